/*
 * Shows a saved image inside a native disclosure, with a zoom switch and a fallback text when
 * loading fails. Opening it or a failed load can reveal that its signed URL has expired, and then
 * the caller is told once. Each change of height is passed to the row-resize context.
 */
import { useRef, useState, type SyntheticEvent } from 'react';
import { isExpiredSignedImageUrl } from '../image-delivery.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { useRowResizeNotice, useRowResizeNotify } from './row-resize.js';
import { isAllowedScreenshotUrl } from './screenshot-url.js';

export interface SavedScreenshotProps {
  imageUrl: string;
  label?: string;
  /** Called once per URL when the signed URL has expired, so the history can be read again. */
  onExpired?: () => void;
}

export function SavedScreenshot({ imageUrl, label = 'Saved screenshot', onExpired }: SavedScreenshotProps) {
  // The failure belongs to one URL, so a new URL is tried afresh.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [zoomed, setZoomed] = useState(false);
  // Kept in a ref because recording a report must not cause a render.
  const reported = useRef(new Set<string>());
  const notifyResize = useRowResizeNotify();
  const failed = failedUrl === imageUrl;
  // Covers only what React state changes; the open state lives in the DOM, so onToggle and onLoad
  // notify directly.
  useRowResizeNotice([zoomed, failed]);

  // Stands after the hooks, since React needs the same hooks to run on every render.
  if (!isAllowedScreenshotUrl(imageUrl)) return null;

  const reportIfExpired = () => {
    if (reported.current.has(imageUrl) || !isExpiredSignedImageUrl(imageUrl)) return;
    // Marked before the call, so opening and then failing on the same URL reports once.
    reported.current.add(imageUrl);
    onExpired?.();
  };

  const onToggle = (event: SyntheticEvent<HTMLDetailsElement>) => {
    notifyResize();
    // `toggle` fires on closing too, which changes the height but is no reason to report.
    if (event.currentTarget.open) reportIfExpired();
  };

  return (
    <details className="workspace-screenshot" onToggle={onToggle}>
      <summary className="workspace-screenshot-summary">
        <UiIcon name="chevron" className="workspace-screenshot-chevron" />
        {label}
      </summary>
      {failed ? (
        <p className="workspace-screenshot-unavailable">This screenshot is unavailable on this device.</p>
      ) : (
        <div className="workspace-screenshot-body">
          <UiButton
            variant="ghost"
            size="xs"
            className="workspace-screenshot-zoom"
            aria-pressed={zoomed}
            onClick={() => setZoomed((value) => !value)}
          >
            {zoomed ? 'Fit screenshot' : 'Zoom screenshot'}
          </UiButton>
          <div className={zoomed ? 'workspace-screenshot-frame is-zoomed' : 'workspace-screenshot-frame'}>
            <img
              src={imageUrl}
              alt={label}
              loading="lazy"
              onLoad={notifyResize}
              onError={() => {
                setFailedUrl(imageUrl);
                reportIfExpired();
              }}
            />
          </div>
        </div>
      )}
    </details>
  );
}
