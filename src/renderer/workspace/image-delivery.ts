// Remote screenshots come only from the image-delivery service, as signed URLs
// whose `exp` query parameter (seconds) says until when they can be read.

/** The one remote origin whose images the workspace page shows; a build setting. */
export const IMAGE_DELIVERY_ORIGIN = 'https://images.tandrel.com';

/** Expiring this close to now already counts as expired: the image would not load in time. */
const EXPIRY_MARGIN_MS = 5000;

function parseDeliveryUrl(value: unknown, origin: string): URL | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // A "blob:" address answers its inner origin too: only the origin's own scheme is the service.
  if (url.origin !== origin || url.protocol !== new URL(origin).protocol || url.username !== '' || url.password !== '') return null;
  return url;
}

/** An absolute URL on the image-delivery origin without user name or password. */
export function isImageDeliveryUrl(value: unknown, origin: string = IMAGE_DELIVERY_ORIGIN): boolean {
  return parseDeliveryUrl(value, origin) !== null;
}

/** A signed image-delivery URL that has expired or expires within 5 seconds. */
export function isExpiredSignedImageUrl(value: unknown, now: number = Date.now(), origin: string = IMAGE_DELIVERY_ORIGIN): boolean {
  const url = parseDeliveryUrl(value, origin);
  if (url === null) return false;
  // A missing parameter reads as 0, which is never a valid expiry.
  const exp = Number(url.searchParams.get('exp'));
  return Number.isFinite(exp) && exp > 0 && exp * 1000 <= now + EXPIRY_MARGIN_MS;
}
