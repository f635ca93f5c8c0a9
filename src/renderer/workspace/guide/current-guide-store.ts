// The guide's current view, page-wide: the controller publishes it and every
// guide layer (at the window's root and inside each dialog) reads it.
import { useSyncExternalStore } from 'react';
import type { GuideView } from './types.js';

export interface CurrentGuideStore {
  get(): GuideView | null;
  publish(view: GuideView | null): void;
  subscribe(listener: () => void): () => void;
}

export function createCurrentGuideStore(): CurrentGuideStore {
  let current: GuideView | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    publish(view) {
      if (view === current) return;
      current = view;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The one store of the workspace page. */
export const currentGuideStore: CurrentGuideStore = createCurrentGuideStore();

export function useCurrentGuide(store: CurrentGuideStore = currentGuideStore): GuideView | null {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
