// React bindings of the workspace store: the shell owns one store for its
// lifetime, and each transcript view watches one interview's timeline.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { DesktopApi, InterviewWorkspace } from '../../../bridge/contract/index.js';
import { pageApi } from '../../shared/foundation/page-api.js';
import type { OnlineEventTarget, TimelineSnapshot, WorkspaceStoreOptions } from './types.js';
import { WorkspaceStore } from './workspace-store.js';

export interface WorkspaceStoreBindingOptions extends WorkspaceStoreOptions {
  /** Called with a user-facing text for each failed workspace read; a new function restarts the store, so keep it stable. */
  onError?: (message: string) => void;
  /** The page's bridge object; `window.api` when left out. */
  api?: DesktopApi;
  /** What emits `online`; the page's window when left out. */
  eventTarget?: OnlineEventTarget;
}

export interface WorkspaceStoreBinding {
  store: WorkspaceStore;
  workspace: InterviewWorkspace;
  isLoading: boolean;
  loaded: boolean;
  initialInterviewId: string | null;
}

export function bindWorkspaceStore(options: WorkspaceStoreBindingOptions = {}): WorkspaceStoreBinding {
  const { onError, eventTarget } = options;
  const [store] = useState(() => {
    const api = options.api ?? pageApi();
    if (!api) throw new Error('The workspace page has no bridge to the application');
    return new WorkspaceStore(api, options);
  });
  const snapshot = useSyncExternalStore(store.subscribeWorkspace, store.getWorkspaceSnapshot);
  useEffect(
    () => store.start({ onError, eventTarget: eventTarget ?? (typeof window === 'undefined' ? undefined : window) }),
    [store, onError, eventTarget],
  );
  return { store, workspace: snapshot.workspace, isLoading: snapshot.isLoading, loaded: snapshot.loaded, initialInterviewId: snapshot.initialInterviewId };
}

export function bindInterviewTimeline(store: WorkspaceStore, interviewId: string | null | undefined): TimelineSnapshot {
  const subscribe = useCallback(
    (listener: () => void) => (interviewId == null ? () => {} : store.subscribeTimeline(interviewId, listener)),
    [store, interviewId],
  );
  const getSnapshot = useCallback(() => store.getTimelineSnapshot(interviewId), [store, interviewId]);
  return useSyncExternalStore(subscribe, getSnapshot);
}
