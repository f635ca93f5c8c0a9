// One importer per drop target: it runs one import at a time (prepare the
// file, send it to the parser under a fresh request id, follow that request's
// progress pushes, hand the answer to the caller's save step) and keeps the
// status the drop zone shows. The request id is the only guard against stale
// results: pushes and steps of a run that is no longer current are dropped.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { DesktopApi, DocumentParseProgress, DocumentParseResult, DocumentType } from '../../../bridge/contract/index.js';
import { pageApi } from '../../shared/foundation/page-api.js';
import { importErrorText, type ImportErrorDetails } from './import-error-text.js';
import { newImportRequestId, prepareImportFile, sha256Hex, type ImportStepCallback, type PreparedImportFile } from './prepare-import-file.js';

/**
 * Saved as parserVersion in the source of each import beside the file's hash. It is not part of
 * the parse request, so changing it alters what is stored and not how a file is parsed.
 */
export const PARSER_VERSION = 'gemini-document-v4';
export const COMPLETE_STATUS_CLEAR_MS = 1800;
const FIRST_ATTEMPT_DETAIL = 'Detailed documents and images take a little longer';
const EXTRACTING = 'Extracting details…';
const SAVING = 'Saving details…';
const ALMOST_DONE = 'Almost done';

export type ImportState = 'reading' | 'processing' | 'retrying' | 'saving' | 'complete' | 'error';

/**
 * Replaced as a whole and never edited in place. The bar runs from 4 to 100, and an error also
 * ends at 100. It can step back: a retrying push shows 34, and the processing push of the next
 * attempt shows 30 again.
 */
export interface ImportStatus {
  state: ImportState;
  message: string;
  detail: string;
  progress: number;
  attempt?: number;
  maxAttempts?: number;
  /**
   * A clock time in milliseconds, not a duration: with now() at 10000 and a delay of 2000 it is
   * 12000.
   */
  retryAt?: number;
  errorDetails?: ImportErrorDetails;
}

/** Stored with what an import saves. */
export interface ImportSource {
  filename: string;
  mimeType: string;
  /**
   * The digest of the file as the user chose it, not of a re-encoded image, so it does not depend
   * on how preparing compressed the picture.
   */
  contentSha256: string;
  parserVersion: string;
}

/**
 * At least one of content and data is defined when the save step gets this, because run turns an
 * answer with neither into an error first.
 */
export interface ImportSaveInput {
  content: string | undefined;
  data: Record<string, unknown> | undefined;
  file: File;
  source: ImportSource;
  attempts: number;
}

/**
 * May be synchronous or return a promise. Its result is awaited and then ignored, so it must throw
 * or reject to report a failed save.
 */
export type ImportSaveStep = (input: ImportSaveInput) => unknown;

/**
 * Failures come back as values, not as rejections. The optional undefined cancelled on the error
 * member lets a caller test cancelled as soon as success is known to be false.
 */
export type ImportRunResult =
  | { success: true; content: string | undefined; data: Record<string, unknown> | undefined }
  | { success: false; error: string; errorDetails: ImportErrorDetails; cancelled?: undefined }
  | { success: false; cancelled: true };

export interface DocumentImporterOptions {
  documentType: DocumentType;
  documentLabel: string;
  api: Pick<DesktopApi, 'parseDocument' | 'onDocumentParseProgress'>;
  prepare?: (file: File, onStep: ImportStepCallback) => Promise<PreparedImportFile>;
  hash?: (bytes: ArrayBuffer) => Promise<string>;
  newRequestId?: () => string;
  now?: () => number;
}

/** The image step's share of the bar: at most 18, at least 4. */
export function stepProgress(fraction: number): number {
  // Adding 0.5 before flooring rounds to the nearest whole number: 0.25 gives 5, 0.5 gives 9 and 1
  // gives 18, while 0 is lifted to 4. The upper bound relies on the fraction not exceeding 1.
  return Math.max(4, Math.floor(fraction * 18 + 0.5));
}

/**
 * Anything can be thrown, so the message is read defensively. Without a string message the result
 * is empty, which makes run fall back to its own wording.
 */
function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

const CANCELLED: ImportRunResult = { success: false, cancelled: true };

export class DocumentImporter {
  readonly documentType: DocumentType;
  readonly documentLabel: string;
  private readonly api: DocumentImporterOptions['api'];
  private readonly prepare: NonNullable<DocumentImporterOptions['prepare']>;
  private readonly hash: NonNullable<DocumentImporterOptions['hash']>;
  private readonly newRequestId: () => string;
  private readonly now: () => number;
  private currentStatus: ImportStatus | null = null;
  private running = false;
  /**
   * Keeps its value after a run ends, so the delayed clearing can still tell whether its run is
   * the latest. That is why onProgress checks running as well.
   */
  private currentRequestId: string | null = null;
  /**
   * Kept after success and failure alike, so retry can repeat the last accepted import with the
   * same save step.
   */
  private lastRequest: { file: File; save: ImportSaveStep } | null = null;
  private clearTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;

