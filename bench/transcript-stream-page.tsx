// The page side of the transcript-stream benchmark: the transcript view over a
// store that holds one long interview, and a stream that grows the last
// answer once per animation frame at most, timing each frame's work.
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/renderer/shared/styles/global.css';
import type { TimelineAssistanceItem, TimelineItem, TimelineSnapshot } from '../src/renderer/workspace/store/types.js';
import type { WorkspaceStore } from '../src/renderer/workspace/store/workspace-store.js';
import { TranscriptView } from '../src/renderer/workspace/transcript/transcript-view.js';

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

// The store's timeline reads only: the benchmark times the view, not the store.
class BenchStore implements Pick<WorkspaceStore, 'getTimelineSnapshot' | 'subscribeTimeline' | 'refreshHistory'> {
  snapshot: TimelineSnapshot = { timeline: [], historyReady: true, historyError: null };
  private readonly listeners = new Set<() => void>();
  getTimelineSnapshot = () => this.snapshot;
  subscribeTimeline = (_id: string, listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  refreshHistory = async () => {};
  publish(timeline: TimelineItem[]) {
    this.snapshot = { ...this.snapshot, timeline };
    for (const listener of this.listeners) listener();
  }
}

const store = new BenchStore();
const interview = { id: 'bench', title: 'Onsite round' } as Parameters<typeof TranscriptView>[0]['interview'];

function Page() {
  const viewportRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={viewportRef} id="viewport" style={{ height: '100vh', overflow: 'auto' }}>
      <TranscriptView interview={interview} store={store as unknown as WorkspaceStore} isLoading={false} onNewInterview={() => {}} viewportRef={viewportRef} />
    </div>
  );
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
// A message posted in a frame's callback runs after that frame has been rendered.
const afterRendering = () =>
  new Promise<number>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });

window.transcriptBench = {
  async mount(rows) {
    store.publish(rows);
    createRoot(document.getElementById('root')!).render(<Page />);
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
