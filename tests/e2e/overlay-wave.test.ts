// The assistant character's wave in the built overlay page: the bars move with
// the audio levels that the main process pushes for either source, run as
// compositor animations, and stand still under reduced motion.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OverlayActivity } from '../../src/bridge/contract/index.js';
import { barScale, REST_SCALES } from '../../src/renderer/overlay/toolbar/wave/wave-plan.js';
import { liveState, openOverlayWindow, type OverlayWindow } from './fixtures/overlay-window.js';

let overlay: OverlayWindow;

beforeAll(async () => {
  overlay = await openOverlayWindow({ state: liveState('s1') });
  await overlay.push('overlay:presented');
  // After the greeting the listening character shows its wave.
  await vi.waitFor(async () => expect(await overlay.page.getAttribute('.tandrel-character', 'data-glyph')).toBe('wave'), { timeout: 10_000 });
});

afterAll(async () => {
  await overlay?.shell.dispose();
});

/** Each bar's drawn vertical scale and running animations, over `frames` animation frames. */
const sample = (frames: number) =>
  overlay.page.evaluate(
    (count) =>
      new Promise<Array<{ scales: number[]; animations: number }>>((resolve) => {
        const bars = [...document.querySelectorAll<HTMLElement>('.tandrel-wave-bar')];
        const seen: Array<{ scales: number[]; animations: number }> = [];
        const step = () => {
          seen.push({
            scales: bars.map((bar) => new DOMMatrixReadOnly(getComputedStyle(bar).transform).d),
            animations: bars.reduce((sum, bar) => sum + bar.getAnimations().length, 0),
          });
          if (seen.length < count) requestAnimationFrame(step);
          else resolve(seen);
        };
        requestAnimationFrame(step);
      }),
    frames,
  );

const level = (source: 'system' | 'microphone', value: number): OverlayActivity => ({ type: 'audio', source, level: value });
const near = (a: readonly number[], b: readonly number[]) => a.every((value, index) => Math.abs(value - b[index]!) < 1e-3);

const expectAtRest = () =>
  vi.waitFor(
    async () => {
      const [last] = (await sample(1)).slice(-1);
      expect(near(last!.scales, REST_SCALES)).toBe(true);
      expect(last!.animations).toBe(0);
    },
    { timeout: 5000 },
  );

describe('the wave in the built overlay page', () => {
  it.each(['microphone', 'system'] as const)('moves with the levels of the %s and returns to rest', async (source) => {
    await expectAtRest();
    const watching = sample(40);
    for (const value of [0.9, 0.6, 0.8, 0.7]) {
      await overlay.push('overlay-activity', level(source, value));
      await new Promise((resolve) => setTimeout(resolve, 90));
    }
    const seen = await watching;
    const center = seen.map((frame) => frame.scales[2]!);
    expect(Math.max(...center)).toBeGreaterThan(REST_SCALES[2]! * 2);
    expect(Math.max(...center)).toBeLessThanOrEqual(barScale(2, 1) + 1e-3);
    // A moving wave: many different heights, and the bars do not move as one.
    expect(new Set(center.map((scale) => scale.toFixed(3))).size).toBeGreaterThan(10);
    expect(seen.some((frame) => Math.abs(frame.scales[0]! / REST_SCALES[0]! - frame.scales[2]! / REST_SCALES[2]!) > 0.05)).toBe(true);
    // Drawn by one animation per bar.
    expect(Math.max(...seen.map((frame) => frame.animations))).toBe(5);
    await expectAtRest();
  });

  it('shows the held level without motion under reduced motion, drops it when the hold ends, and moves again after', async () => {
    await overlay.page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      // The page hears of the change with its next rendering.
      await overlay.nextFrames();
      await overlay.push('overlay-activity', level('microphone', 0.5));
      const seen = await sample(8);
      const held = [0, 1, 2, 3, 4].map((bar) => barScale(bar, 0.5));
      for (const frame of seen) {
        expect(near(frame.scales, held)).toBe(true);
        expect(frame.animations).toBe(0);
      }
      await expectAtRest();
    } finally {
      await overlay.page.emulateMedia({ reducedMotion: 'no-preference' });
      await overlay.nextFrames();
    }
    await overlay.push('overlay-activity', level('system', 0.8));
    expect(Math.max(...(await sample(10)).map((frame) => frame.animations))).toBe(5);
    expect(overlay.window.webContents.pageErrors).toEqual([]);
  });
});