  constructor(options: DocumentImporterOptions) {
    this.documentType = options.documentType;
    this.documentLabel = options.documentLabel;
    this.api = options.api;
    this.prepare = options.prepare ?? ((file, onStep) => prepareImportFile(file, onStep));
    this.hash = options.hash ?? sha256Hex;
    this.newRequestId = options.newRequestId ?? (() => newImportRequestId());
    this.now = options.now ?? Date.now;
  }

  get status(): ImportStatus | null {
    return this.currentStatus;
  }

  get processing(): boolean {
    return this.running;
  }

  /** Follows the parser's progress pushes until the returned function is called. */
  attach(): () => void {
    // Drops an earlier subscription first; otherwise a second attach would handle every push
    // twice.
    this.unsubscribe?.();
    const unsubscribe = this.api.onDocumentParseProgress((progress) => this.onProgress(progress));
    this.unsubscribe = () => unsubscribe?.();
    return () => this.dispose();
  }

  /**
   * Ends the progress subscription and the pending clearing only. A run under way continues to its
   * save step, and listeners stay registered.
   */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelClearTimer();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  importFile(file: File | null | undefined, save: ImportSaveStep): Promise<ImportRunResult> {
    // A file dropped during a run is turned away rather than queued, and lastRequest keeps the
    // accepted file.
    if (!file || this.running) return Promise.resolve(CANCELLED);
    this.lastRequest = { file, save };
    return this.run(file, save);
  }

  retry(): Promise<ImportRunResult> {
    if (!this.lastRequest || this.running) return Promise.resolve(CANCELLED);
    // Starts again from the beginning under a new request id, so the file is prepared and parsed
    // once more even if only saving had failed.
    return this.run(this.lastRequest.file, this.lastRequest.save);
  }

  clearStatus(): void {
    // During a run the status belongs to that run and cannot be dismissed.
    if (this.running) return;
    this.cancelClearTimer();
    this.setStatus(null);
  }

  private setStatus(status: ImportStatus | null): void {
    this.currentStatus = status;
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change this round.
    for (const listener of [...this.listeners]) listener();
  }

  private setRunning(running: boolean): void {
    this.running = running;
    for (const listener of [...this.listeners]) listener();
  }

  private cancelClearTimer(): void {
    if (this.clearTimer !== null) clearTimeout(this.clearTimer);
    this.clearTimer = null;
  }

  private onProgress(progress: DocumentParseProgress): void {
    // Drops pushes that arrive after the run has ended or carry another request's id; without this
    // a late push could overwrite a complete or error status.
    if (!this.running || !progress || progress.requestId !== this.currentRequestId) return;
    const { attempt, maxAttempts } = progress;
    switch (progress.state) {
      case 'processing':
        // The first attempt shows the general hint; attempt 2 of 3 reads "Attempt 2 of 3".
        this.setStatus({
          state: 'processing',
          message: EXTRACTING,
          detail: attempt > 1 ? `Attempt ${attempt} of ${maxAttempts}` : FIRST_ATTEMPT_DETAIL,
          progress: 30,
          attempt,
          maxAttempts,
        });
        return;
      case 'retrying':
        // Without a delay in the push, retryAt is the present moment.
        this.setStatus({
          state: 'retrying',
          message: 'Connection interrupted',
          detail: `Retrying · attempt ${attempt} of ${maxAttempts}`,
          progress: 34,
          attempt,
          maxAttempts,
          retryAt: this.now() + (progress.delayMs ?? 0),
        });
        return;
      case 'parsed':
        // The push comes apart from the answer, which parseDocument returns. The state therefore
        // stays processing until run has that answer and starts saving.
        this.setStatus({ state: 'processing', message: SAVING, detail: ALMOST_DONE, progress: 82, attempt, maxAttempts });
        return;
    }
  }

