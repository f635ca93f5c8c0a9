// "parse-document": the workspace page's file import. The file is checked
// against its name and read here when it is text or DOCX; everything else,
// and the text of a position or career profile, goes to the service's parser
// with the freshly checked session. The answer is always a result the page
// can show, never a failure across the channel.
import type { DocumentParseRequest, DocumentParseResult, DocumentType } from '../../../bridge/contract/index.js';
import type { CaptureEvent } from '../../core/operation-tracking.js';
import { handleRequest } from '../../core/operation-tracking.js';
import type { AnalyticsProperties, Logger } from '../../core/types.js';
import type { IpcInvokeEvent, IpcRegistry } from '../../shell/ports.js';
import type { SessionValidation } from '../types.js';
import { MAX_DATA_URI_LENGTH, OVERSIZED_MESSAGE, classifyDocument, type DocumentFileData } from './classify-document.js';
import { extractDocxText as defaultExtractDocxText } from './docx-text.js';
import { INVALID_FILE_DATA_MESSAGE, errorDetailsOf } from './errors.js';
import { classifyFailure, requestDocumentParse, type DocumentParseOptions } from './parse-request.js';

export const PARSE_PATH = '/api/parse-cv';
export const IMPORT_ELSEWHERE = 'Open the workspace in the main app window to import documents.';

const DOCUMENT_TYPES: ReadonlySet<string> = new Set<DocumentType>(['resume', 'position', 'career-profile']);

export interface DocumentImportAuth {
  /** Grows at every account change. */
  readonly authEpoch: number;
  serviceUrl(path: string): string;
  clearAuth(expectations: { expectedAuthEpoch?: number; expectedToken?: string | null }): boolean;
}

export interface DocumentImportHandlerOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  revalidateSession: () => Promise<SessionValidation>;
  authService: DocumentImportAuth;
  captureEvent: CaptureEvent;
  captureException: (error: unknown, properties?: AnalyticsProperties) => void;
  logger: Pick<Logger, 'error' | 'warn'>;
  /** True only for the workspace window's page. */
  isAllowedSender: (event: IpcInvokeEvent) => boolean;
  extractDocxText?: (bytes: Buffer) => Promise<string>;
  /** Replaces parts of the service request (its HTTP client, waits, randomness, time limit). */
  parseOptions?: Pick<DocumentParseOptions, 'fetch' | 'sleep' | 'random' | 'timeoutMs' | 'maxAttempts' | 'retryDelaysMs' | 'now'>;
}

function failed(error: string, code: string, retryable: boolean, attempts: number): DocumentParseResult {
  return { success: false, error, errorDetails: { code, message: error, retryable, attempts, status: null } };
}

/** A text read here, as a file the service takes. */
function textFile(filename: string, text: string): DocumentFileData {
  return { filename: `${filename}.txt`, dataUri: `data:text/plain;base64,${Buffer.from(text, 'utf8').toString('base64')}` };
}

export function registerDocumentImportHandler(options: DocumentImportHandlerOptions): void {
  const { authService, logger } = options;
  const extractDocxText = options.extractDocxText ?? defaultExtractDocxText;

  const record = (event: string, properties: AnalyticsProperties): void => {
    try {
      options.captureEvent(event, properties);
    } catch {
      // Analytics never change the import's outcome.
    }
  };

  const parse = async (event: IpcInvokeEvent, request: Partial<DocumentParseRequest> | null): Promise<DocumentParseResult> => {
    if (!options.isAllowedSender(event)) return failed(IMPORT_ELSEWHERE, 'unauthorized', false, 0);
    if (!request?.dataUri || !request.filename) return failed(INVALID_FILE_DATA_MESSAGE, 'invalid_file', false, 0);
    const { filename, dataUri } = request;
    const documentType: DocumentType = DOCUMENT_TYPES.has(request.documentType ?? '') ? (request.documentType as DocumentType) : 'resume';
    const requestId = typeof request.requestId === 'string' ? request.requestId : null;
    const epoch = authService.authEpoch;

    const validation = await options.revalidateSession();
    if (!validation.success) {
      return failed(validation.error, validation.code, validation.code === 'session_validation_failed', 0);
    }
    const token = validation.session.access_token;

    const push = (progress: Parameters<NonNullable<DocumentParseOptions['onProgress']>>[0]): void => {
      if (requestId === null || event.sender.isDestroyed()) return;
      try {
        event.sender.send('document-parse-progress', { requestId, ...progress });
      } catch (error) {
        // A page that went away mid-import only misses its progress.
        logger.warn({ err: error }, 'Document parse progress could not be sent');
      }
    };

    try {
      const classified = await classifyDocument(filename, dataUri, { extractDocxText });
      if (classified.kind === 'local' && documentType === 'resume') return { success: true, content: classified.content };
      const fileData = classified.kind === 'local' ? textFile(filename, classified.content) : classified.fileData;

      const outcome = await requestDocumentParse({
        ...options.parseOptions,
        url: authService.serviceUrl(PARSE_PATH),
        accessToken: token,
        fileData,
        documentType,
        onProgress: (progress) => {
          push(progress);
          if (progress.state === 'retrying') {
            record('desktop_document_parse_retrying', {
              document_type: documentType,
              attempt: progress.attempt,
              max_attempts: progress.maxAttempts,
              code: progress.code,
            });
          }
        },
        // Only the session this import checked is cleared; a newer sign-in stays.
        onUnauthorized: () => void authService.clearAuth({ expectedAuthEpoch: epoch, expectedToken: token }),
      });
      record('desktop_document_parse_succeeded', { document_type: documentType, attempts: outcome.attempts });
      return 'data' in outcome
        ? { success: true, data: outcome.data, attempts: outcome.attempts }
        : { success: true, content: outcome.content, attempts: outcome.attempts };
    } catch (error) {
      const failure = classifyFailure(error);
      const errorDetails = errorDetailsOf(failure);
      logger.error({ err: error, documentType, errorDetails }, 'Document parsing failed');
      try {
        options.captureException(error, { mechanism: 'desktop.parse_document', code: errorDetails.code, attempts: errorDetails.attempts });
      } catch {
        // Reporting never changes the answer.
      }
      record('desktop_document_parse_failed', {
        document_type: documentType,
        code: errorDetails.code,
        attempts: errorDetails.attempts,
        retryable: errorDetails.retryable,
      });
      return { success: false, error: errorDetails.message, errorDetails };
    }
  };

  // A request the argument check refused: a data URI over the limit is answered as the oversized file it is
  // (as the classification would, but before the session check and without reading it); anything else as no file.
  const refused = (event: IpcInvokeEvent, given: unknown): Promise<DocumentParseResult> | DocumentParseResult => {
    const dataUri = (given as { dataUri?: unknown } | null | undefined)?.dataUri;
    if (options.isAllowedSender(event) && typeof dataUri === 'string' && dataUri.length > MAX_DATA_URI_LENGTH) {
      return failed(OVERSIZED_MESSAGE, 'document_import_failed', false, 1);
    }
    return parse(event, null);
  };

  handleRequest(
    options.ipcMain,
    'parse-document',
    (event, request) => parse(event, request),
    (event, given) => refused(event, given),
  );
}
