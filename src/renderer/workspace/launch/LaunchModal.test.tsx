/*
 * Renders the launch modal in each startup phase and checks its button label, context summary,
 * problem list and dismissal. `draw` takes a `StartupCheckState`, builds the remaining props
 * around it and returns the mocks together with a way to find the main button. No checks run here:
 * the phase is fixed input, so each test shows how one state is presented. Tests that draw twice
 * call `cleanup` in between, because their queries cover the whole document.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Interview, Position } from '../../../bridge/contract/index.js';
import { ToastContext } from '../toasts/toast-context.js';
import type { StartupCheckState } from './launch-checks.js';
import { LaunchModal } from './LaunchModal.js';
import { settle } from '../../test-support/settle.js';

afterEach(cleanup);

const interview: Interview = { id: 'iv', title: 'Round 1', positionId: 'p', version: 1 };
/**
 * `fields` is spread last, so a case can replace any default. By default there is one experience
 * and no other context, and the only interview is the selected one.
 */
const position = (fields: Partial<Position> = {}): Position => ({
  id: 'p',
  company: 'Acme Robotics',
  companyWebsite: '',
  title: 'Staff Engineer',
  jobDescription: 'Build robots',
  context: { experiences: [{ id: 'e' } as never], projects: [], stories: [] },
  interviews: [interview],
  version: 1,
  ...fields,
});

function draw(startup: StartupCheckState, props: { position?: Position; onClose?: () => void } = {}) {
  const api = { openPermissionSettings: vi.fn(async () => ({}) as never), getCompanyLogo: vi.fn(async () => ({ dataUrl: null })) };
  const onClose = props.onClose ?? vi.fn();
  const onLaunch = vi.fn();
  // Derived from the phase, so that the `pending` and `startup` props cannot contradict each
  // other.
  const pending = startup.phase === 'checking' || startup.phase === 'launching';
  const toasts = { showToast: vi.fn(), showErrorToast: vi.fn(), showManagedToast: vi.fn(), dismissToast: vi.fn() };
  render(
    <ToastContext.Provider value={toasts}>
    <LaunchModal
      open
      selection={{ interview, position: props.position ?? position() }}
      pending={pending}
      startup={startup}
      onClose={onClose}
      onReviewContext={vi.fn()}
      onLaunch={onLaunch}
      api={api}
    />
    </ToastContext.Provider>,
  );
  // `primary` queries on each call and goes by class, since the button's label changes with the
  // phase.
  return { api, toasts, onClose, onLaunch, primary: () => document.querySelector('.launch-tandrel-confirm') as HTMLButtonElement };
}

const ready = { permissions: { status: 'ready' as const } };

describe('LaunchModal', () => {
  // The two failed rows differ in their checks: with permissions ready the button offers "Try
  // again", with permissions still pending it offers "Retry checks". The tour marker is expected
  // in the idle phase alone.
  it.each([
    [{ phase: 'idle', checks: {}, error: null }, 'Start Tandrel', 'launch-start'],
    [{ phase: 'checking', checks: { permissions: { status: 'checking' } }, error: null }, 'Checking…', null],
    [{ phase: 'launching', checks: ready, error: null }, 'Opening Tandrel…', null],
    [{ phase: 'failed', checks: ready, error: 'Could not open Tandrel. Try again.' }, 'Try again', null],
    [{ phase: 'failed', checks: { permissions: { status: 'pending' } }, error: 'x' }, 'Retry checks', null],
  ] as [StartupCheckState, string, string | null][])('reads %j as %s', (startup, label, tour) => {
    const { primary } = draw(startup);
    expect(primary().textContent).toBe(label);
    expect(primary().getAttribute('data-tour')).toBe(tour);
  });

  it('shows the position and the included context, with at most six previous summaries', () => {
    // Eight other interviews have a summary, yet the count expected below is 6, which shows the
    // cap. The selected interview has none.
    const others = Array.from({ length: 8 }, (_, i) => ({ ...interview, id: `o${i}`, summary: 'Done' }));
    draw({ phase: 'idle', checks: {}, error: null }, { position: position({ jobDescription: '  ', interviews: [interview, ...others] }) });
    const context = screen.getByRole('region', { name: 'Included context' });
    // A job description of spaces counts as missing. `textContent` joins label and value without a
    // space, hence the run-together strings.
    expect(context.textContent).toContain('Job descriptionNot added');
    expect(context.textContent).toContain('Experiences1');
    expect(context.textContent).toContain('Previous interview summaries6');
    // The mocked logo lookup returns null, so the initials of "Acme Robotics" are expected.
    expect(document.querySelector('.launch-tandrel-position')?.textContent).toContain('AR');
    cleanup();
    draw({ phase: 'idle', checks: {}, error: null });
    expect(screen.getByRole('region', { name: 'Included context' }).textContent).not.toContain('Previous interview summaries');
  });

  it('lists failed items with their messages and Open Settings; a failure without items shows the error text', async () => {
    const { api, toasts } = draw({
      phase: 'failed',
      error: 'hidden',
      checks: {
        permissions: {
          status: 'failed',
          items: [
            { id: 'microphone', status: 'action_required', code: null, message: 'Allow the microphone' },
            { id: 'system_audio', status: 'failed', code: null, message: '' },
          ],
        },
      },
    });
    const problems = screen.getByRole('alert');
    expect(problems.className).toBe('launch-check-problems');
    expect(problems.textContent).toContain('MicrophoneAllow the microphone');
    // This item has an empty message, so the fixed text stands in for it.
    expect(problems.textContent).toContain('System audioThis check could not be completed. Try again.');
    // Once failed items are listed, the general error text is left out.
    expect(problems.textContent).not.toContain('hidden');
    fireEvent.click(screen.getAllByRole('button', { name: 'Open Settings' })[1]!);
    await settle();
    // The check id `system_audio` is passed to the settings call as `systemAudio`.
    expect(api.openPermissionSettings).toHaveBeenCalledWith('systemAudio');
    // Only the next call rejects; the error's own message must reach the toast.
    api.openPermissionSettings.mockRejectedValueOnce(new Error('The settings app is not available'));
    fireEvent.click(screen.getAllByRole('button', { name: 'Open Settings' })[0]!);
    await settle();
    expect(toasts.showErrorToast).toHaveBeenCalledWith('The settings app is not available');
    cleanup();

    draw({ phase: 'failed', error: 'Stop Tandrel before switching interviews.', checks: { permissions: { status: 'pending' } } });
    // Without failed items the alert uses another class and holds just the error text.
    expect(screen.getByRole('alert').className).toBe('launch-check-error');
    expect(screen.getByRole('alert').textContent).toBe('Stop Tandrel before switching interviews.');
    expect(document.querySelector('[data-check="permissions"]')?.getAttribute('title')).toBe('Permissions: Not checked');
  });

  it.each([
    ['checking', 1],
    ['launching', 0],
  ] as const)('Escape while %s closes it %i time(s)', async (phase, calls) => {
    const onClose = vi.fn();
    draw({ phase, checks: { permissions: { status: 'checking' } }, error: null }, { onClose });
    await settle();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // `pending` is true in both phases, so the phase decides: Escape closes the modal during the
    // checks but not once Tandrel is being opened.
    expect(onClose).toHaveBeenCalledTimes(calls);
  });
});
