// The page side of the transcript-scroll benchmark: the transcript view over a
// store that holds one long interview, opened and then scrolled from its top
// to its bottom a step per animation frame, timing each frame's work.
import { createRoot } from 'react-dom/client';
import type { TimelineItem } from '../src/renderer/workspace/store/types.js';
import { afterRendering, BenchStore, nextFrame, TranscriptPage } from './transcript-view-page.js';

export interface ScrollFigures {
  /** From opening to the end of the rendering of the first frame that shows rows. */
  firstScreenMs: number;
  /** Each frame's work, from its start to the end of its rendering. */
  frames: number[];
  longAnimationFrames: number;
  /** The most rows in the page at once while scrolling. */
  mostRowsDrawn: number;
  /** Rows of the list seen while scrolling, by their place in the whole list. */
  rowsSeen: number;
  scrollHeight: number;
}

declare global {
  interface Window {
    transcriptScrollBench: {
      open(rows: TimelineItem[]): Promise<number>;
      scroll(stepPx: number): Promise<ScrollFigures>;
    };
  }
}

const store = new BenchStore();

let openFigures = { firstScreenMs: Number.NaN };

const rowsInView = (viewport: HTMLElement): number => {
  const bounds = viewport.getBoundingClientRect();
  let count = 0;
  for (const row of document.querySelectorAll('li.workspace-chat-row')) {
    const box = row.getBoundingClientRect();
    if (box.bottom > bounds.top && box.top < bounds.bottom) count += 1;
  }
  return count;
};

window.transcriptScrollBench = {
  async open(rows) {
    const opened = performance.now();
    store.snapshot = { ...store.snapshot, timeline: rows };
    createRoot(document.getElementById('root')!).render(<TranscriptPage store={store} />);
    for (;;) {
      await nextFrame();
      const rendered = await afterRendering();
      const viewport = document.getElementById('viewport');
      if (viewport !== null && rowsInView(viewport) > 0) {
        openFigures = { firstScreenMs: rendered - opened };
        return document.querySelectorAll('li.workspace-chat-row').length;
      }
    }
  },

  async scroll(stepPx) {
    const viewport = document.getElementById('viewport')!;
    let longAnimationFrames = 0;
    const observer = new PerformanceObserver((list) => {
      longAnimationFrames += list.getEntries().length;
    });
    // To the top, and let it settle there before the measured run.
    viewport.scrollTop = 0;
    for (let settle = 0; settle < 10; settle += 1) await nextFrame();
    try {
      observer.observe({ type: 'long-animation-frame', buffered: false });
    } catch {
      // An older engine without the entry type: the frames still tell.
    }
    const frames: number[] = [];
    const seen = new Set<string>();
    let mostRowsDrawn = 0;
    for (;;) {
      const started = await nextFrame();
      const atBottom = viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1;
      // Scrolled now, the scroll is handled and drawn in the next frame, whose work that frame measures.
      if (!atBottom) viewport.scrollTop += stepPx;
      const rendered = await afterRendering();
      frames.push(rendered - started);
      const drawn = document.querySelectorAll('li.workspace-chat-row');
      mostRowsDrawn = Math.max(mostRowsDrawn, drawn.length);
      for (const row of drawn) {
        const place = row.getAttribute('aria-posinset');
        if (place !== null) seen.add(place);
      }
      if (atBottom) break;
    }
    observer.disconnect();
    return { ...openFigures, frames, longAnimationFrames, mostRowsDrawn, rowsSeen: seen.size, scrollHeight: viewport.scrollHeight };
  },
};
