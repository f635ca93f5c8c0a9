/*
 * Shows the startup checks as a row of marks, with either a list of problems or a single error
 * text below. `problemsOf` flattens the check groups into problems on every render, and the
 * general error is shown only when that list is empty, so the two never appear together. Two
 * effects scroll whichever block has just appeared into view. Opening the system settings goes
 * through `api`, and a failure there ends in a toast.
 */
import { useEffect, useRef } from 'react';
import type { DesktopApi } from '../../../bridge/contract/index.js';
import { useToasts } from '../toasts/toast-context.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { CheckSymbol } from './CheckSymbol.js';
import { audioItemLabel, CHECK_GROUPS, checkStatusText, type StartupCheckState } from './launch-checks.js';

/**
 * Both "failed" and "error" are listed because `normalizeChecks` rewrites "error" on a group only,
 * not on the items inside it.
 */
const PROBLEM_STATUSES = new Set(['failed', 'error', 'action_required']);
const CHECK_INCOMPLETE = 'This check could not be completed. Try again.';
export const OPEN_SETTINGS_FAILED = 'Could not open Settings.';

interface Problem {
  /**
   * The group id alone, or group id and item id joined by a colon; the item's index stands in when
   * it has no id. It serves as the React key.
   */
  key: string;
  label: string;
  message: string;
  /**
   * Null means the problem is shown without an Open Settings button.
   */
  settings: 'microphone' | 'systemAudio' | null;
}

/**
 * With a ready microphone item and a failed system_audio item under permissions, the result is one
 * problem with the key "permissions:system_audio" and a button for the systemAudio settings.
 */
function problemsOf(state: StartupCheckState): Problem[] {
  const problems: Problem[] = [];
  for (const group of CHECK_GROUPS) {
    const check = state.checks[group.id];
    if (!check) continue;
    // Items, when there are any, stand in for their group, whose own status and message are then
    // not reported. An empty list counts as no items, so the group itself becomes the single
    // entry.
    const items = Array.isArray(check.items) && check.items.length > 0 ? check.items : null;
    const entries = items
      ? items.map((item, index) => ({
          key: `${group.id}:${String(item.id ?? index)}`,
          status: item.status as string,
          label: (item as { label?: string }).label || audioItemLabel(item.id) || group.label,
          message: item.message,
          id: item.id as string | undefined,
        }))
      : [{ key: group.id, status: check.status as string, label: group.label, message: check.message, id: undefined }];
    for (const entry of entries) {
      if (!PROBLEM_STATUSES.has(entry.status)) continue;
      // Only known audio ids pass this test. That is why the choice below can treat everything
      // other than "microphone" as system audio, whichever of its two spellings arrived.
      const audio = group.id === 'permissions' && audioItemLabel(entry.id) !== null;
      problems.push({
        key: entry.key,
        label: entry.label,
        message: entry.message || CHECK_INCOMPLETE,
        settings: audio ? (entry.id === 'microphone' ? 'microphone' : 'systemAudio') : null,
      });
    }
  }
  return problems;
}

export interface StartupChecksPanelProps {
  startup: StartupCheckState;
  api: Pick<DesktopApi, 'openPermissionSettings'>;
}

export function StartupChecksPanel({ startup, api }: StartupChecksPanelProps) {
  // Lets a pending mark spin during a run but stand still before one or after a failure.
  const running = startup.phase === 'checking' || startup.phase === 'launching';
  const problems = problemsOf(startup);
  // The general error gives way to specific problems, which already say what went wrong.
  const showError = startup.phase === 'failed' && problems.length === 0 && Boolean(startup.error);
  const problemsRef = useRef<HTMLDivElement | null>(null);
  const errorRef = useRef<HTMLParagraphElement | null>(null);
  const hasProblems = problems.length > 0;
  const { showErrorToast } = useToasts();
  // Calling the api inside `then` sends a synchronous throw down the same path as a rejected
  // promise, so both reach the toast.
  const openSettings = (kind: 'microphone' | 'systemAudio'): void => {
    // The settings may fail to open; say so instead of leaving a rejected promise behind.
    Promise.resolve()
      .then(() => api.openPermissionSettings(kind))
      .catch((failure: unknown) => showErrorToast(failure instanceof Error && failure.message ? failure.message : OPEN_SETTINGS_FAILED));
  };

  // Depends on whether there are problems, not on the list, so a second problem joining the first
  // does not scroll again. The optional call tolerates a DOM without `scrollIntoView`.
  useEffect(() => {
    if (hasProblems) problemsRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [hasProblems]);
  useEffect(() => {
    if (showError) errorRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [showError]);

  return (
    <section className="launch-readiness" aria-label="Tandrel startup checks">
      <ol className="launch-checks" aria-live="polite">
        {CHECK_GROUPS.map((group) => {
          // The idle state has an empty `checks` object, so a group without an entry is drawn as
          // pending.
          const status = startup.checks[group.id]?.status ?? 'pending';
          const title = `${group.label}: ${checkStatusText(group.id, status)}`;
          return (
            <li key={group.id} data-check={group.id} data-status={status} title={title} aria-label={title}>
              <CheckSymbol status={status} spinning={running && (status === 'pending' || status === 'checking')} />
              <strong>{group.label}</strong>
            </li>
          );
        })}
      </ol>
      {hasProblems ? (
        <div className="launch-check-problems" role="alert" ref={problemsRef}>
          {problems.map((problem) => (
            <div key={problem.key} className="launch-check-problem">
              <strong>{problem.label}</strong>
              <p>{problem.message}</p>
              {problem.settings ? (
                <UiButton size="small" onClick={() => openSettings(problem.settings!)}>
                  Open Settings
                </UiButton>
              ) : null}
            </div>
          ))}
        </div>
      ) : null}
      {showError ? (
        <p className="launch-check-error" role="alert" ref={errorRef}>
          {startup.error}
        </p>
      ) : null}
    </section>
  );
}
