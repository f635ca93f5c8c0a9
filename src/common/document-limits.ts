// How large a document may be on its way to the parser. The page checks a
// file against it before reading a byte, and the main process refuses any
// data URL over it, so the two never disagree.

/** The longest data URL the main process accepts. */
export const MAX_DOCUMENT_DATA_URL_LENGTH = 8_000_000;

/** The length of the base64 data URL that holds `byteLength` bytes of `mediaType`. */
export function dataUrlLength(mediaType: string, byteLength: number): number {
  return `data:${mediaType};base64,`.length + 4 * Math.ceil(byteLength / 3);
}
