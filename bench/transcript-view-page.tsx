// What the transcript-view benchmark pages share: the transcript view alone
// over a store that serves the timeline it is given, filling the page, and
// the two waits their frame timings are taken with.
import { useRef } from 'react';
import '../src/renderer/shared/styles/global.css';
import type { TimelineItem, TimelineSnapshot } from '../src/renderer/workspace/store/types.js';
import type { WorkspaceStore } from '../src/renderer/workspace/store/workspace-store.js';
import { TranscriptView } from '../src/renderer/workspace/transcript/transcript-view.js';

// The store's timeline reads only: the benchmarks time the view, not the store.
export class BenchStore implements Pick<WorkspaceStore, 'getTimelineSnapshot' | 'subscribeTimeline' | 'refreshHistory'> {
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

const interview = { id: 'bench', title: 'Onsite round' } as Parameters<typeof TranscriptView>[0]['interview'];

/** The transcript view in a viewport (`#viewport`) the height of the page. */
export function TranscriptPage({ store }: { store: BenchStore }) {
  const viewportRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={viewportRef} id="viewport" style={{ height: '100vh', overflow: 'auto' }}>
      <TranscriptView interview={interview} store={store as unknown as WorkspaceStore} isLoading={false} onNewInterview={() => {}} viewportRef={viewportRef} />
    </div>
  );
}

export const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

// A message posted in a frame's callback runs after that frame has been rendered.
export const afterRendering = () =>
  new Promise<number>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });
