// The scripted show of the brand mascot: it wakes, looks around, falls in love
// and then changes its mood every few seconds. One show runs per page.
import type { MascotEmotionName } from './mascot-emotions.js';
import { createMascot, type MascotEngine } from './mascot-engine.js';

export const SHOW_EMOTIONS: readonly MascotEmotionName[] = [
  'happy',
  'thinking',
  'talking',
  'surprised',
  'love',
  'determined',
  'calm',
  'focused',
];

interface Show {
  container: Element;
  engine: MascotEngine;
  timer: ReturnType<typeof setTimeout> | null;
}

let show: Show | null = null;

/** Ends the running show; with a container, only when the show runs there. */
export function stopMascotShow(container?: Element): void {
  if (!show || (container && show.container !== container)) return;
  const ended = show;
  show = null;
  if (ended.timer !== null) clearTimeout(ended.timer);
  ended.engine.destroy();
}

/** Runs the show in `container`, ending any other first; answers its mascot, or null when the container left the document. */
export function startMascotShow(container: Element): MascotEngine | null {
  stopMascotShow();
  if (!container.isConnected) return null;
  container.replaceChildren();
  const engine = createMascot(container, { emotion: 'logo', follow: true });
  const current: Show = { container, engine, timer: null };
  show = current;
  const document = container.ownerDocument;

  const at = (ms: number, change: () => MascotEmotionName | undefined) => {
    current.timer = setTimeout(() => {
      current.timer = null;
      // A change due while the page is hidden is skipped; the schedule goes on.
      if (document.visibilityState !== 'hidden') {
        const name = change();
        if (name) engine.setEmotion(name);
      }
      at(7600 + Math.random() * 5400, () => {
        const choices = SHOW_EMOTIONS.filter((name) => name !== engine.emotion);
        return choices[Math.floor(Math.random() * choices.length)];
      });
    }, ms);
  };

  engine.wake(500);
  engine.lookAround(1600);
  at(4600, () => 'love');
  return engine;
}
