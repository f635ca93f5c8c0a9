/*
 * Renders both store bindings in a small React tree over a fake bridge and checks what a page
 * would see. A shell component makes the binding and hands its store to a transcript child, which
 * shows the text of the message rows it reads. The interview id and the error handler arrive as
 * props, so a rerender is what moves the watch or restarts the store. After each step the tests
 * flush pending work, then look at the rendered text, the recorded requests and the count of push
 * listeners.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { InterviewWorkspace } from '../../../bridge/contract/index.js';
import { createFakeApi } from '../../shared/testing/fake-api.js';
import { bindInterviewTimeline, bindWorkspaceStore, type WorkspaceStoreBinding } from './workspace-store-bindings.js';
import type { WorkspaceStore } from './workspace-store.js';

const workspace: InterviewWorkspace = {
  positions: [],
  careerProfile: { experiences: [], projects: [], stories: [] },
  unassignedInterviews: [
    { id: 'a', title: 'A', positionId: null, version: 1 },
    { id: 'b', title: 'B', positionId: null, version: 1 },
  ],
};

function setup() {
  const fake = createFakeApi();
  fake.answer('getInterviewWorkspace', { success: true, workspace });
  fake.answer('getEventLogs', []);
  fake.answer('getWorkspaceTimeline', {
    interviewId: 'b',
    revision: 1,
    events: [{ id: 'e1', type: 'system_audio_transcript', timestamp: 1, final: true, data: { transcript: 'Live on B' } }],
  });
  fake.answer('getInterviewTimeline', { success: true, items: [], nextCursor: null });
  // Made outside the components, because a new target on each render would be a changed effect
  // dependency and would restart the store every time.
  const target = new EventTarget();
  const seen: { binding?: WorkspaceStoreBinding } = {};
  function Shell({ onError, interviewId }: { onError: (message: string) => void; interviewId: string | null }) {
    const binding = bindWorkspaceStore({ onError, api: fake.api, eventTarget: target });
    seen.binding = binding;
    return <Transcript store={binding.store} interviewId={interviewId} />;
  }
  function Transcript({ store, interviewId }: { store: WorkspaceStore; interviewId: string | null }) {
    const snapshot = bindInterviewTimeline(store, interviewId);
    return <p>{snapshot.timeline.flatMap((row) => (row.kind === 'message' ? [row.text] : [])).join('|') || 'empty'}</p>;
  }
  return { fake, target, seen, Shell };
}

/**
 * Waits on a real 5 ms timer inside act, so the fake's answers settle and React applies the
 * resulting updates before the next expectation.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

describe('store bindings', () => {
  it('start the store on mount, follow the watched interview, and stop on unmount', async () => {
    const { fake, seen, Shell } = setup();
    // Both renders get this one function; a fresh one would restart the store and mix its reads
    // with those caused by the new interview.
    const onError = () => {};
    const view = render(<Shell onError={onError} interviewId="a" />);
    expect(seen.binding).toMatchObject({ isLoading: true });
    await flush();
    expect(seen.binding).toMatchObject({ isLoading: false, initialInterviewId: 'a', workspace });
    expect(view.container.textContent).toBe('empty');
    expect(fake.requestsOf('getInterviewTimeline')).toEqual([['a']]);

    view.rerender(<Shell onError={onError} interviewId="b" />);
    await flush();
    expect(view.container.textContent).toBe('Live on B');
    expect(fake.requestsOf('getInterviewTimeline')).toEqual([['a'], ['b']]);

    expect(fake.listenerCount('onWorkspaceTimelineUpdated')).toBe(1);
    view.unmount();
    expect(fake.listenerCount('onWorkspaceTimelineUpdated')).toBe(0);
  });

  it('restart the store when onError changes, so failures reach the newest handler only', async () => {
    const { fake, target, Shell } = setup();
    const first: string[] = [];
    const second: string[] = [];
    const view = render(<Shell onError={(message) => first.push(message)} interviewId={null} />);
    await flush();
    const secondOnError = (message: string) => second.push(message);
    view.rerender(<Shell onError={secondOnError} interviewId={null} />);
    await flush();
    expect(fake.requestsOf('getInterviewWorkspace')).toHaveLength(2);
    expect(fake.listenerCount('onInterviewWorkspaceUpdated')).toBe(1);

    // Set only after both starts have loaded, so the single failure comes from the online event
    // and can reach just one of the two handlers.
    fake.answer('getInterviewWorkspace', { success: false, error: 'The service is unavailable.' });
    await act(async () => {
      target.dispatchEvent(new Event('online'));
    });
    await flush();
    expect(first).toEqual([]);
    expect(second).toEqual(['The service is unavailable.']);
  });
});
