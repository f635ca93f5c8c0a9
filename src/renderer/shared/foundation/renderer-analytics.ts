// The page's analytics bridge to the main process. A page sends nothing until
// its surface is set; the main process checks every item again and drops what
// it does not allow, so nothing here ever fails the page.
import type { AnalyticsSurface, DesktopApi, WindowAnalyticsItem } from '../../../bridge/contract/index.js';
import { pageApi } from './page-api.js';

export type AnalyticsProperties = Record<string, string | number | boolean | null | undefined>;
export type ExceptionTags = Record<string, string | undefined>;

/** The part of a page window that analytics uses. */
export interface AnalyticsWindow {
  navigator: { platform: string };
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: any) => void): void;
}

export interface RendererAnalyticsOptions {
  /** Where uncaught failures are caught and the platform is read; none outside a page. */
  window?: AnalyticsWindow | undefined;
  /** The bridge, read at each send. */
  api?: () => Pick<DesktopApi, 'captureAnalytics'> | undefined;
}

export interface RendererAnalytics {
  readonly surface: AnalyticsSurface | null;
  init(surface: AnalyticsSurface): void;
  captureEvent(event: string, properties?: AnalyticsProperties): boolean;
  captureException(failure: unknown, tags?: ExceptionTags): void;
}

export function createRendererAnalytics(options: RendererAnalyticsOptions = {}): RendererAnalytics {
  const { window: view } = options;
  const readApi = options.api ?? (() => pageApi());
  let surface: AnalyticsSurface | null = null;

  const send = (item: Omit<WindowAnalyticsItem, 'surface' | 'platform'>) => {
    try {
      const api = readApi();
      if (typeof api?.captureAnalytics !== 'function') return;
      api.captureAnalytics({ ...item, surface: surface ?? undefined, platform: view?.navigator.platform ?? '' });
    } catch {
      // Analytics never breaks a page.
    }
  };

  const captureException = (failure: unknown, tags: ExceptionTags = {}) => {
    if (surface === null) return;
    try {
      send({ type: 'exception', properties: { ...tags }, error: describeFailure(failure) });
    } catch {
      // A failure whose fields cannot be read is not reported.
    }
  };

  return {
    get surface() {
      return surface;
    },
    init(next) {
      if (surface !== null) return;
      surface = next;
      view?.addEventListener('error', (event: { error?: unknown; message?: unknown }) => {
        const failure = event.error ?? new Error(textOf(event.message ?? 'Script error'));
        captureException(failure, { mechanism: 'window.onerror', surface: next });
      });
      view?.addEventListener('unhandledrejection', (event: { reason?: unknown }) => {
        const failure = event.reason instanceof Error ? event.reason : new Error(textOf(event.reason));
        captureException(failure, { mechanism: 'window.unhandledrejection', surface: next });
      });
    },
    captureEvent(event, properties = {}) {
      if (surface === null) return false;
      send({ type: 'event', event, properties: { ...properties } });
      return true;
    },
    captureException,
  };
}

/** `name`, `message` and `stack` of any thrown value. */
export function describeFailure(failure: unknown): { name: string; message: string; stack: string } {
  const record = typeof failure === 'object' && failure !== null ? (failure as { name?: unknown; message?: unknown; stack?: unknown }) : null;
  const name = record?.name == null ? '' : textOf(record.name);
  return {
    name: name === '' ? 'Error' : name,
    message: record?.message == null ? textOf(failure) : textOf(record.message),
    stack: typeof record?.stack === 'string' ? record.stack : '',
  };
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

// ---------------------------------------------------------------- the page's own analytics

let pageAnalytics: RendererAnalytics | null = null;

function current(): RendererAnalytics {
  pageAnalytics ??= createRendererAnalytics({
    window: typeof window === 'undefined' ? undefined : window,
  });
  return pageAnalytics;
}

/** Sets the page's surface once and catches the page's uncaught failures; later calls do nothing. */
export function initRendererAnalytics(surface: AnalyticsSurface): void {
  current().init(surface);
}

/** Sends an event; false, sending nothing, while the page has no surface. */
export function captureRendererEvent(event: string, properties: AnalyticsProperties = {}): boolean {
  return current().captureEvent(event, properties);
}

export function captureRendererException(failure: unknown, tags: ExceptionTags = {}): void {
  current().captureException(failure, tags);
}
