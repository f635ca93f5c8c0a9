// Getting a chosen file ready for the document parser. Documents go as they
// are; images are decoded, measured and, when they are too large or of a type
// the parser does not take, re-encoded at their full resolution: size is won
// through format and quality only, never by scaling.
import { MAX_DOCUMENT_DATA_URL_LENGTH, dataUrlLength } from '../../../common/document-limits.js';

export const IMAGE_FILE_LIMIT_BYTES = 100_000_000;
export const IMAGE_PIXEL_LIMIT = 100_000_000;
export const REQUEST_CEILING_BYTES = 5_500_000;
export const GOOD_ENOUGH_BYTES = 1_500_000;
export const QUALITY_LADDER = [0.8, 0.7, 0.6, 0.5] as const;
export const WEBP_SIDE_LIMIT = 16_383;

export const IMPORT_ACCEPT = '.pdf,.docx,.txt,.png,.jpg,.jpeg,.webp,.heic,.heif,.avif,.bmp,.gif';

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  bmp: 'image/bmp',
  gif: 'image/gif',
};
const KEEPABLE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

export const IMAGE_TOO_LARGE = 'This image exceeds the 100 MB import limit.';
export const IMAGE_TOO_MANY_PIXELS = 'This image exceeds the 100 megapixel import limit.';
export const IMAGE_UNREADABLE = 'We couldn’t read this image. It may be damaged or incomplete.';
export const NO_CANVAS = 'This device couldn’t prepare the image for import.';
export const CANNOT_COMPRESS = 'We couldn’t compress this image enough to import it at its original resolution.';
export const FILE_UNREADABLE = 'Could not read that file.';
/** The main process's words for a document it would refuse for its size. */
export const DOCUMENT_TOO_LARGE = 'Invalid or oversized document file.';

export const STEP_DECODING = 'Preparing the image at its original resolution';
export const STEP_ENCODING = 'Compressing the image at its original resolution';

export interface PreparedImportFile {
  filename: string;
  dataUri: string;
}

/** Told of each image step: its text and how far the preparation is (0 to 1). */
export type ImportStepCallback = (detail: string, fraction: number) => void;

/** What preparing needs of a decoded image. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface ImportCanvasContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: never, x: number, y: number): void;
}

export interface ImportCanvas {
  width: number;
  height: number;
  getContext(kind: '2d', options: { alpha: false }): ImportCanvasContext | null;
  convertToBlob(options: { type: string; quality: number }): Promise<Blob>;
}

export interface PrepareDependencies {
  decode(file: Blob, imageType: string): Promise<DecodedImage>;
  createCanvas(width: number, height: number): ImportCanvas;
  readDataUrl(file: Blob): Promise<string>;
}

/** The text after the last full stop of the name, lower-cased; a name without one is taken whole. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
}

/** The image type a file name marks, or none for a document. */
export function imageTypeOf(name: string): string | null {
  return Object.hasOwn(IMAGE_TYPES, extensionOf(name)) ? IMAGE_TYPES[extensionOf(name)]! : null;
}

