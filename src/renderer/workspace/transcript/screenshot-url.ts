import { IMAGE_DELIVERY_ORIGIN, isImageDeliveryUrl } from '../image-delivery.js';

// Inline images of the kinds the screenshot path writes; nothing that could carry script (such as SVG).
const INLINE_IMAGE = /^data:image\/(?:png|jpeg|webp);base64,/;

/** Whether a saved screenshot's address may be shown: an inline image, a local file, or the image-delivery service. */
export function isAllowedScreenshotUrl(value: unknown, origin: string = IMAGE_DELIVERY_ORIGIN): boolean {
  if (typeof value !== 'string') return false;
  if (INLINE_IMAGE.test(value) || value.startsWith('file:')) return true;
  return isImageDeliveryUrl(value, origin);
}
