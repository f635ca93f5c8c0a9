// The first-run setup: the grants a live session uses (system audio, the
// microphone and, optionally, screen analysis), their state as the system
// reports it, re-read on focus and polled while something is missing, and
// Continue once the setup counts as ready. The root leaves this screen by
// itself once the settings mark the setup done.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type {
  AuthUser,
  CaptureCapabilities,
  DesktopApi,
  OperationResult,
  PermissionKind,
  PermissionStatus,
} from '../../../bridge/contract/index.js';
import { pageApi } from '../../shared/foundation/page-api.js';
import { captureRendererEvent } from '../../shared/foundation/renderer-analytics.js';
import { useToasts } from '../toasts/toast-context.js';
import { LoadingPanel } from '../ui-kit/loading-panel.js';
import type { UiIconName } from '../ui-kit/ui-icon-set.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { SetupChrome } from '../window-chrome/setup-chrome.js';
import { PermissionStateControl } from './permission-controls.js';
import { CAPTIONS, deriveSetupState, refusalText, type SetupState } from './permission-rules.js';
import './first-run.css';

/**
 * `onComplete` may report a failure either by resolving without success or by rejecting; the
 * screen handles both. Closing and signing out are handed on to the window chrome.
 */
export interface PermissionsSetupProps {
  user: AuthUser;
  captureCapabilities: CaptureCapabilities;
  onClose: () => void;
  onSignOut: () => void;
  onComplete: () => Promise<OperationResult>;
}

export const POLL_INTERVAL_MS = 1500;

/**
 * 'enable' stands for a running grant request, 'settings' for opening the system settings. Either
 * one blocks its row, but the system audio Grant control shows itself as busy for 'enable' alone.
 */
type BusyMode = 'enable' | 'settings';
/**
 * A missing key means that nothing runs for that kind. The key is deleted when an action ends, so
 * checks against undefined work.
 */
type BusyMarks = Partial<Record<PermissionKind, BusyMode>>;

const LOAD_FAILED = 'Could not load setup.';
const FINISH_FAILED = 'Could not finish setup. Try again.';
const FINISHED = 'Setup saved. You can now launch Tandrel.';
/**
 * Thrown as an error's message when the answer gives no reason, so it takes precedence over the
 * microphone fallback, which remains for failures that carry no message.
 */
const MICROPHONE_NOT_GRANTED = 'Microphone access was not granted.';
const RELAUNCH_FAILED = 'Could not restart the app. Quit and reopen it.';

/**
 * Used when a failure has no text of its own. The `settings` entry serves all three kinds, since
 * opening the settings fails the same way for each.
 */
const FALLBACKS = {
  systemAudio: 'Could not request system audio access.',
  microphone: 'Could not enable microphone access.',
  screenRecording: 'Could not enable screen analysis.',
  settings: 'Could not open permission settings.',
} as const;

// Only the first setup of the page's life rises in; a later one (another account, a replay) just shows.
let enteredOnce = false;

/** Lets a test start again as a fresh page. */
export function resetSetupEntrance(): void {
  enteredOnce = false;
}

/**
 * Returns an empty string for anything that is neither an Error nor a string, and for an Error
 * without a message. Callers rely on that with `||`: `new Error('')` on the first read becomes
 * "Could not load setup."
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
}

/**
 * The state initialiser looks the bridge up once per mount, so `api` stays the same object and the
 * effects that depend on it do not run again. Without a bridge the screen throws while rendering,
 * as it could neither read nor request anything.
 */
function useBridge(): DesktopApi {
  const [api] = useState(() => pageApi());
  if (!api) throw new Error('The setup screen has no bridge to the application');
  return api;
}

/**
 * Keeps the last status the system reported and derives from it the rows, the hint, whether
 * Continue is enabled and whether to poll. Row actions do not change a row directly: they bring in
 * a new status, and the derived state follows. A grant made outside the application therefore ends
 * up on the same path as one made here.
 */