/** The name with its last extension replaced (or, without one, given). */
export function renameExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot === -1 ? name : name.slice(0, dot)}.${extension}`;
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    let reader: FileReader;
    try {
      reader = new FileReader();
    } catch {
      reject(new Error(FILE_UNREADABLE));
      return;
    }
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(FILE_UNREADABLE)));
    reader.onerror = () => reject(new Error(FILE_UNREADABLE));
    reader.onabort = () => reject(new Error(FILE_UNREADABLE));
    try {
      reader.readAsDataURL(file);
    } catch {
      reject(new Error(FILE_UNREADABLE));
    }
  });
}

type HeicDecoder = (file: Blob) => Promise<DecodedImage>;

/** Loaded only when the runtime itself cannot read a HEIC or HEIF file. */
const loadHeicDecoder = async (): Promise<HeicDecoder> => (await import('./heic-decoder.js')).decodeHeicImage;

/** The page runtime's own decoding, then, for HEIC and HEIF only, the decoder loaded on demand. */
export async function decodeImage(file: Blob, imageType: string, loadHeic: () => Promise<HeicDecoder> = loadHeicDecoder): Promise<DecodedImage> {
  try {
    return await createImageBitmap(file);
  } catch {
    if (imageType !== 'image/heic' && imageType !== 'image/heif') throw new Error(IMAGE_UNREADABLE);
  }
  try {
    const decode = await loadHeic();
    return await decode(file);
  } catch {
    throw new Error(IMAGE_UNREADABLE);
  }
}

const browserDependencies: PrepareDependencies = {
  decode: (file, imageType) => decodeImage(file, imageType),
  createCanvas: (width, height) => new OffscreenCanvas(width, height) as unknown as ImportCanvas,
  readDataUrl: readFileAsDataUrl,
};

interface Candidate {
  blob: Blob;
  filename: string;
  /** The chosen file itself, sent under its own name and extension's type. */
  original: boolean;
}

export async function prepareImportFile(
  file: File,
  onStep: ImportStepCallback = () => {},
  dependencies: PrepareDependencies = browserDependencies,
): Promise<PreparedImportFile> {
  const imageType = imageTypeOf(file.name);
  if (!imageType) {
    const mediaType = file.type || 'application/octet-stream';
    // Measured before reading, so a huge file is refused without being loaded.
    if (dataUrlLength(mediaType, file.size) > MAX_DOCUMENT_DATA_URL_LENGTH) throw new Error(DOCUMENT_TOO_LARGE);
    const dataUri = await dependencies.readDataUrl(file.slice(0, file.size, mediaType));
    return { filename: file.name, dataUri };
  }
  if (file.size > IMAGE_FILE_LIMIT_BYTES) throw new Error(IMAGE_TOO_LARGE);

  const asSent = async (candidate: Candidate): Promise<PreparedImportFile> => ({
    filename: candidate.filename,
    dataUri: await dependencies.readDataUrl(candidate.original ? file.slice(0, file.size, imageType) : candidate.blob),
  });

  onStep(STEP_DECODING, 0);
  const bitmap = await dependencies.decode(file, imageType);
  let canvas: ImportCanvas | null = null;
  try {
    const { width, height } = bitmap;
    if (width <= 0 || height <= 0 || width * height > IMAGE_PIXEL_LIMIT) throw new Error(IMAGE_TOO_MANY_PIXELS);
    const keepable = KEEPABLE_TYPES.has(imageType) && file.size <= REQUEST_CEILING_BYTES;
    if (keepable && file.size <= GOOD_ENOUGH_BYTES) return await asSent({ blob: file, filename: file.name, original: true });

    canvas = dependencies.createCanvas(width, height);
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error(NO_CANVAS);
    // Transparency becomes white, as on paper.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap as never, 0, 0);

    let best: Candidate | null = keepable ? { blob: file, filename: file.name, original: true } : null;
    const outputs = width > WEBP_SIDE_LIMIT || height > WEBP_SIDE_LIMIT ? (['jpeg'] as const) : (['webp', 'jpeg'] as const);
    for (const output of outputs) {
      const type = `image/${output}`;
      for (const [index, quality] of QUALITY_LADDER.entries()) {
        onStep(STEP_ENCODING, (index + 1) / QUALITY_LADDER.length);
        let encoded: Blob;
        try {
          encoded = await canvas.convertToBlob({ type, quality });
        } catch {
          break;
        }
        // A runtime without this encoder answers another type: leave the type.
        if (encoded.type !== type) break;
        if (encoded.size <= REQUEST_CEILING_BYTES && (!best || encoded.size < best.blob.size)) {
          best = { blob: encoded, filename: renameExtension(file.name, output === 'webp' ? 'webp' : 'jpg'), original: false };
        }
        if (best && best.blob.size <= GOOD_ENOUGH_BYTES) break;
      }
      if (best) return await asSent(best);
    }
    throw new Error(CANNOT_COMPRESS);
  } finally {
    bitmap.close();
    // Shrinking releases the canvas's memory at once, not at collection.
    if (canvas) {
      canvas.width = 1;
      canvas.height = 1;
    }
  }
}

/** A random UUID from the runtime, else the time, a hyphen and the digits of a random fraction. */
export function newImportRequestId(runtime: { randomUUID?: () => string } | undefined = globalThis.crypto): string {
  if (typeof runtime?.randomUUID === 'function') return runtime.randomUUID();
  return `${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

export async function sha256Hex(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
