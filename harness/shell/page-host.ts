// Shows each simulated window's page in a real Chromium page. One browser
// context per application run, so pages share local storage like one profile.
// With a display each page gets an application window of its own (no tabs, no
// address bar) sized to its window's bounds, so the windows can be used by hand.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export interface PageHostOptions {
  /** Chromium to drive; default: FENNICK_CHROMIUM, else `chromium` found on PATH. */
  chromiumPath?: string;
  /** The X display windows open on; default: DISPLAY. */
  display?: string;
  /** Default: headless unless a display is present. */
  headless?: boolean;
  /** Profile folder; default: a fresh temporary folder removed at close. */
  profileDir?: string;
  /** JavaScript run in every frame of every window page before the page's scripts. */
  preloadScript?: string;
  extraArgs?: string[];
  /** A remote image origin answered from memory (the harness's image-delivery service); nothing reaches the network. */
  remoteImages?: RemoteImages;
}

export interface RemoteImages {
  origin: string;
  /** The JPEG an address names, or null, which answers 404. */
  read(url: string): Buffer | null;
}

const CHROMIUM_ARGS = [
  // Real audio from a fake microphone, with no permission prompt.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  // Pages load from file: addresses as a packaged build loads them.
  '--allow-file-access-from-files',
  // This machine's network is closed: keep Chromium from calling out.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

/** How long a new application window may take to appear. */
const APP_WINDOW_TIMEOUT_MS = 15_000;

export interface PageBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function findChromium(explicit?: string): string {
  const candidates = [explicit, process.env.FENNICK_CHROMIUM].filter((c): c is string => Boolean(c));
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(path.join(dir, name));
  }
  for (const candidate of candidates) {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error('Chromium was not found: install Debian\'s chromium or set FENNICK_CHROMIUM');
}

export class PageHost {
  #context: Promise<BrowserContext> | null = null;
  #profileDir: string | null = null;
  #ownsProfile = false;
  #closed = false;
  #windowCount = 0;
  readonly #display: string | undefined;
  readonly #headless: boolean;

  constructor(private readonly options: PageHostOptions = {}) {
    this.#display = options.display ?? (process.env.DISPLAY || undefined);
    this.#headless = options.headless ?? !this.#display;
  }

  get preloadScript(): string {
    return this.options.preloadScript ?? '';
  }

  get headless(): boolean {
    return this.#headless;
  }

  async newPage(): Promise<Page> {
    if (this.#closed) throw new Error('The page host is closed');
    const context = await this.#getContext();
    return this.#headless ? context.newPage() : this.#openAppWindow(context);
  }

  /** Sizes a page to its window's bounds: the viewport when headless, else the application window itself. */
  async fitPage(page: Page, bounds: PageBounds): Promise<void> {
    const { x, y, width, height } = bounds;
    if (width <= 0 || height <= 0) return;
    if (this.#headless) {
      const size = page.viewportSize();
      if (size?.width !== width || size?.height !== height) await page.setViewportSize({ width, height });
      return;
    }
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    const context = this.#context;
    this.#context = null;
    if (context) await context.then((c) => c.close()).catch(() => undefined);
    if (this.#ownsProfile && this.#profileDir) fs.rmSync(this.#profileDir, { recursive: true, force: true });
  }

  #env(): NodeJS.ProcessEnv {
    return this.#display ? { ...process.env, DISPLAY: this.#display } : { ...process.env };
  }

  /**
   * A page opens in an application window only from the command line: a second
   * Chromium on the same profile hands its `--app` address to the running one and exits.
   */
  async #openAppWindow(context: BrowserContext): Promise<Page> {
    this.#windowCount += 1;
    const marker = `data:text/html,<!--fennick-window-${this.#windowCount}-->`;
    const opened = context.waitForEvent('page', { predicate: (page) => page.url() === marker, timeout: APP_WINDOW_TIMEOUT_MS });
    const forwarder = spawn(
      findChromium(this.options.chromiumPath),
      [`--user-data-dir=${this.#profileDir}`, '--no-sandbox', `--app=${marker}`],
      { env: this.#env(), stdio: 'ignore' },
    );
    const failed = new Promise<never>((_, reject) => {
      forwarder.once('error', reject);
      forwarder.once('exit', (code, signal) => {
        if (code !== 0) reject(new Error(`Chromium did not open an application window (exit ${code ?? signal})`));
      });
    });
    failed.catch(() => undefined);
    return Promise.race([opened, failed]);
  }

  #getContext(): Promise<BrowserContext> {
    if (!this.#context) {
      this.#profileDir = this.options.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-chromium-'));
      this.#ownsProfile = !this.options.profileDir;
      const headless = this.#headless;
      this.#context = chromium
        .launchPersistentContext(this.#profileDir, {
          executablePath: findChromium(this.options.chromiumPath),
          headless,
          args: [...CHROMIUM_ARGS, ...(this.options.extraArgs ?? [])],
          env: this.#env(),
          viewport: null,
          // The application quits through its own quit path; the browser must not exit the process first.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        })
        .then(async (context) => {
          // The profile opens with a blank tab that belongs to no window.
          const [first, ...others] = context.pages();
          await Promise.all(others.map((page) => page.close()));
          if (headless) await first?.close();
          else if (first) await this.#keepAlive(first);
          const images = this.options.remoteImages;
          if (images) {
            const origin = new URL(images.origin).origin;
            await context.route(
              (url) => url.origin === origin,
              (route) => {
                const body = images.read(route.request().url());
                return route.fulfill(body ? { status: 200, contentType: 'image/jpeg', body } : { status: 404, body: '' });
              },
            );
          }
          return context;
        });
    }
    return this.#context;
  }

  /** Chromium quits with its last window: the first one stays, minimised, while application windows come and go. */
  async #keepAlive(page: Page): Promise<void> {
    await page.setContent('<title>Fennick pages</title><p>This window keeps the browser open for the application windows.</p>');
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch {
      // A window manager that cannot minimise leaves it where it is.
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
}
