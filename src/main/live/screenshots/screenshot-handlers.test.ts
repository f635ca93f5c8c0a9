/*
 * Drives both ways of starting a screenshot task with stubs for the window, the session check and
 * the task itself. The hotkey cases compare the full list of messages sent to the overlay, so an
 * extra or missing one fails. The handler cases catch the function given to handleTracked and call
 * it directly with a chosen sender, then check the answer and which later steps were reached.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenshotResult } from '../../../bridge/contract/index.js';
import type { ShellWindow } from '../../shell/ports.js';
import { createScreenshotHotkey, registerTakeScreenshotHandler } from './screenshot-handlers.js';

/**
 * A window that reports itself open and records each send as one array, channel first, so a test
 * can compare order and arguments together.
 */
function overlay() {
  const sent: unknown[][] = [];
  const window = {
    isDestroyed: () => false,
    webContents: { isDestroyed: () => false, send: (...args: unknown[]) => void sent.push(args) },
  } as unknown as ShellWindow;
  return { window, sent };
}

const logger = () => ({ info: vi.fn(), error: vi.fn() });

describe('screenshot hotkey', () => {
  // Every case starts with 'screenshot-started', because that is pushed before the task runs. An
  // aborted task adds nothing, although its success is false too; a failed result passes on its
  // error and a throw passes on its message.
  it.each<[string, () => Promise<ScreenshotResult>, unknown[][]]>([
    ['a success', async () => ({ success: true }), [['screenshot-started']]],
    ['an aborted task', async () => ({ success: false, aborted: true }), [['screenshot-started']]],
    ['a failure', async () => ({ success: false, error: 'No actionable task detected in screenshot' }), [['screenshot-started'], ['screenshot-failed', 'No actionable task detected in screenshot']]],
    ['an unexpected throw', () => Promise.reject(new Error('boom')), [['screenshot-started'], ['screenshot-failed', 'boom']]],
  ])('tells the overlay of %s', async (_case, runScreenshotTask, expected) => {
    const { window, sent } = overlay();
    // The factory only builds the action; the second pair of parentheses runs it.
    await createScreenshotHotkey({ getOverlayWindow: () => window, runScreenshotTask, logger: logger() })();
    expect(sent).toEqual(expected);
  });

  it('does nothing without an overlay window', async () => {
    const runScreenshotTask = vi.fn(async () => ({ success: true }));
    await createScreenshotHotkey({ getOverlayWindow: () => null, runScreenshotTask, logger: logger() })();
    // The window is looked up first, so without one the task is never started.
    expect(runScreenshotTask).not.toHaveBeenCalled();
  });
});

describe('take-screenshot', () => {
  // Registers the handler with the given steps and returns a way to call it. By default the call
  // comes from the overlay's page; passing another object plays a foreign page.
  function register(revalidateSession: () => Promise<ScreenshotResult>, runScreenshotTask: () => Promise<ScreenshotResult>) {
    let handler: ((event: unknown) => Promise<unknown>) | null = null;
    const overlayPage = {};
    const captureException = vi.fn();
    registerTakeScreenshotHandler({
      handleTracked: ((_channel: string, registered: (event: unknown) => Promise<unknown>) => void (handler = registered)) as never,
      revalidateSession,
      runScreenshotTask,
      logger: logger(),
      captureException,
      // Compared by identity, so even another empty object, as in take({}), counts as a different
      // page.
      isAllowedSender: (event) => event.sender === overlayPage,
    });
    // The handler is set by now, since registration calls handleTracked synchronously.
    return { take: (sender: unknown = overlayPage) => handler!({ sender }), captureException };
  }

  it('refuses every page but the live overlay\'s, without checking the session', async () => {
    const revalidate = vi.fn(async () => ({ success: true }));
    const run = vi.fn(async () => ({ success: true }));
    const { take } = register(revalidate, run);
    // A refusal is a resolved answer with a code, not a rejection, so the calling page can read it
    // like any other result.
    await expect(take({})).resolves.toEqual({ success: false, code: 'unauthorized', error: 'Start and stop Tandrel from its overlay.' });
    expect(revalidate).not.toHaveBeenCalled();
    expect(run).not.toHaveBeenCalled();
  });

  it('answers a failed re-validation as it is, without taking a screenshot', async () => {
    const run = vi.fn(async () => ({ success: true }));
    // The failed check's own result object is the answer, so its error text reaches the page
    // unchanged.
    const { take } = register(async () => ({ success: false, error: 'Not authenticated' }), run);
    await expect(take()).resolves.toEqual({ success: false, error: 'Not authenticated' });
    expect(run).not.toHaveBeenCalled();
  });

  it('reports an unexpected failure and answers its message', async () => {
    const { take, captureException } = register(
      async () => ({ success: true }),
      () => Promise.reject(new Error('disk full')),
    );
    await expect(take()).resolves.toEqual({ success: false, error: 'disk full' });
    // The error is both reported and turned into an answer; the page sees only the message.
    expect(captureException).toHaveBeenCalledWith(expect.any(Error), { mechanism: 'desktop.take_screenshot' });
  });
});
