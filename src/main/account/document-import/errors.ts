// The one error type of document import: a user-facing sentence with what the
// page needs to tell a retry from a dead end.
import type { DocumentParseErrorDetails } from '../../../bridge/contract/index.js';

export const DOCUMENT_IMPORT_FAILED = 'Document import failed.';
export const DOCX_RESOURCE_LIMIT_MESSAGE = 'The DOCX file is too large or complex. Export a smaller document or use TXT.';
export const DOCX_INVALID_MESSAGE = 'The DOCX file is invalid or uses an unsupported ZIP format.';
export const EMPTY_DOCUMENT_MESSAGE = 'The document did not contain any readable text.';
export const TIMEOUT_MESSAGE = 'Document import timed out.';
export const NETWORK_INTERRUPTED_MESSAGE = 'The connection was interrupted.';
export const INVALID_FILE_DATA_MESSAGE = 'Invalid file data';

/**
 * Whatever is left out here gets its default in the constructor of DocumentImportError.
 */
export interface DocumentImportErrorOptions {
  code?: string;
  retryable?: boolean;
  status?: number | null;
  attempts?: number;
  retryAfterMs?: number | null;
  cause?: unknown;
}

/**
 * The fields stay writable because requestDocumentParse sets `attempts` on a failure after it was
 * created.
 */
export class DocumentImportError extends Error {
  code: string;
  retryable: boolean;
  status: number | null;
  attempts: number;
  retryAfterMs: number | null;

  constructor(message: string, options: DocumentImportErrorOptions = {}) {
    // An options object holding `cause: undefined` would still give the error a `cause` property
    // of its own; passing undefined instead leaves it off.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'DocumentImportError';
    this.code = options.code ?? 'document_import_failed';
    this.retryable = options.retryable ?? false;
    this.status = options.status ?? null;
    this.attempts = options.attempts ?? 1;
    this.retryAfterMs = options.retryAfterMs ?? null;
  }
}

/**
 * The archive is judged locally with no request sent, hence 0 attempts. The zero survives the
 * constructor because `??` replaces only null and undefined.
 */
export function docxResourceLimitError(cause?: unknown): DocumentImportError {
  return new DocumentImportError(DOCX_RESOURCE_LIMIT_MESSAGE, { code: 'docx_resource_limit', attempts: 0, cause });
}

export function invalidDocxError(cause?: unknown): DocumentImportError {
  return new DocumentImportError(DOCX_INVALID_MESSAGE, { code: 'invalid_file', attempts: 0, cause });
}

/**
 * Copies the fields into a plain object; `cause` and `retryAfterMs` stay behind on the error.
 */
export function errorDetailsOf(error: DocumentImportError): DocumentParseErrorDetails {
  return { code: error.code, message: error.message, retryable: error.retryable, attempts: error.attempts, status: error.status };
}
