// The hint card drawn into the hint window: the current stage's hotkeys with a
// check mark for each one already used, a dismiss button and a way to the
// hotkey settings. It reaches the main process through the overlay page's
// bridge (the hint window's own blank page is not one of the application's
// pages), and tells it where its buttons are and how tall it is.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { DesktopApi, InteractionRegion, OverlayHintState, UserSettings } from '../../../bridge/contract/index.js';
import { formatHotkeyForDisplay } from '../../../common/hotkeys.js';
import { overlayAppearanceVariables } from '../../../common/overlay-appearance.js';
import { withMotionPaused } from '../../shared/foundation/motion-pause.js';
import { HintCheck } from './HintCheck.js';
import { findHintStage, hintStageActions, type HintStageAction, type HintStageId } from './hint-stages.js';
import './overlay-hint-card.css';

export const DISMISS_FAILED_TEXT = 'Could not dismiss the hint. Try again.';
export const EDIT_FAILED_TEXT = 'Could not open hotkey settings.';

const HEIGHT_PADDING = 16;
const GRID = 8;

/**
 * Narrowing the bridge to these eight names makes the compiler reject any other bridge call from
 * the card; a new one has to be listed here first.
 */
export type HintCardApi = Pick<
  DesktopApi,
  | 'onOverlayHintUpdated'
  | 'getOverlayHintState'
  | 'getSettings'
  | 'onOverlaySettingsUpdated'
  | 'dismissOverlayHint'
  | 'editOverlayHotkeys'
  | 'setOverlayHintHeight'
  | 'setOverlayHintInteractionRegions'
>;

export interface OverlayHintCardProps {
  api: HintCardApi;
  /** The hint window's document, which the card is drawn into. */
  document: Document;
}

/**
 * An empty object counts as no answer and leaves the current state alone. The fields themselves
 * are not checked, so the render has its own fallbacks for a missing `stage` or `completed`.
 */
function isFilledState(state: unknown): state is OverlayHintState {
  return typeof state === 'object' && state !== null && Object.keys(state).length > 0;
}

/** The card's height as reported: its content height plus 16, rounded up to 8 pixels. */
export function reportedHintHeight(contentHeight: number): number {
  // A content height of 317 gives 333, which is 41.6 steps of 8, so 42 steps or 336 are reported;
  // 320 gives 336 as well.
  return Math.ceil((contentHeight + HEIGHT_PADDING) / GRID) * GRID;
}

/** Each button of the card as a mouse region of the hint window, rounded by half its height. */
export function measureHintRegions(card: HTMLElement): InteractionRegion[] {
  return [...card.querySelectorAll('button')].map((button) => {
    // The rectangle is relative to the viewport of the document that holds the card, so the
    // regions are in the hint window's coordinates, not the overlay page's.
    const rect = button.getBoundingClientRect();
    return { x: rect.left, y: rect.top, width: rect.width, height: rect.height, radius: rect.height / 2 };
  });
}

