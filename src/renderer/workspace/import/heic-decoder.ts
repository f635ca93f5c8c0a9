// The HEIC and HEIF decoder, loaded only when the page runtime cannot read
// such a file itself. This build carries no decoder library yet, so the file
// is refused as unreadable, which the caller turns into its message.
export async function decodeHeicImage(_file: Blob): Promise<ImageBitmap> {
  throw new Error('No HEIC decoder is available in this build');
}
