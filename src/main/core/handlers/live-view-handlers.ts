// What the overlay reads when it opens: its live indicators and the events of
// the current session so far. Later changes reach it as pushes.
import type { IpcRegistry } from '../../shell/ports.js';
import type { OverlayActivityHub } from '../../live/activity-hub.js';
import type { EventStore } from '../../live/event-store.js';
import { handleRequest } from '../operation-tracking.js';

export interface ActivityHandlerOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  activityHub: Pick<OverlayActivityHub, 'getSnapshot'>;
}

export function registerOverlayActivityHandler({ ipcMain, activityHub }: ActivityHandlerOptions): void {
  handleRequest(ipcMain, 'overlay:get-activity', () => activityHub.getSnapshot());
}

export interface InitialEventsHandlerOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  eventStore: Pick<EventStore, 'getEvents'>;
  /** Told at each read: the page now holds the whole list, so its pushes start again from it. */
  onRead?: () => void;
}

export function registerInitialEventsHandler({ ipcMain, eventStore, onRead }: InitialEventsHandlerOptions): void {
  handleRequest(ipcMain, 'get-initial-events', () => {
    onRead?.();
    return [...eventStore.getEvents()];
  });
}
