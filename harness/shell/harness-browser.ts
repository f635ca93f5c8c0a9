// The "system browser" of the harness: it follows the URLs the application
// opens through the simulated shell, as a user's browser would, so the browser
// sign-in runs for real: the website's sign-in page redirects it to the
// application's loopback callback. Only loopback addresses are visited.

export interface HarnessBrowserVisit {
  /** The URL the application opened. */
  readonly url: string;
  /** Where the redirects ended. */
  readonly finalUrl: string;
  readonly status: number;
  readonly body: string;
}

export interface HarnessBrowserOptions {
  /** Default: the global fetch. */
  readonly fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  readonly maxRedirects?: number;
}

export interface HarnessBrowser {
  /** While false, opened URLs are left alone (a user who has not acted yet). */
  enabled: boolean;
  readonly visits: readonly HarnessBrowserVisit[];
  /** Navigations that failed (a refused connection, too many redirects). */
  readonly failures: ReadonlyArray<{ readonly url: string; readonly error: unknown }>;
  /** Resolves when the navigations under way have ended. */
  idle(): Promise<void>;
  dispose(): void;
}

export interface UrlOpener {
  onOpen(listener: (url: string) => void): () => void;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackWebUrl(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
}

export function createHarnessBrowser(opener: UrlOpener, options: HarnessBrowserOptions = {}): HarnessBrowser {
  const fetchPage = options.fetch ?? ((input, init) => fetch(input, init));
  const maxRedirects = options.maxRedirects ?? 10;
  const visits: HarnessBrowserVisit[] = [];
  const failures: Array<{ url: string; error: unknown }> = [];
  const pending = new Set<Promise<void>>();

  const navigate = async (opened: string): Promise<void> => {
    let url = new URL(opened);
    for (let hop = 0; hop <= maxRedirects; hop += 1) {
      if (!isLoopbackWebUrl(url)) throw new Error(`The harness browser only visits loopback addresses, not ${url.origin}`);
      const response = await fetchPage(url.href, { redirect: 'manual', headers: { accept: 'text/html' } });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        url = new URL(location, url);
        continue;
      }
      visits.push({ url: opened, finalUrl: url.href, status: response.status, body: await response.text() });
      return;
    }
    throw new Error(`Too many redirects from ${opened}`);
  };

  const browser: HarnessBrowser = {
    enabled: true,
    visits,
    failures,
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    dispose: () => stop(),
  };

  const stop = opener.onOpen((url) => {
    if (!browser.enabled) return;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (!isLoopbackWebUrl(parsed)) return;
    const navigation = navigate(url).catch((error: unknown) => {
      failures.push({ url, error });
    });
    pending.add(navigation);
    void navigation.finally(() => pending.delete(navigation));
  });

  return browser;
}
