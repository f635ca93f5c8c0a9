// Shows each simulated window's page in a real Chromium page. One browser
// context per application run, so pages share local storage like one profile.
// With a display each page gets an application window of its own (no tabs, no
// address bar) sized to its window's bounds, so the windows can be used by hand;
// a window a page opens is one as well, and the browser's own window stays off
// the screen.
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
  /** Read as Chromium starts: the switches the application added to its command line, as Electron passes them on. */
  appSwitches?: () => string[];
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
  // No banner about the command line (--no-sandbox as root) in any window.
  '--test-type',
];

/**
 * A page's window.open without features opens a tab in the browser's tabbed
 * window; asked as a popup from an application window, Chromium opens an
 * application popup: a window of its own with no tab strip or address bar, as
 * the real shell's child windows are.
 */
const POPUPS_AS_WINDOWS = `(() => {
  const open = window.open;
  window.open = function (url, target, features) {
    const asked = typeof features === 'string' ? features.trim() : '';
    return open.call(this, url, target, asked ? asked + ',popup' : 'popup');
  };
})();`;

/** Under a see-through page, which the windows here cannot show: the dark of the overlay's own surfaces. */
const OPAQUE_BACKDROP = 'html { background: rgb(32 33 36) !important; }';

/** Where the browser's own window and hidden windows go: off every screen, where no window manager is needed. */
const OFF_SCREEN = { left: -32_000, top: -32_000 } as const;

/** How long a new application window may take to appear. */
const APP_WINDOW_TIMEOUT_MS = 15_000;

export interface PageBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The real display the application windows open on. */
export interface RealScreen {
  bounds: PageBounds;
  /** The screen less the panels a desktop keeps for itself. */
  workArea: PageBounds;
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
  #realScreen: RealScreen | null = null;
  readonly #seeThrough = new WeakSet<Page>();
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

  /**
   * Sizes a page to its window's bounds: the viewport when headless, else the application window itself,
   * which a hidden window keeps off the screen (a bare X server has no window manager to hide it).
   */
  async fitPage(page: Page, bounds: PageBounds, visible = true): Promise<void> {
    const { x, y, width, height } = bounds;
    if (width <= 0 || height <= 0) return;
    if (this.#headless) {
      const size = page.viewportSize();
      if (size?.width !== width || size?.height !== height) await page.setViewportSize({ width, height });
      return;
    }
    const place = visible ? { left: x, top: y } : OFF_SCREEN;
    await this.#setWindowBounds(page, { ...place, width, height });
  }

  /**
   * A see-through window's page draws no backdrop of its own, and Chromium's application windows are
   * opaque on X (even under a compositing manager): a dark backdrop is drawn under the page instead of the
   * browser's white, so light text outside the page's own surfaces stays readable.
   */
  async setTransparent(page: Page): Promise<void> {
    if (this.#headless || this.#seeThrough.has(page)) return;
    this.#seeThrough.add(page);
    const backdrop = () => page.addStyleTag({ content: OPAQUE_BACKDROP }).catch(() => undefined);
    page.on('domcontentloaded', () => void backdrop());
    await backdrop();
  }

  /** The display's size and work area as Chromium sees them; null when headless. */
  async realScreen(): Promise<RealScreen | null> {
    if (this.#headless) return null;
    await this.#getContext();
    return this.#realScreen;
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
      [`--user-data-dir=${this.#profileDir}`, '--no-sandbox', '--test-type', `--app=${marker}`],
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
          // With a display every window opens off the screen and comes into sight at its window's bounds.
          args: [...CHROMIUM_ARGS, ...(headless ? [] : [`--window-position=${OFF_SCREEN.left},${OFF_SCREEN.top}`]), ...(this.options.extraArgs ?? []), ...(this.options.appSwitches?.() ?? [])],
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
          else {
            await context.addInitScript({ content: POPUPS_AS_WINDOWS });
            if (first) await this.#keepAlive(first);
          }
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

  /**
   * Chromium quits with its last window: the first one stays while application windows come and go, off
   * the screen (where a bare X server, which cannot minimise, still keeps it out of sight) and minimised
   * where a window manager can. Before it goes, it reads the display the windows open on.
   */
  async #keepAlive(page: Page): Promise<void> {
    await page.setContent('<title>Fennick pages</title>');
    this.#realScreen = await page
      .evaluate(() => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return {
          bounds: { x: 0, y: 0, width: s.width, height: s.height },
          workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
        };
      })
      .catch(() => null);
    await this.#setWindowBounds(page, { ...OFF_SCREEN, width: 200, height: 120 });
    // Minimising is the window manager's to do; without one the window is off the screen already.
    await this.#setWindowBounds(page, { windowState: 'minimized' }).catch(() => undefined);
  }

  async #setWindowBounds(page: Page, bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: 'minimized' }): Promise<void> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
}
