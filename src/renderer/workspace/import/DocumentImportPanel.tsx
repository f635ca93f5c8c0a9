// The drop zone joined with its importer: a chosen file is imported and
// handed to the host's save step; a failure shows under the zone with
// "Try again", and a success tells the host a moment later.
import { useEffect, useRef, useState, type Ref } from 'react';
import type { DesktopApi, DocumentType } from '../../../bridge/contract/index.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { DocumentDropZone } from './DocumentDropZone.js';
import { useDocumentImporter, type ImportRunResult, type ImportSource } from './document-importer.js';
import './document-import.css';

/**
 * How long the zone shows the imported file before `onComplete` is called. A new choice, a retry,
 * closing or unmounting within this time cancels the call.
 */
export const COMPLETE_DELAY_MS = 650;

export interface ImportedDocument {
  data: Record<string, unknown> | undefined;
  content: string | undefined;
  file: File;
  source: ImportSource;
}

/**
 * Only an explicit `success: false` is a refusal. A host that returns nothing, null or an object
 * without `success` counts as having saved.
 */
export type ImportedAnswer = { success?: boolean; error?: string } | null | undefined | void;

export interface DocumentImportPanelProps {
  open: boolean;
  documentType: DocumentType;
  documentLabel: string;
  dropTitle: string;
  readyDetail: string;
  onImported: (imported: ImportedDocument) => ImportedAnswer | Promise<ImportedAnswer>;
  onComplete?: () => void;
  onProcessingChange?: (processing: boolean) => void;
  api?: Pick<DesktopApi, 'parseDocument' | 'onDocumentParseProgress'>;
  dropZoneRef?: Ref<HTMLButtonElement>;
}

export function DocumentImportPanel({
  open,
  documentType,
  documentLabel,
  dropTitle,
  readyDetail,
  onImported,
  onComplete,
  onProcessingChange,
  api,
  dropZoneRef,
}: DocumentImportPanelProps) {
  const { importer, status, processing } = useDocumentImporter(documentType, documentLabel, api);
  const [fileName, setFileName] = useState('');
  const completeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The timer and the save step can run long after the render that created them, so they look up
  // the host's callbacks here and reach the current ones.
  const latest = useRef({ onImported, onComplete, onProcessingChange });
  latest.current = { onImported, onComplete, onProcessingChange };

  const cancelComplete = () => {
    if (completeTimer.current !== null) clearTimeout(completeTimer.current);
    completeTimer.current = null;
  };
  // Unmounting clears the timer, so a host that has removed the panel gets no late `onComplete`.
  useEffect(() => cancelComplete, []);

  // Starts as false, so mounting an idle panel reports nothing; the host hears only of changes,
  // first true and then false.
  const reportedProcessing = useRef(false);
  useEffect(() => {
    if (reportedProcessing.current === processing) return;
    reportedProcessing.current = processing;
    latest.current.onProcessingChange?.(processing);
  }, [processing]);

  // Closing resets the panel for its next opening. The timer goes first, so that a success shown
  // just before closing does not complete a closed panel.
  useEffect(() => {
    if (open) return;
    cancelComplete();
    setFileName('');
    importer.clearStatus();
  }, [open, importer]);

  const afterRun = (result: ImportRunResult) => {
    // A failed or refused run starts no timer, and neither does a run whose host has no
    // `onComplete`.
    if (!result.success || !latest.current.onComplete) return;
    cancelComplete();
    completeTimer.current = setTimeout(() => {
      completeTimer.current = null;
      latest.current.onComplete?.();
    }, COMPLETE_DELAY_MS);
  };

  const onFileSelect = (file: File) => {
    cancelComplete();
    void importer
      .importFile(file, async ({ data, content, file: chosen, source }) => {
        const answer = await latest.current.onImported({ data, content, file: chosen, source });
        // Throwing is how a refusal reaches the importer: it turns the run into a failed save,
        // with this text as the detail. An empty error text falls back to the sentence too.
        if (answer && answer.success === false) throw new Error(answer.error || `Could not save this ${documentLabel}.`);
        // Reached only after the host accepted the save, so a failed run leaves the name of the
        // previous import in place.
        setFileName(chosen.name);
        return answer;
      })
      .then(afterRun);
  };

  // Needs no file, because the importer still holds the last one and its save step. A success goes
  // through `afterRun` just like a first attempt.
  const retry = () => {
    cancelComplete();
    void importer.retry().then(afterRun);
  };

  return (
    <div className="document-import-panel">
      <DocumentDropZone
        documentLabel={documentLabel}
        dropTitle={dropTitle}
        readyDetail={readyDetail}
        onFileSelect={onFileSelect}
        processing={processing}
        fileName={fileName}
        inlineStatus={status}
        buttonRef={dropZoneRef}
      />
      {status?.state === 'error' ? (
        <div className="document-import-error" role="alert">
          <UiIcon name="alert" />
          <div className="document-import-error-text">
            <strong>{status.message}</strong>
            <p>{status.detail}</p>
          </div>
          <UiButton size="small" icon="refresh" onClick={retry}>
            Try again
          </UiButton>
        </div>
      ) : null}
    </div>
  );
}
