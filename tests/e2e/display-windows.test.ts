// The application on a real (virtual) X display with no window manager: while
// the main road plays, every window on the screen is one of the application's
// own, at the bounds the main process gave it, with nothing of the browser in
// sight; the screen the windows are placed for is the display's; and the hint
// card opens as a window of its own beside the overlay.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { playMainRoad } from '../../harness/road/main-road.js';
import { runFennick, type FennickRun } from '../../harness/start.js';
import type { SimWindow } from '../../harness/shell/sim-window.js';
import { havePrograms, startVirtualDisplay, type VirtualDisplay } from '../../harness/shell/virtual-display.js';
import { endRun } from './support/fennick-run.js';

const run$ = promisify(execFile);
const SCREEN = { width: 1600, height: 1000 };

interface ScreenWindow {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

let xvfb: VirtualDisplay;
let run: FennickRun;
let userDataDir: string;

/** The mapped top-level windows that lie on the screen, as the X server has them. */
async function windowsOnScreen(): Promise<ScreenWindow[]> {
  const env = { ...process.env, DISPLAY: xvfb.display };
  const { stdout } = await run$('xdotool', ['search', '--onlyvisible', '--name', ''], { env }).catch(() => ({ stdout: '' }));
  const found: ScreenWindow[] = [];
  for (const id of stdout.split('\n').filter(Boolean)) {
    const [name, geometry] = await Promise.all([
      run$('xdotool', ['getwindowname', id], { env }).then((r) => r.stdout.trim(), () => null),
      run$('xdotool', ['getwindowgeometry', '--shell', id], { env }).then((r) => r.stdout, () => null),
    ]);
    if (name === null || geometry === null) continue;
    const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(geometry)?.[1] ?? NaN);
    const window = { title: name, x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
    // The root window, and windows parked off every edge.
    if (window.width >= SCREEN.width && window.height >= SCREEN.height && window.x === 0 && window.y === 0) continue;
    if (window.x + window.width <= 0 || window.y + window.height <= 0 || window.x >= SCREEN.width || window.y >= SCREEN.height) continue;
    found.push(window);
  }
  return found;
}

/** The application's windows that are shown, with their bounds. */
const shownWindows = () =>
  run.shell
    .getAllWindows()
    .filter((window) => window.isVisible() && !window.isMinimized())
    .map((window) => window.getBounds());

const BROWSER_TITLES = /Fennick pages|about:blank|data:text|Chromium/;

describe.runIf(havePrograms('Xvfb', 'xdotool'))('the application on a display', () => {
  beforeAll(async () => {
    xvfb = await startVirtualDisplay(SCREEN);
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-display-e2e-'));
    const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
    run = await runFennick({ env: { POSTHOG_DISABLED: 'true' }, userDataDir, display: xvfb.display, logDestination: quiet });
    await expect(run.handle.ready).resolves.toBe(true);
  }, 60_000);

  afterAll(async () => {
    await endRun(run, userDataDir);
    xvfb?.close();
  });

  it('places its windows for the display it opens on', () => {
    expect(run.display).toMatchObject({ bounds: { x: 0, y: 0, ...SCREEN } });
    expect(run.shell.screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, ...SCREEN });
  });

  it('shows only application windows, at their bounds, while the main road plays', { timeout: 180_000 }, async () => {
    run.shell.systemPreferences.statuses.microphone = 'not-determined';
    const seen: Array<{ step: string; windows: ScreenWindow[] }> = [];
    const looks: Promise<void>[] = [];
    await playMainRoad({
      shell: run.shell,
      interviewer: run.interviewer,
      questions: 1,
      reporter: {
        say: (line) => void looks.push(windowsOnScreen().then((windows) => void seen.push({ step: line, windows }))),
      },
    });
    await Promise.all(looks);
    expect(seen.length).toBeGreaterThan(5);
    for (const { step, windows } of seen) {
      expect(windows.filter((window) => BROWSER_TITLES.test(window.title)), step).toEqual([]);
    }
    // The overlay was on the screen during the session, wholly on it.
    const overlay = seen.flatMap((look) => look.windows).find((window) => window.title === 'Tandrel Overlay');
    expect(overlay).toBeDefined();
    expect(overlay!.y + overlay!.height).toBeLessThanOrEqual(SCREEN.height);

    // Once the road has stopped, what is on the screen is what the application shows, where it shows it.
    await vi.waitFor(
      async () => {
        const onScreen = (await windowsOnScreen()).map(({ x, y, width, height }) => ({ x, y, width, height }));
        expect(onScreen.sort((a, b) => a.x - b.x)).toEqual(shownWindows().sort((a, b) => a.x - b.x));
      },
      { timeout: 15_000, interval: 250 },
    );
  });

  it('opens the hint card as a window of its own, 368 px wide beside the overlay, and takes it away with the overlay', { timeout: 60_000 }, async () => {
    const context = run.handle.context!;
    const overlayWindow = context.createOverlayWindow() as SimWindow;
    context.getLiveRuntime()!.overlay.window = overlayWindow;
    context.attachOverlayHints(overlayWindow);
    const overlayPage = await overlayWindow.webContents.page();
    // The see-through page is drawn on a dark backdrop, not the browser's white.
    await vi.waitFor(async () =>
      expect(await overlayPage.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe('rgb(32, 33, 36)'),
    );
    context.eventStore.addEvent({
      id: 'long-answer',
      type: 'system_audio_transcript',
      hasQuestion: true,
      question: 'How do you approach a slow service?',
      answer: Array.from({ length: 40 }, (_, i) => `- Step ${i + 1}: measure, change one thing, and measure again.`).join('\n'),
      answerRevision: 1,
    });
    const hintWindow = () => run.shell.getAllWindows().find((window) => window.getParentWindow() === overlayWindow && window.isVisible());
    await vi.waitFor(() => expect(hintWindow()).toBeDefined(), { timeout: 15_000 });
    const overlayBounds = overlayWindow.getBounds();
    await vi.waitFor(
      async () => {
        const hint = (await windowsOnScreen()).find((window) => window.title !== 'Tandrel Overlay' && window.x === overlayBounds.x + overlayBounds.width - 8);
        expect(hint).toMatchObject({ ...hintWindow()!.getBounds(), width: 368 });
        expect(hint!.title).not.toMatch(BROWSER_TITLES);
      },
      { timeout: 15_000, interval: 250 },
    );
    // The workspace window stays where it is, and nothing of the browser came into sight.
    expect((await windowsOnScreen()).filter((window) => BROWSER_TITLES.test(window.title))).toEqual([]);

    overlayWindow.close();
    await vi.waitFor(
      async () => expect((await windowsOnScreen()).filter((window) => window.width === 368 || window.title === 'Tandrel Overlay')).toEqual([]),
      { timeout: 15_000, interval: 250 },
    );
  });
});
