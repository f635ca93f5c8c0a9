// A captured picture's size read from its header (PNG or JPEG), so a picture
// too large to decode safely is refused before anything is decoded.
import { imageSize } from 'image-size';
import { MAX_SCREENSHOT_PIXELS } from './types.js';

export const UNREADABLE_PICTURE_MESSAGE = 'The captured picture could not be read';
export const PICTURE_TOO_LARGE_MESSAGE = 'The captured picture is too large';

/** The picture's size, refused past the pixel limit or when its header is unreadable. */
export function checkPictureSize(picture: Uint8Array, maxPixels = MAX_SCREENSHOT_PIXELS): { width: number; height: number } {
  let size: { width?: number; height?: number };
  try {
    size = imageSize(picture);
  } catch {
    throw new Error(UNREADABLE_PICTURE_MESSAGE);
  }
  const { width = 0, height = 0 } = size;
  if (width <= 0 || height <= 0) throw new Error(UNREADABLE_PICTURE_MESSAGE);
  if (width * height > maxPixels) throw new Error(`${PICTURE_TOO_LARGE_MESSAGE}: ${width} x ${height}`);
  return { width, height };
}
