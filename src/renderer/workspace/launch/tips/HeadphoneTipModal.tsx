// "Before you start": three short tips over the launch modal. Finishing lets
// the checks begin; closing leaves the launch modal waiting. A box on the last
// tip turns the tips off for the account.
import { useCallback, useEffect, useRef, useState } from 'react';
import { UiButton } from '../../ui-kit/ui-button.js';
import { UiIcon } from '../../ui-kit/ui-icon.js';
import { WorkspaceModal } from '../../ui-kit/workspace-modal.js';
import { headphoneTipCenter, headphoneTips, type HeadphoneTipReport } from './headphone-tips.js';
import { HeadphoneTipRows } from './HeadphoneTipRows.js';
import { MascotArt } from './MascotArt.js';
import './tips.css';

/**
 * Has to match the class `LaunchModal` puts on its dialog; without a match the tips are not placed
 * over it.
 */
const LAUNCH_MODAL = '.workspace-modal.launch-tandrel-modal';

export interface HeadphoneTipModalProps {
  /**
   * Called from the last tip's Finish button, so its report always carries the final step.
   */
  onContinue: (report: HeadphoneTipReport) => void;
  /**
   * Closing is possible on every tip; the step in the report tells how far the user came.
   */
  onCancel: (report: HeadphoneTipReport) => void;
  onOpenTestPage: () => void;
  onCloseAutoFocus?: (event: Event) => void;
}

/** Stands the tips dialog over the launch modal: at least as tall, centred on it, inside the window. */
function placeOverLaunch(tips: HTMLElement): void {
  // Looks in the document that owns the tips element, and the window height below comes from that
  // document's view too.
  const launch = tips.ownerDocument.querySelector<HTMLElement>(LAUNCH_MODAL);
  // With no launch dialog to measure, neither variable is written.
  if (!launch) return;
  const launchBox = launch.getBoundingClientRect();
  // Written before the tips are measured: reading the box forces a layout, so `tipsHeight`
  // includes whatever height this variable gives the dialog.
  tips.style.setProperty('--headphone-tip-launch-height', `${launchBox.height}px`);
  const tipsHeight = tips.getBoundingClientRect().height;
  const windowHeight = tips.ownerDocument.defaultView?.innerHeight ?? 0;
  // The centre is worked out from the launch dialog's top and height, the tips' own height and the
  // window height, so a change to one of them calls for a new placement.
  tips.style.setProperty('--headphone-tip-center', `${headphoneTipCenter(launchBox.top, launchBox.height, tipsHeight, windowHeight)}px`);
}

export function HeadphoneTipModal({ onContinue, onCancel, onOpenTestPage, onCloseAutoFocus }: HeadphoneTipModalProps) {
  const [index, setIndex] = useState(0);
  // Starts ticked, so finishing the last tip without touching the box reports true.
  const [dontShowAgain, setDontShowAgain] = useState(true);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const total = headphoneTips.length;
  const last = index === total - 1;

  // Kept stable by the empty dependency list, so the dialog is measured when its element attaches,
  // not on every change of tip.
  const attachContent = useCallback((element: HTMLDivElement | null) => {
    contentRef.current = element;
    if (element) placeOverLaunch(element);
  }, []);

  // Both boxes are measured again on resize, because `LaunchModal` may move its own dialog on the
  // same event. The effect needs no dependencies, as the element is read from the ref each time.
  useEffect(() => {
    const onResize = () => {
      if (contentRef.current) placeOverLaunch(contentRef.current);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // The step counts from 1, and the box counts only on the last tip, where it can be seen. Closing
  // on the first tip gives step 1 and false although the box starts ticked; finishing the third of
  // three with it ticked gives step 3 and true.
  const report = (): HeadphoneTipReport => ({ dontShowAgain: last && dontShowAgain, step: index + 1 });

  return (
    <WorkspaceModal
      open
      onClose={() => onCancel(report())}
      onCloseAutoFocus={onCloseAutoFocus}
      title="Before you start"
      titleHidden
      closeLabel="Close tips"
      size="compact"
      className="ui-modal headphone-tip-modal"
      overlayClassName="workspace-modal-overlay-stacked headphone-tip-overlay"
      contentRef={attachContent}
    >
      <div className="headphone-tip-art">
        <MascotArt accessory={headphoneTips[index]!.accessory} />
      </div>
      <p className="workspace-visually-hidden" aria-live="polite">
        Tip {index + 1} of {total}
      </p>
      <div className="headphone-tip-steps">
        {headphoneTips.map((tip, position) => {
          // All tips stay mounted and only the current one is active. The others are inert and
          // hidden from assistive technology, so the test link and the checkbox cannot take focus
          // before the last tip.
          const current = position === index;
          return (
            <div
              key={tip.title}
              className={current ? 'headphone-tip-step is-current' : 'headphone-tip-step'}
              aria-hidden={current ? undefined : true}
              inert={current ? undefined : true}
            >
              <h3 className="headphone-tip-title">{tip.title}</h3>
              <p className="headphone-tip-body">{tip.body}</p>
              {position === total - 1 ? (
                <>
                  <button type="button" className="headphone-tip-test-link" onClick={onOpenTestPage}>
                    Open test page
                    <UiIcon name="external" />
                  </button>
                  <label className="ui-checkbox headphone-tip-dont-show">
                    <input type="checkbox" checked={dontShowAgain} onChange={(event) => setDontShowAgain(event.target.checked)} />
                    Don’t show this again
                  </label>
                </>
              ) : tip.rows ? (
                <HeadphoneTipRows rows={tip.rows} />
              ) : null}
            </div>
          );
        })}
      </div>
      <div className="headphone-tip-footer">
        <span className="headphone-tip-footer-start">
          {index > 0 ? (
            <UiButton variant="ghost" onClick={() => setIndex(index - 1)}>
              Back
            </UiButton>
          ) : null}
        </span>
        <ol className="headphone-tip-dots" aria-hidden="true">
          {headphoneTips.map((tip, position) => (
            <li key={tip.title} className={position === index ? 'headphone-tip-dot is-current' : 'headphone-tip-dot'} />
          ))}
        </ol>
        <span className="headphone-tip-footer-end">
          <UiButton
            variant="primary"
            className="headphone-tip-next"
            data-autofocus=""
            onClick={() => (last ? onContinue(report()) : setIndex(index + 1))}
          >
            {last ? 'Finish' : 'Next'}
          </UiButton>
        </span>
      </div>
    </WorkspaceModal>
  );
}
