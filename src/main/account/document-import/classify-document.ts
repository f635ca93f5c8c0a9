// Which files are read here and which go to the service's parser. The file's
// name decides; the declared media type may only agree with it (or say
// nothing), so a renamed file cannot pass for another kind.
import { MAX_DOCUMENT_DATA_URL_LENGTH } from '../../../common/document-limits.js';
import { DOCUMENT_IMPORT_FAILED, DocumentImportError } from './errors.js';

export const MAX_DATA_URI_LENGTH = MAX_DOCUMENT_DATA_URL_LENGTH;

export const INVALID_FILENAME_MESSAGE = 'Invalid document filename.';
export const OVERSIZED_MESSAGE = 'Invalid or oversized document file.';
export const INVALID_DATA_MESSAGE = 'Invalid document file data.';
export const EMPTY_FILE_MESSAGE = 'The document file is empty.';
export const TYPE_MISMATCH_MESSAGE = 'The document file type does not match its filename.';
export const UNSUPPORTED_MESSAGE = 'Unsupported document file. Upload a PDF, DOCX, TXT, PNG, JPG, WebP, HEIC, or HEIF file.';
export const EMPTY_TEXT_MESSAGE = 'The document file does not contain any text.';
export const EMPTY_DOCX_MESSAGE = 'The DOCX file does not contain any readable text.';

export interface DocumentFileData {
  filename: string;
  dataUri: string;
}

export type ClassifiedDocument = { kind: 'local'; content: string } | { kind: 'remote'; fileData: DocumentFileData };

type Handling = 'text' | 'docx' | 'service';

interface ExtensionRule {
  readonly handling: Handling;
  /** The media types a file of this extension may declare; the first is what the service is told. */
  readonly mediaTypes: readonly string[];
}

const EXTENSIONS: ReadonlyMap<string, ExtensionRule> = new Map([
  ['.txt', { handling: 'text', mediaTypes: ['text/plain'] }],
  [
    '.docx',
    { handling: 'docx', mediaTypes: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/zip'] },
  ],
  ['.pdf', { handling: 'service', mediaTypes: ['application/pdf'] }],
  ['.png', { handling: 'service', mediaTypes: ['image/png'] }],
  ['.jpg', { handling: 'service', mediaTypes: ['image/jpeg'] }],
  ['.jpeg', { handling: 'service', mediaTypes: ['image/jpeg'] }],
  ['.webp', { handling: 'service', mediaTypes: ['image/webp'] }],
  ['.heic', { handling: 'service', mediaTypes: ['image/heic'] }],
  ['.heif', { handling: 'service', mediaTypes: ['image/heif'] }],
]);

/** Media types that say nothing about the kind of file. */
const UNTYPED: ReadonlySet<string> = new Set(['', 'application/octet-stream']);

const DATA_URI = /^data:([^;]*);base64,([\s\S]+)$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface ClassifyOptions {
  /** The DOCX reader; answers the document's trimmed text. */
  extractDocxText: (bytes: Buffer) => Promise<string>;
}

function fail(message: string): never {
  throw new Error(message);
}

function extensionOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot === -1 ? '' : filename.slice(dot).toLowerCase();
}

/** The data without the white space that may split it, and its bytes. */
function decodeBase64(data: string): { compact: string; bytes: Buffer } {
  // Line breaks and other white space may split the data; anything else outside the alphabet is not base64.
  const compact = data.replace(/\s+/g, '');
  if (!BASE64.test(compact) || compact.length % 4 === 1) fail(INVALID_DATA_MESSAGE);
  return { compact, bytes: Buffer.from(compact, 'base64') };
}

function decodeText(bytes: Buffer): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    // A decoding fault is the file's, not the network's: keep its own code out of the classification.
    throw new DocumentImportError(DOCUMENT_IMPORT_FAILED, { cause: error });
  }
  return text.replace(/^\uFEFF/, '').trim();
}

export async function classifyDocument(filename: unknown, dataUri: unknown, options: ClassifyOptions): Promise<ClassifiedDocument> {
  if (typeof filename !== 'string' || filename.trim() === '') fail(INVALID_FILENAME_MESSAGE);
  const extension = extensionOf(filename);

  // Checked before any pattern runs over it, so a huge text costs nothing.
  if (typeof dataUri !== 'string' || dataUri.length > MAX_DATA_URI_LENGTH) fail(OVERSIZED_MESSAGE);
  const match = DATA_URI.exec(dataUri);
  if (!match) fail(INVALID_DATA_MESSAGE);
  const mediaType = (match[1] ?? '').toLowerCase();
  const { compact, bytes } = decodeBase64(match[2] ?? '');
  if (bytes.length === 0) fail(EMPTY_FILE_MESSAGE);

  const rule = EXTENSIONS.get(extension);
  if (!rule) fail(UNSUPPORTED_MESSAGE);
  if (!UNTYPED.has(mediaType) && !rule.mediaTypes.includes(mediaType)) fail(TYPE_MISMATCH_MESSAGE);

  switch (rule.handling) {
    case 'text': {
      const content = decodeText(bytes);
      if (content === '') fail(EMPTY_TEXT_MESSAGE);
      return { kind: 'local', content };
    }
    case 'docx': {
      const content = await options.extractDocxText(bytes);
      if (content === '') fail(EMPTY_DOCX_MESSAGE);
      return { kind: 'local', content };
    }
    case 'service':
      return { kind: 'remote', fileData: { filename, dataUri: `data:${rule.mediaTypes[0]};base64,${compact}` } };
  }
}
