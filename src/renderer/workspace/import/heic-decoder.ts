// The HEIC and HEIF decoder, loaded only when the page runtime cannot read
// such a file itself: libheif compiled to WebAssembly decodes the first image
// to pixels, from which the page makes a bitmap like any other image's.
import decodeHeic from 'heic-decode';

export async function decodeHeicImage(file: Blob): Promise<ImageBitmap> {
  const { width, height, data } = await decodeHeic({ buffer: new Uint8Array(await file.arrayBuffer()) });
  return createImageBitmap(new ImageData(data, width, height));
}
