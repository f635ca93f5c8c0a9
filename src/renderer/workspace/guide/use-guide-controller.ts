// The guide controller for the workspace shell: one controller for the
// shell's life, fed with the workspace and the stored state on every change,
// publishing its view to the page-wide store the guide layers read.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { InterviewWorkspace, UserSettings } from '../../../bridge/contract/index.js';
import { captureRendererEvent } from '../../shared/foundation/renderer-analytics.js';
import { createGuideController } from './guide-controller.js';
import type { GuideStepName } from './guide-steps.js';
import { currentGuideStore, type CurrentGuideStore } from './current-guide-store.js';

export interface UseGuideControllerOptions {
  /** Off: the guide neither decides, nor stores, nor shows anything. */
  enabled?: boolean;
  workspace: InterviewWorkspace | null;
  isLoading: boolean;
  stored: unknown;
  updateSettings: (patch: Partial<UserSettings>) => Promise<unknown>;
  onOpenTestPage: () => void;
  onEnded: () => void;
  store?: CurrentGuideStore;
}

export interface GuideHandle {
  active: boolean;
  start: () => void;
  notify: (step: GuideStepName) => void;
}

export function useGuideController(options: UseGuideControllerOptions): GuideHandle {
  // The controller is built once, so its callbacks would keep calling the first render's
  // functions. They read this ref instead, which each render refills with the current options.
  const latest = useRef(options);
  latest.current = options;
  const { enabled = true, workspace, isLoading, stored, store = currentGuideStore } = options;
  // The initializer runs for the first render's values only; later ones arrive through the update
  // effect below. Switched off, the controller starts with null in place of the stored state.
  const [controller] = useState(() =>
    createGuideController(
      {
        updateSettings: (patch) => latest.current.updateSettings(patch),
        onOpenTestPage: () => latest.current.onOpenTestPage(),
        onEnded: () => latest.current.onEnded(),
        capture: (event, properties) => void captureRendererEvent(event, properties),
      },
      { workspace, isLoading, stored: enabled ? stored : null },
    ),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  // Because `enabled` is a dependency, switching the guide on reruns this at once and hands over
  // whatever changed while it was off.
  useEffect(() => {
    if (enabled) controller.update({ workspace, isLoading, stored });
  }, [controller, enabled, workspace, isLoading, stored]);

  const controllerView = useSyncExternalStore(controller.subscribe, controller.getView, controller.getView);
  const view = enabled ? controllerView : null;
  useEffect(() => {
    store.publish(view);
  }, [store, view]);
  // Kept apart from the publishing effect: a cleanup there would publish null between one view and
  // the next. Here null goes out only on unmount or when the store is swapped.
  useEffect(() => () => store.publish(null), [store]);

  const active = view !== null;
  // The handle keeps its identity while `active` stays the same, so a new view alone does not
  // rerun effects that depend on it.
  return useMemo(() => ({ active, start: () => controller.start(), notify: (step) => controller.notify(step) }), [active, controller]);
}
