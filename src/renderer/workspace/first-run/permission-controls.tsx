// The controls on the right of a setup row: a Grant (or Open Settings) button
// that cross-fades into a granted chip, and the focus hand-off once a grant
// lands, so keyboard users move on without hunting.
import { useLayoutEffect, useRef, useState } from 'react';
import { UiIcon } from '../ui-kit/ui-icon.js';

export interface PermissionGrantButtonProps {
  label: string;
  settingsName: string;
  refused: boolean;
  busy: boolean;
  disabled: boolean;
  /**
   * Set once the row is granted. The button stays mounted under the chip, so this flag has to
   * disable it, take it out of the tab order and hide it from assistive technology.
   */
  hidden: boolean;
  onClick: () => void;
}

export function PermissionGrantButton({ label, settingsName, refused, busy, disabled, hidden, onClick }: PermissionGrantButtonProps) {
  // A refusal outranks busy, so a refused row keeps its settings name even while the spinner
  // shows. The row's label is part of the name because the visible text is the same on every row
  // that can be granted.
  const name = refused ? `Open Settings for ${settingsName}` : busy ? `Granting ${label}` : `Grant ${label}`;
  return (
    <button
      type="button"
      className="ui-button ui-button-secondary ui-button-small permission-action"
      aria-label={name}
      // Busy keeps the focus where it is: the button stays enabled and only ignores presses.
      aria-busy={busy || undefined}
      aria-disabled={busy || undefined}
      disabled={hidden || (disabled && !busy)}
      tabIndex={hidden ? -1 : undefined}
      aria-hidden={hidden || undefined}
      onClick={() => {
        // `aria-disabled` does not stop clicks by itself, so presses during a running request are
        // dropped here.
        if (!busy) onClick();
      }}
    >
      {busy ? <span className="ui-spinner" aria-hidden="true" /> : null}
      {refused ? 'Open Settings' : 'Grant'}
    </button>
  );
}

export interface PermissionStateControlProps {
  label: string;
  settingsName: string;
  granted: boolean;
  refused: boolean;
  busy: boolean;
  disabled: boolean;
  unavailable?: boolean;
  grantedLabel?: string;
  onGrant: () => void;
}

/**
 * The first class is the one PermissionGrantButton puts on its button; renaming it there without
 * changing it here would break the hand-off.
 */
const FOCUS_TARGETS = 'button.permission-action, button.permissions-continue';

/**
 * Passes over the buttons of rows already granted, which are both disabled and aria-hidden. A busy
 * button is not disabled and still counts.
 */
function focusable(element: Element): element is HTMLButtonElement {
  return element instanceof HTMLButtonElement && !element.disabled && element.getAttribute('aria-hidden') !== 'true';
}

/** The next enabled, shown action after `control` in the screen, or the first one when none follows. */
function nextFocusTarget(control: HTMLElement): HTMLButtonElement | null {
  const screen = control.closest('.permissions-screen');
  if (!screen) return null;
  const candidates = [...screen.querySelectorAll(FOCUS_TARGETS)].filter(focusable);
  // `querySelectorAll` returns document order, so the first match is the nearest one after the
  // control. The control's own button also reports as following (contained 16 + following 4 = 20),
  // hence the separate `contains` test.
  const following = candidates.find(
    (candidate) => !control.contains(candidate) && (control.compareDocumentPosition(candidate) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
  );
  return following ?? candidates.find((candidate) => !control.contains(candidate)) ?? null;
}

export function PermissionStateControl({
  label,
  settingsName,
  granted,
  refused,
  busy,
  disabled,
  unavailable = false,
  grantedLabel = 'Granted',
  onGrant,
}: PermissionStateControlProps) {
  const control = useRef<HTMLDivElement>(null);
  // State keeps the value of the first render, so a row that mounts already granted does not get
  // the arriving class.
  const [grantedAtFirst] = useState(granted);
  const wasGranted = useRef(granted);
  const arriving = granted && !grantedAtFirst;

  useLayoutEffect(() => {
    const before = wasGranted.current;
    // Updated before any early return, so the next change is compared with the latest value.
    wasGranted.current = granted;
    const element = control.current;
    if (before || !granted || !element) return;
    const active = document.activeElement;
    // Focus moves only if it was inside this row or nowhere. The body counts as nowhere, since
    // disabling the pressed button can drop focus there; a user who has moved elsewhere is left
    // alone.
    if (active && active !== document.body && !element.contains(active)) return;
    nextFocusTarget(element)?.focus({ preventScroll: true });
  }, [granted]);

  // Must stay below the hooks, which have to run in the same order on each render.
  if (unavailable) {
    return (
      <div className="permission-state-control" ref={control}>
        <span className="ui-chip is-danger permission-chip">
          <UiIcon name="blocked" />
          Unavailable
        </span>
      </div>
    );
  }

  // Both layers are rendered in either state, and only the classes and `aria-hidden` change sides.
  const classes = ['permission-state-control', granted ? 'is-granted' : 'is-pending'];
  if (arriving) classes.push('is-arriving');
  return (
    <div className={classes.join(' ')} ref={control} aria-live="polite">
      <div className="permission-state-layer permission-state-grant" aria-hidden={granted || undefined}>
        <PermissionGrantButton
          label={label}
          settingsName={settingsName}
          refused={refused}
          busy={busy}
          disabled={disabled}
          hidden={granted}
          onClick={onGrant}
        />
      </div>
      <div className="permission-state-layer permission-state-granted" aria-hidden={!granted || undefined}>
        <span className="ui-chip is-success permission-chip">
          <UiIcon name="check" className="permission-check" />
          {grantedLabel}
        </span>
      </div>
    </div>
  );
}