export function PermissionsSetup({ user, captureCapabilities, onClose, onSignOut, onComplete }: PermissionsSetupProps) {
  const api = useBridge();
  const { showToast, showErrorToast } = useToasts();
  // Fixed on the first render of this mount. The module mark turns true while the screen is still
  // showing, and reading it directly would drop the entrance class on the next render.
  const [entering] = useState(() => !enteredOnce);
  const [loading, setLoading] = useState(true);
  const [finishing, setFinishing] = useState(false);
  const [busy, setBusy] = useState<BusyMarks>({});
  const [status, setStatus] = useState<PermissionStatus | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);

  // Answers may arrive after the screen is gone; this lets the callbacks drop them.
  const mounted = useRef(true);
  // Mirrors `busy` for event handlers. A handler sees the state of the render it was made in, so
  // two quick presses would both find the row idle; the ref changes at once.
  const busyRef = useRef<BusyMarks>({});
  const finishingRef = useRef(false);
  // Remembers from the press until the status arrives that focus was in the system audio control,
  // which by then has been replaced.
  const focusCheckAccess = useRef(false);
  const checkAccessButton = useRef<HTMLButtonElement>(null);

  const state = useMemo(
    () => deriveSetupState({ status, systemAudio: captureCapabilities.systemAudio, loadFailed }),
    [status, captureCapabilities.systemAudio, loadFailed],
  );

  // Accepts a missing status and ignores it, so an empty answer leaves the last known one on
  // screen.
  const store = useCallback((next: PermissionStatus | null | undefined) => {
    if (mounted.current && next) setStatus(next);
  }, []);

  const reread = useCallback(async () => {
    try {
      store(await api.getRequiredPermissionStatus());
    } catch {
      // A re-read that fails changes nothing; the next focus or poll tries again.
    }
  }, [api, store]);

  useEffect(() => {
    // Set again here because React's strict mode runs an effect's cleanup and then the effect once
    // more while keeping the refs; the initial value alone would leave the mark false.
    mounted.current = true;
    api.getRequiredPermissionStatus().then(
      (first) => {
        if (!mounted.current) return;
        setStatus(first);
        setLoading(false);
        // Marked when the first read settles, not on mounting. A screen removed while still
        // loading leaves the entrance to the next one.
        enteredOnce = true;
        captureRendererEvent('desktop_onboarding_started');
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        // Loading ends here too, so the panel appears with its failure hint and without rows. The
        // focus listener is already active, so a later read can still fill it in.
        setLoadFailed(true);
        setLoading(false);
        enteredOnce = true;
        showErrorToast(messageOf(failure) || LOAD_FAILED);
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [api, showErrorToast]);

  useEffect(() => {
    // A user who changed a permission in the system settings returns by focusing the window, so
    // the rows catch up without waiting for a poll.
    const onFocus = () => void reread();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [reread]);

  useEffect(() => {
    // The effect depends on this flag and not on the status, so new answers do not restart the
    // interval while something is still missing. Once the flag drops, the cleanup clears the
    // timer.
    if (!state.needsPolling) return;
    let pending = false;
    const timer = setInterval(() => {
      // A read that takes longer than 1500 ms makes the following ticks pass without a request, so
      // slow answers cannot pile up. `finally` clears the mark after a failure as well.
      if (pending) return;
      pending = true;
      void reread().finally(() => {
        pending = false;
      });
    }, POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [state.needsPolling, reread]);

  const setBusyMark = (kind: PermissionKind, mode: BusyMode | null) => {
    // Copies from the ref rather than from the state. Two kinds can start or finish between
    // renders, and a copy of older state would lose the other one's mark.
    const next = { ...busyRef.current };
    if (mode) next[kind] = mode;
    else delete next[kind];
    busyRef.current = next;
    if (mounted.current) setBusy(next);
  };

  /** Runs one row action: one at a time per kind, a status answer is stored, a failure re-reads and says so. */
  const runAction = async (kind: PermissionKind, mode: BusyMode, operation: () => Promise<PermissionStatus>, fallback: string) => {
    // Blocks a second action of the same kind whatever its mode: the settings cannot be opened for
    // a row whose grant request is still running.
    if (busyRef.current[kind]) return;
    setBusyMark(kind, mode);
    try {
      store(await operation());
    } catch (failure) {
      // The re-read is awaited before the toast, so the row already shows what the system reports
      // when the message appears. A failing request may still have changed the permission. The row
      // stays busy until this is done.
      await reread();
      if (mounted.current) showErrorToast(messageOf(failure) || fallback);
    } finally {
      setBusyMark(kind, null);
    }
  };

  const grantSystemAudio = () => {
    const active = document.activeElement;
    // Has to be noted at the press, since the answer may replace the control and with it the
    // focused element. A press that leaves focus elsewhere records false, and focus is then not
    // moved.
    focusCheckAccess.current = active instanceof Element && active.closest('.permission-state-control') !== null;
    void runAction('systemAudio', 'enable', () => api.requestSystemAudioPermission(), FALLBACKS.systemAudio);
  };

  const grantMicrophone = () =>
    void runAction(
      'microphone',
      'enable',
      async () => {
        const answer = await api.requestMicrophonePermission();
        // A missing answer counts as a refusal. Throwing sends it down the same path as a failed
        // request, with a re-read and a toast.
        if (answer?.success !== true) throw new Error(answer?.error || MICROPHONE_NOT_GRANTED);
        // The microphone request answers with success alone, unlike the other requests, which
        // return a status. This second read supplies the status that `runAction` stores.
        return api.getRequiredPermissionStatus();
      },
      FALLBACKS.microphone,
    );

  const grantScreen = () => void runAction('screenRecording', 'enable', () => api.requestScreenRecordingPermission(), FALLBACKS.screenRecording);

  // Opening the settings also answers with a status, so it runs through `runAction` like a grant
  // and shares the kind's busy mark.
  const openSettings = (kind: PermissionKind) => void runAction(kind, 'settings', () => api.openPermissionSettings(kind), FALLBACKS.settings);

  // Runs outside `runAction`, without a busy mark or a re-read, because it changes no permission.
  // Just a failure needs showing; after a success the application restarts.
  const relaunch = async () => {
    try {
      const answer = await api.relaunchApp();
      if (answer?.success !== true) showErrorToast(answer?.error || RELAUNCH_FAILED);
    } catch (failure) {
      showErrorToast(messageOf(failure) || RELAUNCH_FAILED);
    }
  };

  const finish = async () => {
    // The ref stops a second press that comes before React has rendered the busy button. Readiness
    // is checked here too, so the rule does not rest on the disabled attribute alone.
    if (!state.ready || finishingRef.current) return;
    finishingRef.current = true;
    setFinishing(true);
    try {
      const answer = await onComplete();
      if (answer?.success !== true) {
        // The answer's own error text is not shown in this case, unlike a thrown failure, whose
        // message is.
        showErrorToast(FINISH_FAILED);
      } else {
        captureRendererEvent('desktop_onboarding_completed');
        showToast(FINISHED);
      }
    } catch (failure) {
      showErrorToast(messageOf(failure) || FINISH_FAILED);
    } finally {
      // Cleared after success as well, since the screen itself does not navigate: it stays until
      // its parent removes it. The state update is skipped if that has already happened.
      finishingRef.current = false;
      if (mounted.current) setFinishing(false);
    }
  };

  // Grant of system audio was pressed from a control that has now made way for "Check access".
  useLayoutEffect(() => {
    // A layout effect runs once the new button is in the document and before the browser paints,
    // so there is no visible moment without focus. The mark is used up here, which keeps a later
    // change from moving focus again.
    if (!state.systemAudioRequested || !focusCheckAccess.current) return;
    focusCheckAccess.current = false;
    const active = document.activeElement;
    // When the focused control is removed, the browser falls back to the body. Any other active
    // element means the user has moved on in the meantime, and that choice is kept.
    if (!active || active === document.body) checkAccessButton.current?.focus({ preventScroll: true });
  }, [state.systemAudioRequested]);

  // Built before the loading check so that closing and signing out are available while the first
  // read is still running.
  const chrome = <SetupChrome user={user} onClose={onClose} onSignOut={onSignOut} />;
  if (loading) {
    return (
      <div className="setup-screen permissions-screen">
        <LoadingPanel label="Checking permissions…" />
        {chrome}
      </div>
    );
  }

  const rows = rowsFor(state, busy, {
    grantSystemAudio,
    grantMicrophone,
    grantScreen,
    openSettings,
    relaunch: () => void relaunch(),
    checkAccessButton,
  });
  const { hint } = state;

  // Continue is disabled just while the setup is not ready. During completion it carries aria-busy
  // instead, which keeps its focus. The hint paragraph stays in place even when empty, and takes
  // the alert role when the hint asks for it.
  return (
    <div className="setup-screen permissions-screen">
      <div className="permissions-scroll">
        <section className={entering ? 'permissions-panel is-entering' : 'permissions-panel'} aria-labelledby="permissions-heading">
          <h1 id="permissions-heading" className="permissions-heading">
            Audio and screen permissions
          </h1>
          {rows.length > 0 ? (
            <ul className="permissions-list">
              {rows.map((row, index) => (
                <PermissionRowView key={row.kind} row={row} index={index} />
              ))}
            </ul>
          ) : null}
          <button
            type="button"
            className="ui-button ui-button-primary ui-button-xl permissions-continue"
            disabled={!state.ready}
            aria-busy={finishing || undefined}
            aria-describedby={hint ? 'permissions-hint' : undefined}
            onClick={() => void finish()}
          >
            {finishing ? (
              <span className="ui-spinner" aria-hidden="true" />
            ) : (
              <>
                Continue
                <UiIcon name="forward" />
              </>
            )}
          </button>
          <p
            id="permissions-hint"
            className={hint ? `permissions-hint is-${hint.tone}` : 'permissions-hint'}
            role={hint?.alert ? 'alert' : undefined}
          >
            {hint?.tone === 'danger' ? <UiIcon name="alert" /> : null}
            {hint ? <span>{hint.text}</span> : null}
          </p>
        </section>
      </div>
      {chrome}
    </div>
  );
}

// ---------------------------------------------------------------- rows

interface RowActions {
  grantSystemAudio: () => void;
  grantMicrophone: () => void;
  grantScreen: () => void;
  openSettings: (kind: PermissionKind) => void;
  relaunch: () => void;
  /**
   * The ref travels with the actions because the button is created in the system audio row, while
   * the focus is moved by the screen.
   */
  checkAccessButton: RefObject<HTMLButtonElement | null>;
}

/**
 * What a builder hands to the view. Platform differences are settled by then, so the view just
 * places the parts, and null leaves a part out.
 */
interface PermissionRow {
  kind: PermissionKind;
  icon: UiIconName;
  title: string;
  optional?: boolean;
  /**
   * Drives the row's look alone. Whether Continue is enabled comes from the derived setup state,
   * not from adding up the rows.
   */
  ready: boolean;
  busy: boolean;
  /** The line under the title: a caption, a refusal or a pending request. */
  detail: ReactNode;
  control: ReactNode;
  note: ReactNode;
}

function Caption({ text }: { text: string }) {
  return <p className="permission-caption">{text}</p>;
}

function Refusal({ text }: { text: string }) {
  return (
    <p className="permission-status is-warning">
      <UiIcon name="alert" />
      <span>{text}</span>
    </p>
  );
}

/**
 * Narrower than the platform a status can report; `rowsFor` turns the others away before a builder
 * runs.
 */
type Platform = 'mac' | 'windows';

/** What names each row, on either platform. */
const ROW_NAMES: Record<PermissionKind, Pick<PermissionRow, 'kind' | 'icon' | 'title' | 'optional'> & { label: string; settingsName: string }> = {
  systemAudio: { kind: 'systemAudio', icon: 'speaker', title: 'System audio', label: 'system audio access', settingsName: 'system audio' },
  microphone: { kind: 'microphone', icon: 'microphone', title: 'Microphone', label: 'microphone access', settingsName: 'microphone' },
  screenRecording: {
    kind: 'screenRecording',
    icon: 'screen',
    title: 'Screen analysis',
    optional: true,
    label: 'screen analysis access',
    settingsName: 'screen analysis',
  },
};

/** The rows in their order; each row decides what its platform shows. */
const ROW_ORDER: readonly PermissionKind[] = ['systemAudio', 'microphone', 'screenRecording'];

interface RowInputs {
  state: SetupState;
  platform: Platform;
  busy: BusyMarks;
  actions: RowActions;
}

/**
 * Leaves out the two wordings meant for the control's labels, so spreading the result into a row
 * adds nothing that `PermissionRow` does not declare.
 */
function namesOf(kind: PermissionKind): Pick<PermissionRow, 'kind' | 'icon' | 'title' | 'optional'> {
  const { label: _label, settingsName: _settingsName, ...names } = ROW_NAMES[kind];
  return names;
}

/** A row that needs nothing from the user on this platform: its state chip, never a button. */
function settledControl(kind: PermissionKind, ready: boolean): ReactNode {
  // The control is passed as disabled, with a grant callback that does nothing. A ready row reads
  // "Ready"; one that is not, such as system audio without its helper, reads "Unavailable".
  const { label, settingsName } = ROW_NAMES[kind];
  return (
    <PermissionStateControl
      label={label}
      settingsName={settingsName}
      granted={ready}
      refused={false}
      busy={false}
      disabled
      unavailable={!ready}
      grantedLabel="Ready"
      onGrant={() => undefined}
    />
  );
}

function systemAudioRow({ state, platform, busy, actions }: RowInputs): PermissionRow {
  const systemAudioBusy = busy.systemAudio !== undefined;
  // Windows captures system audio without a permission: it is ready wherever it is supported.
  if (platform === 'windows') {
    return {
      ...namesOf('systemAudio'),
      ready: state.systemAudioSupported,
      busy: systemAudioBusy,
      detail: null,
      control: settledControl('systemAudio', state.systemAudioSupported),
      note: null,
    };
  }
  // From here on the platform is macOS. A request that was made comes first and shows "Check
  // access"; otherwise support decides between the Grant control and an unavailable one. The row's
  // `ready` stays false throughout, because a request does not prove that access was given.
  const requested = state.systemAudioRequested;
  return {
    ...namesOf('systemAudio'),
    ready: false,
    busy: systemAudioBusy,
    detail: requested ? (
      <p className="permission-status is-pending">
        <UiIcon name="clock" />
        <span>Requested. Access not verified yet.</span>
      </p>
    ) : state.systemAudioSupported ? (
      <Caption text={CAPTIONS.systemAudio} />
    ) : null,
    control: requested ? (
      <button
        ref={actions.checkAccessButton}
        type="button"
        className="ui-button ui-button-ghost ui-button-small permission-check-access"
        aria-label="Check access to system audio"
        aria-busy={systemAudioBusy || undefined}
        onClick={() => {
          // The press is ignored here instead of disabling the button, so the button keeps its
          // focus while the settings are being opened.
          if (!systemAudioBusy) actions.openSettings('systemAudio');
        }}
      >
        {systemAudioBusy ? <span className="ui-spinner" aria-hidden="true" /> : null}
        Check access
      </button>
    ) : (
      <PermissionStateControl
        label={ROW_NAMES.systemAudio.label}
        settingsName={ROW_NAMES.systemAudio.settingsName}
        granted={false}
        refused={false}
        busy={busy.systemAudio === 'enable'}
        disabled={systemAudioBusy}
        unavailable={!state.systemAudioSupported}
        onGrant={actions.grantSystemAudio}
      />
    ),
    note: !state.systemAudioSupported ? null : requested ? (
      <p className="permission-note">Allow this app under System Audio Recording Only. Tandrel checks this each time you start it.</p>
    ) : (
      <p className="permission-note">In System Settings, allow this app under System Audio Recording Only.</p>
    ),
  };
}

/** A row whose access the application asks for: asked once, then through the system settings once refused. */
function askedRow(
  kind: 'microphone' | 'screenRecording',
  access: SetupState['microphone'],
  refused: boolean,
  { platform, busy, actions }: RowInputs,
  ask: () => void,
): Omit<PermissionRow, 'note'> {
  // Counts both modes, so the row is also busy while its settings are being opened.
  const rowBusy = busy[kind] !== undefined;
  // Granted is checked before refused, so a granted row shows no refusal text. The same button
  // asks for the permission or, after a refusal, opens the settings, since the system's own switch
  // then decides.
  return {
    ...namesOf(kind),
    ready: access.granted,
    busy: rowBusy,
    detail: access.granted ? null : refused ? <Refusal text={refusalText(platform, access.status)} /> : <Caption text={CAPTIONS[kind]} />,
    control: (
      <PermissionStateControl
        label={ROW_NAMES[kind].label}
        settingsName={ROW_NAMES[kind].settingsName}
        granted={access.granted}
        refused={refused}
        busy={rowBusy}
        disabled={rowBusy}
        onGrant={() => (refused ? actions.openSettings(kind) : ask())}
      />
    ),
  };
}

/**
 * One builder serves both platforms; the platform changes nothing but the wording of a refusal.
 */
function microphoneRow(inputs: RowInputs): PermissionRow {
  const { state, actions } = inputs;
  return { ...askedRow('microphone', state.microphone, state.microphoneRefused, inputs, actions.grantMicrophone), note: null };
}

function screenRow(inputs: RowInputs): PermissionRow {
  const { state, platform, busy, actions } = inputs;
  // Windows reads the screen without a permission.
  if (platform === 'windows') {
    return { ...namesOf('screenRecording'), ready: true, busy: busy.screenRecording !== undefined, detail: null, control: settledControl('screenRecording', true), note: null };
  }
  // On macOS the row can carry a restart button next to its settings button, for a switch that
  // takes effect after a restart.
  return {
    ...askedRow('screenRecording', state.screen, state.screenRefused, inputs, actions.grantScreen),
    note: state.screenNeedsRestart ? (
      <div className="permission-note permission-restart">
        <span>Turn it on, then restart the app.</span>
        <button type="button" className="ui-button ui-button-secondary ui-button-small permission-relaunch" onClick={actions.relaunch}>
          <UiIcon name="refresh" />
          Restart app
        </button>
      </div>
    ) : null,
  };
}

/**
 * The Record type makes the compiler ask for a builder when a kind is added. Its place in
 * `ROW_ORDER` is not checked that way and must be added by hand.
 */
const ROW_BUILDERS: Record<PermissionKind, (inputs: RowInputs) => PermissionRow> = {
  systemAudio: systemAudioRow,
  microphone: microphoneRow,
  screenRecording: screenRow,
};

function rowsFor(state: SetupState, busy: BusyMarks, actions: RowActions): PermissionRow[] {
  const { platform } = state;
  // Gives an empty list for an unsupported platform and after a failed first read, when no
  // platform is known; the screen then leaves out the list element altogether. The check also
  // narrows the type for the builders.
  if (platform !== 'mac' && platform !== 'windows') return [];
  return ROW_ORDER.map((kind) => ROW_BUILDERS[kind]({ state, platform, busy, actions }));
}

/**
 * The index goes into a custom CSS property so the stylesheet can treat rows by position. The cast
 * is needed because React's style type does not know custom properties.
 */
function PermissionRowView({ row, index }: { row: PermissionRow; index: number }) {
  return (
    <li
      className={row.ready ? 'permission-row ready' : 'permission-row'}
      data-permission={row.kind}
      aria-busy={row.busy || undefined}
      style={{ '--permission-row-index': index } as CSSProperties}
    >
      <span className="permission-row-icon" aria-hidden="true">
        <UiIcon name={row.icon} />
      </span>
      <div className="permission-row-body">
        <h2 className="permission-row-title">
          {row.title}
          {row.optional ? <span className="permission-tag">Optional</span> : null}
        </h2>
        {row.detail}
        {row.note}
      </div>
      <div className="permission-row-control">{row.control}</div>
    </li>
  );
}