export function OverlayHintCard({ api, document }: OverlayHintCardProps) {
  // Nothing is drawn from this starting value alone, because `drawn` also needs the settings,
  // which start as null.
  const [state, setState] = useState<OverlayHintState>({ visible: false, stage: 'scroll', completed: [] });
  const [settings, setSettings] = useState<UserSettings | null>(null);
  const [dismissed, setDismissed] = useState(false);
  const [error, setError] = useState('');
  // A ref changes at once, where state would wait for the next render, so a quick second click is
  // already turned away. Both buttons share it, so a dismissal and an edit request never overlap.
  const busy = useRef(false);

  useEffect(() => {
    let active = true;
    let pushed = false;
    // Subscribing comes before the fetch, so that a push arriving while the fetch is under way is
    // noticed and sets `pushed`.
    const stopState = api.onOverlayHintUpdated((next) => {
      pushed = true;
      setState(next);
    });
    // A fetched state older than a push is dropped.
    api.getOverlayHintState().then(
      (fetched) => {
        if (active && !pushed && isFilledState(fetched)) setState(fetched);
      },
      () => undefined,
    );
    const stopSettings = api.onOverlaySettingsUpdated((next) => {
      // flushSync commits the new settings before the callback returns; otherwise React could
      // apply them after withMotionPaused had already finished.
      withMotionPaused(document.documentElement, () => flushSync(() => setSettings(next)));
    });
    api.getSettings().then(
      (fetched) => {
        // The updater form sees the latest value, so settings pushed before the fetch answered are
        // kept.
        if (active && fetched) setSettings((current) => current ?? fetched);
      },
      () => undefined,
    );
    // The two fetches cannot be cancelled, so clearing `active` makes a late answer do nothing.
    return () => {
      active = false;
      stopState();
      stopSettings();
    };
  }, [api, document]);

  const stage = findHintStage(state.stage ?? 'scroll');
  const actions = stage && settings ? hintStageActions(stage, settings) : [];
  // Hints count as on unless the setting is exactly false, so a missing value still shows them.
  // The null checks also matter to the compiler: the early return on `drawn` narrows `settings`
  // and `stage` for the markup after it.
  const drawn = !dismissed && settings !== null && settings.overlayShowHints !== false && stage !== undefined && actions.length > 0;
  const completed = new Set(Array.isArray(state.completed) ? state.completed : []);

  const card = useRef<HTMLElement | null>(null);
  const report = useCallback(() => {
    const element = card.current;
    // With no card on the page its mouse regions must go too, or the last ones sent would stand
    // for buttons that are no longer there. The height is not reported in this case.
    if (!element || !element.isConnected) {
      api.setOverlayHintInteractionRegions([]);
      return;
    }
    api.setOverlayHintInteractionRegions(measureHintRegions(element));
    // A failed height report is ignored; the next render or resize that reports sends the height
    // afresh.
    api.setOverlayHintHeight(reportedHintHeight(element.scrollHeight)).catch(() => undefined);
  }, [api]);

  // After every render that changes what the card shows, and whenever its size changes.
  useLayoutEffect(() => {
    report();
    const element = card.current;
    // The constructor comes from the window the card is drawn in. A document without a window has
    // none, and then only renders trigger a report.
    const Observer = document.defaultView?.ResizeObserver;
    if (!element || typeof Observer !== 'function') return;
    const observer = new Observer(() => report());
    // The section is keyed by its stage, so a new stage brings a new element; `stage?.id` among
    // the dependencies moves the observer over to it.
    observer.observe(element);
    return () => observer.disconnect();
  }, [report, document, drawn, stage?.id, settings, error]);

  // The layout effect's cleanup only disconnects its observer, so unmounting needs this separate
  // step to clear the regions.
  useEffect(() => () => api.setOverlayHintInteractionRegions([]), [api]);

  const dismiss = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      const result = await api.dismissOverlayHint();
      // Only an explicit `success: false` is a refusal; an answer without that field counts as
      // done.
      if (result?.success === false) setError(DISMISS_FAILED_TEXT);
      else {
        setError('');
        // Nothing sets this back to false, so a later stage does not bring the card back while
        // this component stays mounted.
        setDismissed(true);
      }
    } catch {
      setError(DISMISS_FAILED_TEXT);
    } finally {
      busy.current = false;
    }
  };

  const editHotkeys = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      const result = await api.editOverlayHotkeys();
      // A success also clears a message left by the other button, since both write to the same
      // `error`.
      setError(result?.success === false ? EDIT_FAILED_TEXT : '');
    } catch {
      setError(EDIT_FAILED_TEXT);
    } finally {
      busy.current = false;
    }
  };

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!drawn) return null;
  const titleId = `overlay-hint-title-${stage.id}`;
  return (
    <section
      key={stage.id}
      ref={card}
      className="overlay-scroll-hint"
      data-hint-stage={stage.id}
      aria-labelledby={titleId}
      style={overlayAppearanceVariables(settings)}
    >
      <div className="overlay-hint-panel">
        <header className="overlay-hint-header">
          <StageIcon stage={stage.id} />
          <h2 id={titleId} className="overlay-hint-title">
            {stage.title}
          </h2>
          <button type="button" className="overlay-hint-dismiss" aria-label="Dismiss hint" onClick={() => void dismiss()}>
            <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false">
              <path d="M4 4l8 8M12 4l-8 8" />
            </svg>
          </button>
        </header>
        <ul className="overlay-hint-actions">
          {actions.map((action) => (
            <HintActionRow key={action.id} action={action} done={completed.has(action.id)} />
          ))}
        </ul>
        <button type="button" className="overlay-hint-edit" onClick={() => void editHotkeys()}>
          Edit hotkey
        </button>
        {error && (
          <p className="overlay-hint-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </section>
  );
}

function HintActionRow({ action, done }: { action: HintStageAction; done: boolean }) {
  const display = formatHotkeyForDisplay(action.hotkey);
  // Relies on formatHotkeyForDisplay putting " + " between keys: "Ctrl + Shift + K" becomes three
  // keycaps. A cap's minimum width follows its text, so "Shift" gets 5 * 8 + 16 = 56 pixels, while
  // "K" would get 24 and is raised to 32.
  const parts = display.split(' + ');
  return (
    <li className={done ? 'overlay-hint-action is-done' : 'overlay-hint-action'} data-hint-action={action.id}>
      <HintCheck done={done} />
      <span className="overlay-hint-label">
        {action.label}
        {done && <span className="overlay-hint-sr-only">, completed</span>}
      </span>
      <span className="overlay-hint-keys" role="img" aria-label={display}>
        {parts.map((part, index) => (
          <span key={index} className="overlay-hint-key-group">
            {index > 0 && <span className="overlay-hint-plus">+</span>}
            <kbd className="overlay-hint-key" style={{ minWidth: `${Math.max(32, part.length * 8 + 16)}px` }}>
              {part}
            </kbd>
          </span>
        ))}
      </span>
    </li>
  );
}

/**
 * Each stage has its own branch, so a stage id added without one would show an empty icon.
 */
function StageIcon({ stage }: { stage: HintStageId }) {
  return (
    <svg className="overlay-hint-icon" viewBox="0 0 20 20" width="18" height="18" aria-hidden="true" focusable="false">
      {stage === 'scroll' && (
        <>
          <rect x="6" y="3" width="8" height="14" rx="4" />
          <path d="M10 6.5v2" />
          <path d="M2.5 8l1.5-2 1.5 2M2.5 12l1.5 2 1.5-2" />
        </>
      )}
      {stage === 'questions' && (
        <>
          <path d="M7.5 4H6v12h1.5M12.5 4H14v12h-1.5" />
          <path d="M9.5 8l-2 2 2 2M10.5 8l2 2-2 2" />
        </>
      )}
      {stage === 'move' && (
        <>
          <rect x="6.5" y="6.5" width="7" height="7" rx="1.5" />
          <path d="M4 10H1.5M3 8.5L1.5 10 3 11.5M16 10h2.5M17 8.5l1.5 1.5-1.5 1.5" />
        </>
      )}
    </svg>
  );
}
