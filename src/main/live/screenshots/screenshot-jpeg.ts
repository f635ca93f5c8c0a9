// Turns the captured screen into the JPEG that is stored and analysed: at most
// 1600 pixels wide (aspect kept), quality 80. The image library is pure
// JavaScript, so nothing native has to be built or downloaded for it; it is
// loaded only by the screenshot worker, never by the main process.
import { Jimp, ResizeStrategy } from 'jimp';
import { checkPictureSize } from './picture-size.js';
import { MAX_SCREENSHOT_PIXELS } from './types.js';

export const MAX_SCREENSHOT_WIDTH = 1600;
export const SCREENSHOT_JPEG_QUALITY = 80;

/** Encodes a picture (PNG or JPEG bytes) as the screenshot's JPEG. */
export async function encodeScreenshotJpeg(picture: Uint8Array, maxPixels = MAX_SCREENSHOT_PIXELS): Promise<{ jpeg: Buffer; width: number; height: number }> {
  checkPictureSize(picture, maxPixels);
  const image = await Jimp.read(Buffer.from(picture.buffer, picture.byteOffset, picture.byteLength));
  if (image.width > MAX_SCREENSHOT_WIDTH) image.resize({ w: MAX_SCREENSHOT_WIDTH, mode: ResizeStrategy.BICUBIC });
  const jpeg = await image.getBuffer('image/jpeg', { quality: SCREENSHOT_JPEG_QUALITY });
  return { jpeg, width: image.width, height: image.height };
}
