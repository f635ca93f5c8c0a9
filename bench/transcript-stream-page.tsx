// The page side of the transcript-stream benchmark: the transcript view over a
// store that holds one long interview, and a stream that grows the last
// answer once per animation frame at most, timing each frame's work.
import { createRoot } from 'react-dom/client';
import type { TimelineAssistanceItem, TimelineItem } from '../src/renderer/workspace/store/types.js';
import { afterRendering, BenchStore, nextFrame, TranscriptPage } from './transcript-view-page.js';

export interface StreamFrame {
  /** From the frame's start (where the chunk was applied) to the end of its rendering. */
  workMs: number;
  /** The synchronous part: the store's publication and React's render and commit. */
  scriptMs: number;
}

declare global {
  interface Window {
    transcriptBench: {
      mount(rows: TimelineItem[]): Promise<number>;
      stream(text: string, ends: number[], intervalMs: number): Promise<{ frames: StreamFrame[]; longAnimationFrames: number }>;
    };
  }
}

const store = new BenchStore();

window.transcriptBench = {
  async mount(rows) {
    store.publish(rows);
    createRoot(document.getElementById('root')!).render(<TranscriptPage store={store} />);
    await nextFrame();
    await nextFrame();
    return document.querySelectorAll('li.workspace-chat-row').length;
  },

  async stream(text, ends, intervalMs) {
    let longAnimationFrames = 0;
    const observer = new PerformanceObserver((list) => {
      longAnimationFrames += list.getEntries().length;
    });
    try {
      observer.observe({ type: 'long-animation-frame', buffered: false });
    } catch {
      // An older engine without the entry type: the frames below still tell.
    }
    const base = store.snapshot.timeline;
    const row: TimelineAssistanceItem = {
      id: 'streaming:tandrel', kind: 'assistance', role: 'tandrel', variant: 'answer', label: 'Tandrel answer',
      text: '', loading: true, error: '', timestamp: Date.now(),
    };
    store.publish([...base, row]);
    await nextFrame();
    const frames: StreamFrame[] = [];
    let last = -Infinity;
    for (let i = 0; i < ends.length; ) {
      const started = await nextFrame();
      if (started - last < intervalMs - 1) continue;
      last = started;
      const at = performance.now();
      store.publish([...base, { ...row, loading: false, text: text.slice(0, ends[i]) }]);
      // React renders an external store's change in a microtask; wait for it.
      await Promise.resolve();
      const scripted = performance.now();
      const rendered = await afterRendering();
      frames.push({ workMs: rendered - at, scriptMs: scripted - at });
      i += 1;
    }
    observer.disconnect();
    return { frames, longAnimationFrames };
  },
};
