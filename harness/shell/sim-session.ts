// The pages' browser session: its permission handlers decide what pages ask
// for. Without a handler every permission is granted, as in the real shell.
// Pages reach it through a script installed in every frame (see
// PERMISSION_SHIM below) that asks the session before the browser's own API
// runs; Chromium itself grants media without a prompt here.
import type {
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionName,
  PermissionRequestDetails,
  PermissionRequestHandler,
  SessionPort,
  ShellWebContents,
} from '../../src/main/shell/ports.js';

export interface PermissionDecision {
  kind: 'request' | 'check';
  permission: PermissionName;
  url: string;
  isMainFrame: boolean;
  mediaTypes?: Array<'audio' | 'video'>;
  granted: boolean;
}

/** The machine's own say on a page's media use, after the application's handler allowed it. */
export type MachineMediaAccess = (mediaTypes: ReadonlyArray<'audio' | 'video'>) => Promise<boolean>;

export class SimSession implements SessionPort {
  constructor(private readonly machineAccess?: MachineMediaAccess) {}

  #requestHandler: PermissionRequestHandler | null = null;
  #checkHandler: PermissionCheckHandler | null = null;
  /** Harness: every decision made, oldest first. */
  readonly permissionLog: PermissionDecision[] = [];

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#checkHandler = handler;
  }

  /** A page asks for a permission; resolves once the handler answered. */
  requestPermission(contents: ShellWebContents, permission: PermissionName, details: PermissionRequestDetails): Promise<boolean> {
    const handler = this.#requestHandler;
    const settle = (granted: boolean) => {
      this.permissionLog.push({
        kind: 'request',
        permission,
        url: details.requestingUrl,
        isMainFrame: details.isMainFrame,
        ...(details.mediaTypes ? { mediaTypes: details.mediaTypes } : {}),
        granted,
      });
      return granted;
    };
    const machine = async (granted: boolean): Promise<boolean> => {
      if (!granted || permission !== 'media' || !this.machineAccess) return granted;
      return this.machineAccess(details.mediaTypes ?? []);
    };
    if (!handler) return machine(true).then(settle);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      handler(contents, permission, (granted) => {
        if (answered) return;
        answered = true;
        resolve(machine(granted === true).then(settle));
      }, details);
    });
  }

  /** A page reads a permission's state without asking. */
  checkPermission(contents: ShellWebContents | null, permission: PermissionName, requestingOrigin: string, details: PermissionCheckDetails): boolean {
    const granted = this.#checkHandler ? this.#checkHandler(contents, permission, requestingOrigin, details) === true : true;
    this.permissionLog.push({ kind: 'check', permission, url: details.requestingUrl ?? '', isMainFrame: details.isMainFrame, granted });
    return granted;
  }
}

export const PERMISSION_BINDING_NAME = '__fennickPermission';

/**
 * Runs first in every frame: the media, display capture, notification and
 * clipboard-read requests, and permission queries for them, ask the session
 * first and fail as the browser fails a refused request.
 */
export const PERMISSION_SHIM = `(() => {
  const ask = globalThis[${JSON.stringify(PERMISSION_BINDING_NAME)}];
  if (typeof ask !== 'function') return;
  const refused = () => new DOMException('Permission denied', 'NotAllowedError');
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints = {}) => {
      const mediaTypes = [];
      if (constraints.audio) mediaTypes.push('audio');
      if (constraints.video) mediaTypes.push('video');
      if (!(await ask('request', 'media', { mediaTypes }))) throw refused();
      return getUserMedia(constraints);
    };
  }
  if (media && typeof media.getDisplayMedia === 'function') {
    const getDisplayMedia = media.getDisplayMedia.bind(media);
    media.getDisplayMedia = async (constraints) => {
      if (!(await ask('request', 'display-capture', {}))) throw refused();
      return getDisplayMedia(constraints);
    };
  }
  if (typeof Notification === 'function') {
    const requestPermission = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = async () => ((await ask('request', 'notifications', {})) ? requestPermission() : 'denied');
  }
  if (navigator.clipboard && typeof navigator.clipboard.readText === 'function') {
    const readText = navigator.clipboard.readText.bind(navigator.clipboard);
    navigator.clipboard.readText = async () => {
      if (!(await ask('request', 'clipboard-read', {}))) throw refused();
      return readText();
    };
  }
  if (navigator.permissions && typeof navigator.permissions.query === 'function') {
    const query = navigator.permissions.query.bind(navigator.permissions);
    const checked = { microphone: ['media', 'audio'], camera: ['media', 'video'], notifications: ['notifications'], 'clipboard-read': ['clipboard-read'] };
    navigator.permissions.query = async (descriptor) => {
      const entry = descriptor && checked[descriptor.name];
      if (entry && !(await ask('check', entry[0], entry[1] ? { mediaType: entry[1] } : {}))) {
        const status = new EventTarget();
        return Object.assign(status, { name: descriptor.name, state: 'denied', onchange: null });
      }
      return query(descriptor);
    };
  }
})();`;
