// The drop target and file chooser of an import: one large button that opens
// the chooser, takes a dropped file, and shows the run's progress.
import { useRef, useState, type ChangeEvent, type DragEvent, type Ref } from 'react';
import { UiIcon } from '../ui-kit/ui-icon.js';
import type { ImportStatus } from './document-importer.js';
import { IMPORT_ACCEPT } from './prepare-import-file.js';
import './document-import.css';

export interface DocumentDropZoneProps {
  documentLabel: string;
  dropTitle: string;
  readyDetail: string;
  onFileSelect: (file: File) => void;
  processing: boolean;
  /** The last imported file, empty when none. */
  fileName: string;
  inlineStatus: ImportStatus | null;
  buttonRef?: Ref<HTMLButtonElement>;
}

/**
 * Keeps the bar's width and the progress value within 0 to 100: 130 becomes 100 and -5 becomes 0.
 * The finite check comes first, so NaN gives 0, and so does Infinity, not 100.
 */
const clamp = (value: number): number => Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));

export function DocumentDropZone({
  documentLabel,
  dropTitle,
  readyDetail,
  onFileSelect,
  processing,
  fileName,
  inlineStatus,
  buttonRef,
}: DocumentDropZoneProps) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [dragging, setDragging] = useState(false);
  // Both conditions are needed: a retrying status counts only while a run is going on.
  const retrying = processing && inlineStatus?.state === 'retrying';
  // The name of an earlier import may still be set when a new run starts, so processing wins and
  // the tick disappears until the run ends.
  const ready = !processing && fileName !== '';

  // Choosing and dropping both end here. The button is disabled during a run but the hidden input
  // is not, so the check for a running import has to be made here too. A cancelled chooser or a
  // drop without files gives undefined and does nothing.
  const select = (file: File | undefined) => {
    if (file && !processing) onFileSelect(file);
  };

  const onChoose = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the value is cleared, because clearing the input also empties its file list.
    const file = event.target.files?.[0];
    // Cleared, so that choosing the same file again is a new choice.
    event.target.value = '';
    select(file);
  };

  const onDragEnter = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    if (!processing) setDragging(true);
  };
  const onDragOver = (event: DragEvent<HTMLElement>) => {
    // A browser accepts a drop only where dragover is cancelled; without this the drop handler
    // would not run.
    event.preventDefault();
  };
  const onDragLeave = () => setDragging(false);
  const onDrop = (event: DragEvent<HTMLElement>) => {
    // Stops the browser from opening the dropped file in place of the page.
    event.preventDefault();
    // A drop is not followed by dragleave, so the highlight has to be taken off here as well.
    setDragging(false);
    select(event.dataTransfer?.files?.[0]);
  };

  const classes = ['document-drop-field'];
  if (dragging) classes.push('is-dragging');
  // This class comes together with `is-processing`, since retrying implies a run, while `is-ready`
  // excludes both.
  if (retrying) classes.push('is-retrying');
  if (ready) classes.push('is-ready');
  if (processing) classes.push('is-processing');

  let icon;
  let title: string;
  let detail: string;
  // The status text is shown only during a run. Once it ends, an error status leaves the zone with
  // its file name or its drop title, and the panel around it shows the error.
  if (processing) {
    icon = retrying ? <UiIcon name="refresh" /> : <span className="ui-spinner ui-spinner-lg" aria-hidden="true" />;
    title = inlineStatus?.message ?? '';
    detail = inlineStatus?.detail ?? '';
  } else if (ready) {
    icon = <UiIcon name="check" />;
    title = fileName;
    detail = readyDetail;
  } else {
    icon = <UiIcon name="upload" />;
    title = dropTitle;
    detail = 'or click to choose a file';
  }
  // One value feeds both the drawn bar, which is hidden from assistive technology, and the hidden
  // progress element that stands in for it. No status counts as 0.
  const progress = clamp(inlineStatus?.progress ?? 0);

  return (
    <div className="document-drop">
      {/* The button's name says what it takes; what it shows lies over it, outside its name. */}
      <button
        type="button"
        ref={buttonRef}
        className={classes.join(' ')}
        aria-label={`Upload ${documentLabel}. PDF, DOCX, TXT, or an image.`}
        title={ready ? fileName : undefined}
        disabled={processing}
        onClick={() => inputRef.current?.click()}
        onDragEnter={onDragEnter}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        {processing ? (
          <span className="document-drop-bar" aria-hidden="true">
            <span style={{ width: `${progress}%` }} />
          </span>
        ) : null}
      </button>
      <div className="document-drop-content">
        <span className="document-drop-icon" aria-hidden="true">
          {icon}
        </span>
        <span className="document-drop-text" aria-live="polite">
          <strong>{title}</strong>
          {detail ? <span className="document-drop-detail">{detail}</span> : null}
        </span>
        {processing ? null : (
          // It takes the pointer for its tooltip, and passes presses and drops on to the button.
          <span
            className="document-drop-formats"
            title="Images: PNG, JPG, WebP, HEIC, HEIF, AVIF, BMP, GIF."
            onClick={() => inputRef.current?.click()}
            onDragEnter={onDragEnter}
            onDragOver={onDragOver}
            onDragLeave={onDragLeave}
            onDrop={onDrop}
          >
            PDF · DOCX · TXT · Images
          </span>
        )}
      </div>
      {processing ? (
        <progress className="workspace-visually-hidden" max={100} value={progress} aria-label="Document import progress" />
      ) : null}
      <input
        ref={inputRef}
        type="file"
        className="workspace-visually-hidden"
        accept={IMPORT_ACCEPT}
        aria-label={`Choose ${documentLabel}`}
        tabIndex={-1}
        onChange={onChoose}
      />
    </div>
  );
}
