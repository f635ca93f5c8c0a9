// The shell's pins, saved order and the announcement of the last move, for one
// account. What this page saved last wins over what storage held at start.
import { useCallback, useRef, useState } from 'react';
import type { InterviewEntry } from '../store/interview-list.js';
import { moveInterview, reorderAnnouncement, type ReorderPlacement } from './interview-order.js';
import {
  readInterviewOrder,
  readPinnedInterviews,
  saveInterviewOrder,
  savePinnedInterviews,
  type PreferenceStorage,
} from './interview-preferences.js';

export const PIN_SAVE_FAILED = 'Could not save your pinned interviews. Try again.';
export const ORDER_SAVE_FAILED = 'Could not save the interview order. Try again.';

export interface InterviewArrangement {
  pinnedIds: readonly string[];
  orderIds: readonly string[];
  announcement: string;
  togglePin: (interviewId: string) => void;
  /** Moves within the whole sorted list (never the search's view of it). */
  reorder: (sorted: readonly InterviewEntry[], movedId: string, targetId: string, placement: ReorderPlacement) => void;
}

/**
 * The account key records whose lists these are, so a change of account can be noticed during
 * render.
 */
interface Lists {
  accountKey: string | null;
  pins: readonly string[];
  order: readonly string[];
}

/**
 * Position counts: the same ids in another order are not equal.
 */
const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, index) => id === b[index]);

export function useInterviewArrangement(options: {
  accountKey: string | null;
  showErrorToast: (message: string) => void;
  storage?: PreferenceStorage | null;
}): InterviewArrangement {
  const { accountKey, storage } = options;
  const read = (key: string | null): Lists => ({
    accountKey: key,
    pins: readPinnedInterviews(key, storage),
    order: readInterviewOrder(key, storage),
  });
  const [stored, setStored] = useState<Lists>(() => read(accountKey));
  const [announcement, setAnnouncement] = useState('');
  // Another account's lists never show, even for the one render before they are read again.
  const lists = stored.accountKey === accountKey ? stored : read(accountKey);
  // Setting state during render makes React render again at once. It cannot loop, because the
  // lists just read carry the current account key and pass the comparison above.
  if (lists !== stored) setStored(lists);

  // The two callbacks below have no dependencies and so keep their identity; they read current
  // values through this ref, which every render refreshes.
  const latest = useRef({ lists, accountKey, storage, showErrorToast: options.showErrorToast });
  latest.current = { lists, accountKey, storage, showErrorToast: options.showErrorToast };

  const togglePin = useCallback((interviewId: string) => {
    const { lists: current, accountKey: key, storage: where, showErrorToast } = latest.current;
    // A new pin goes to the end, and unpinning keeps the order of the rest.
    const pins = current.pins.includes(interviewId) ? current.pins.filter((id) => id !== interviewId) : [...current.pins, interviewId];
    try {
      // Saving comes before any state change, so a failed save leaves the shown pins as they were.
      savePinnedInterviews(key, pins, where);
    } catch {
      showErrorToast(PIN_SAVE_FAILED);
      return;
    }
    const next = { ...current, pins };
    // Updating the ref at once lets a second call before the next render build on this one; two
    // quick toggles of different rows would otherwise keep only the later pin.
    latest.current.lists = next;
    setStored(next);
  }, []);

  const reorder = useCallback((sorted: readonly InterviewEntry[], movedId: string, targetId: string, placement: ReorderPlacement) => {
    const { lists: current, accountKey: key, storage: where, showErrorToast } = latest.current;
    const order = moveInterview(sorted, current.pins, movedId, targetId, placement);
    const shown = sorted.map((entry) => entry.interview.id);
    // A move that leaves the given list as it was is neither saved nor announced.
    if (sameIds(order, shown)) return;
    try {
      saveInterviewOrder(key, order, where);
    } catch {
      showErrorToast(ORDER_SAVE_FAILED);
      return;
    }
    const next = { ...current, order };
    // As in togglePin, a following call must see this order before React has rendered it.
    latest.current.lists = next;
    setStored(next);
    const moved = sorted.find((entry) => entry.interview.id === movedId);
    // The announcement is set only after a successful save, and an id missing from the list gives
    // an empty title.
    setAnnouncement(reorderAnnouncement(order, current.pins, movedId, moved?.interview.title ?? ''));
  }, []);

  return { pinnedIds: lists.pins, orderIds: lists.order, announcement, togglePin, reorder };
}