  private async run(file: File, save: ImportSaveStep): Promise<ImportRunResult> {
    const requestId = this.newRequestId();
    const label = this.documentLabel;
    const isCurrent = () => this.currentRequestId === requestId;
    this.currentRequestId = requestId;
    this.cancelClearTimer();
    // Everything up to here runs synchronously inside importFile or retry, so a second call made
    // right after the first already finds running set.
    this.setRunning(true);
    this.setStatus({ state: 'reading', message: `Reading ${file.name}`, detail: '', progress: 4 });

    // Tells the catch block whether preparing had finished, which decides the error code and the
    // wording.
    let stage: 'prepare' | 'later' = 'prepare';
    try {
      const prepared = await this.prepare(file, (detail, fraction) => {
        if (isCurrent()) this.setStatus({ state: 'reading', message: 'Preparing image…', detail, progress: stepProgress(fraction) });
      });
      if (!isCurrent()) return CANCELLED;
      stage = 'later';
      this.setStatus({ state: 'processing', message: EXTRACTING, detail: FIRST_ATTEMPT_DETAIL, progress: 24, attempt: 1, maxAttempts: 3 });
      // Hashes the chosen file, not prepared.dataUri.
      const contentSha256 = await this.hash(await file.arrayBuffer());
      const source: ImportSource = { filename: file.name, mimeType: file.type || '', contentSha256, parserVersion: PARSER_VERSION };
      const answer: DocumentParseResult | undefined = await this.api.parseDocument({
        filename: prepared.filename,
        dataUri: prepared.dataUri,
        documentType: this.documentType,
        requestId,
      });
      if (!isCurrent()) return CANCELLED;

      const attempts = answer?.attempts ?? 1;
      // Success alone is not enough: with both content and data undefined there is nothing to
      // save. Only undefined counts as missing, so an empty content string still goes to the save
      // step.
      if (!answer?.success || (answer.content === undefined && answer.data === undefined)) {
        const details: ImportErrorDetails = answer?.errorDetails ?? {
          code: 'document_import_failed',
          message: answer?.error ?? '',
          retryable: false,
          attempts,
        };
        this.setStatus({
          state: 'error',
          message: `Could not import ${label}`,
          detail: importErrorText(details, label),
          progress: 100,
          errorDetails: details,
        });
        // The caller gets the parser's own message when there is one, while the status shows the
        // wording chosen by code. The two can differ for a timeout, for example.
        return { success: false, error: details.message || importErrorText(details, label), errorDetails: details };
      }

      this.setStatus({ state: 'saving', message: SAVING, detail: ALMOST_DONE, progress: 90 });
      // Awaited so that the complete status appears only once saving has finished.
      await save({ content: answer.content, data: answer.data, file, source, attempts });
      if (!isCurrent()) return CANCELLED;
      this.setStatus({ state: 'complete', message: '', detail: '', progress: 100 });
      this.clearTimer = setTimeout(() => {
        this.clearTimer = null;
        // A newer run has its own status, which this timer must not erase.
        if (isCurrent() && !this.running) this.setStatus(null);
      }, COMPLETE_STATUS_CLEAR_MS);
      return { success: true, content: answer.content, data: answer.data };
    } catch (failure) {
      if (!isCurrent()) return CANCELLED;
      const reading = stage === 'prepare';
      // A message from the failure wins, so the specific texts thrown while preparing, such as the
      // image size limit, reach the user unchanged.
      const message =
        messageOf(failure) ||
        (reading ? `We couldn’t read this ${label}. Try another file.` : `We imported the ${label}, but couldn’t save it. Try again.`);
      const details: ImportErrorDetails = { code: reading ? 'file_read_failed' : 'save_failed', message, retryable: false, attempts: 1 };
      this.setStatus({
        state: 'error',
        message: reading ? `Could not read ${label}` : `Could not save ${label}`,
        detail: message,
        progress: 100,
        errorDetails: details,
      });
      return { success: false, error: message, errorDetails: details };
    } finally {
      // Runs after the final status is set, so listeners see complete or error shortly before
      // processing turns false.
      if (isCurrent()) this.setRunning(false);
    }
  }
}

export interface DocumentImporterView {
  importer: DocumentImporter;
  status: ImportStatus | null;
  processing: boolean;
}

/** An importer that lives as long as the component, following its own request's pushes. */
export function useDocumentImporter(
  documentType: DocumentType,
  documentLabel: string,
  api?: DocumentImporterOptions['api'],
): DocumentImporterView {
  // The initializer runs once per mounted component, so a later change of type, label or api does
  // not reach the existing importer.
  const [importer] = useState(() => {
    const bridge = api ?? pageApi();
    if (!bridge) throw new Error('The workspace page has no bridge to the application');
    return new DocumentImporter({ documentType, documentLabel, api: bridge });
  });
  // attach returns its own cleanup, so unmounting disposes the importer and a repeated mount
  // effect subscribes afresh.
  useEffect(() => importer.attach(), [importer]);
  // Status and running are separate snapshots. React compares them by identity, which works
  // because the status object changes only through setStatus.
  const snapshot = useSyncExternalStore(
    (listener) => importer.subscribe(listener),
    () => importer.status,
  );
  const processing = useSyncExternalStore(
    (listener) => importer.subscribe(listener),
    () => importer.processing,
  );
  return { importer, status: snapshot, processing };
}
