// Captures a new chord for one hotkey while the application's global
// shortcuts are paused, so that pressing another hotkey's chord is captured
// instead of showing or hiding windows.
import { useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { DesktopApi, OperationResult } from '../../../../bridge/contract/index.js';
import { acceleratorFromKeyEvent, formatHotkeyForDisplay, isValidHotkey, type HotkeySettingField } from '../../../../common/hotkeys.js';
import { pageApi } from '../../../shared/foundation/page-api.js';
import { UiButton } from '../../ui-kit/ui-button.js';
import { UiInlineError } from '../../ui-kit/ui-inline-error.js';
import { WorkspaceModal } from '../../ui-kit/workspace-modal.js';
import { captureKeyAction } from './hotkey-capture.js';
import { createShortcutPause, type ShortcutPause } from './shortcut-pause.js';

/**
 * Used for a failed pause on opening and for a failed pause after a refused save. In both cases
 * capture stays locked until the dialog is opened again.
 */
export const PAUSE_FAILED = 'Could not pause shortcuts. Close this dialog and try again.';
const SAVE_REFUSED = 'Could not save this hotkey. Try another combination.';
const SAVE_FAILED = 'Could not save this hotkey. Try again.';

/**
 * onSave may report a refusal through its result or by rejecting; the dialog stays open for both.
 * The owner removes the dialog when onClose is called.
 */
export interface HotkeyEditDialogProps {
  field: Pick<HotkeySettingField, 'key' | 'label' | 'description'>;
  value: string;
  onSave: (accelerator: string) => Promise<OperationResult>;
  onClose: () => void;
  /** The page's bridge object unless given. */
  api?: Pick<DesktopApi, 'disableGlobalShortcuts' | 'enableGlobalShortcuts'>;
}

/**
 * A rejection that is not an Error gives the empty text, which makes save fall back to
 * SAVE_FAILED.
 */
const failureText = (failure: unknown): string => (failure instanceof Error ? failure.message : '');

export function HotkeyEditDialog({ field, value, onSave, onClose, api: givenApi }: HotkeyEditDialogProps) {
  const hintId = useId();
  // Read once at mount; a later change of the value prop does not replace what the user has
  // pressed.
  const [captured, setCaptured] = useState(value ?? '');
  const [ready, setReady] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const mountedRef = useRef(true);
  const pauseRef = useRef<ShortcutPause | null>(null);
  // Read by the key handler in the same turn as a state change, before React renders it.
  const stateRef = useRef({ ready, saving });
  stateRef.current = { ready, saving };
  // Set in the same turn as the click, before React renders the saving state, so a second click
  // cannot call onSave twice.
  const savingRef = useRef(false);

  useEffect(() => {
    // Set again here because an effect can run a second time after its cleanup, as React's
    // StrictMode does in development.
    mountedRef.current = true;
    const api = givenApi ?? pageApi();
    // Without a bridge nothing can be paused, so ready stays false and neither capture nor saving
    // opens up.
    if (!api) {
      setError(PAUSE_FAILED);
      return () => {
        mountedRef.current = false;
      };
    }
    const pause = createShortcutPause(api);
    pauseRef.current = pause;
    // This promise does not reject: the pause helper turns a failure into false, so no catch is
    // needed.
    void pause.pause().then((paused) => {
      if (!mountedRef.current) return;
      if (paused) setReady(true);
      else setError(PAUSE_FAILED);
    });
    return () => {
      mountedRef.current = false;
      pauseRef.current = null;
      // Covers every way the dialog can go away, including a successful save. The helper holds the
      // resume back until the pauses already sent have settled.
      pause.resume();
    };
    // One pause per dialog: the bridge object does not change while it is open.
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // Must come before the default action is stopped, or Tab could not move focus and a plain
    // Escape would not reach the modal.
    if (captureKeyAction(event) === 'pass') return;
    event.preventDefault();
    event.stopPropagation();
    const { ready: isReady, saving: isSaving } = stateRef.current;
    // Checked after the default action is stopped, so a chord pressed too early is dropped without
    // also acting on the page.
    if (!isReady || isSaving || savingRef.current) return;
    setError('');
    // Stores unfinished chords too: Shift+K is shown as pressed, and the validity check then keeps
    // Save disabled.
    setCaptured(acceleratorFromKeyEvent(event.nativeEvent));
  };

  const canSave = ready && !saving && isValidHotkey(captured);

  const save = async () => {
    // Repeats the button's conditions against the refs, which are current even when the rendered
    // button is not.
    if (savingRef.current || !stateRef.current.ready || !isValidHotkey(captured)) return;
    savingRef.current = true;
    setSaving(true);
    setError('');
    let failure: string | null = null;
    try {
      const answer = await onSave(captured);
      // A missing answer counts as a refusal, and an empty error text gives way to the general
      // sentence.
      if (answer?.success !== true) failure = answer?.error || SAVE_REFUSED;
    } catch (thrown) {
      failure = failureText(thrown) || SAVE_FAILED;
    }
    if (failure === null) {
      savingRef.current = false;
      if (mountedRef.current) setSaving(false);
      onClose();
      return;
    }
    // The main process has put the previous hotkeys back and registered them: pause them again.
    const pause = pauseRef.current;
    // If the dialog went away during onSave, cleanup has cleared the ref, so no new pause is sent
    // behind the resume already queued.
    const paused = pause ? await pause.pause() : false;
    savingRef.current = false;
    if (!mountedRef.current) return;
    if (paused) {
      setError(failure);
    } else {
      // The shortcuts may be live again, so capture locks; the refusal text is dropped in favour
      // of the pause message.
      setReady(false);
      setError(PAUSE_FAILED);
    }
    setSaving(false);
  };

  const busy = !ready || saving;
  return (
    <WorkspaceModal
      open
      onClose={onClose}
      title="Edit hotkey"
      description={field.label}
      size="compact"
      className="ui-modal hotkey-edit-dialog"
      overlayClassName="workspace-modal-overlay-stacked"
      dismissible={!saving}
      onEscapeKeyDown={(event) => {
        // With Control, Meta or Alt held, Escape belongs to the chord being captured.
        if ((event.target as Element | null)?.classList?.contains('hotkey-edit-capture') && captureKeyAction(event) === 'capture') {
          // Keeps the modal from closing on Control+Escape, for example, while a plain Escape is a
          // "pass" and still dismisses.
          event.preventDefault();
        }
      }}
    >
      <input
        type="text"
        readOnly
        data-autofocus=""
        className="hotkey-edit-capture"
        aria-label="New hotkey"
        aria-describedby={hintId}
        aria-busy={busy || undefined}
        value={formatHotkeyForDisplay(captured)}
        placeholder={ready ? 'Press keys' : 'Preparing…'}
        onKeyDown={onKeyDown}
      />
      <p id={hintId} className="hotkey-edit-hint">
        Press a modifier and a key.
      </p>
      <UiInlineError>{error}</UiInlineError>
      <div className="ui-dialog-actions">
        <UiButton disabled={saving} onClick={onClose}>
          Cancel
        </UiButton>
        <UiButton variant="primary" pending={saving} disabled={!canSave} onClick={() => void save()}>
          Save
        </UiButton>
      </div>
    </WorkspaceModal>
  );
}
