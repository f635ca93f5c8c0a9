// Shows each simulated window's page in a real Chromium page. One browser
// context per application run, so pages share local storage like one profile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export interface PageHostOptions {
  /** Chromium to drive; default: FENNICK_CHROMIUM, else `chromium` found on PATH. */
  chromiumPath?: string;
  /** Default: headless unless a display is present. */
  headless?: boolean;
  /** Profile folder; default: a fresh temporary folder removed at close. */
  profileDir?: string;
  /** JavaScript run in every frame of every window page before the page's scripts. */
  preloadScript?: string;
  extraArgs?: string[];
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

  constructor(private readonly options: PageHostOptions = {}) {}

  get preloadScript(): string {
    return this.options.preloadScript ?? '';
  }

  async newPage(): Promise<Page> {
    if (this.#closed) throw new Error('The page host is closed');
    const context = await this.#getContext();
    return context.newPage();
  }

  async close(): Promise<void> {
    this.#closed = true;
    const context = this.#context;
    this.#context = null;
    if (context) await context.then((c) => c.close()).catch(() => undefined);
    if (this.#ownsProfile && this.#profileDir) fs.rmSync(this.#profileDir, { recursive: true, force: true });
  }

  #getContext(): Promise<BrowserContext> {
    if (!this.#context) {
      this.#profileDir = this.options.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-chromium-'));
      this.#ownsProfile = !this.options.profileDir;
      const headless = this.options.headless ?? !process.env.DISPLAY;
      this.#context = chromium
        .launchPersistentContext(this.#profileDir, {
          executablePath: findChromium(this.options.chromiumPath),
          headless,
          args: [...CHROMIUM_ARGS, ...(this.options.extraArgs ?? [])],
          viewport: null,
          // The application quits through its own quit path; the browser must not exit the process first.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        })
        .then(async (context) => {
          // The profile opens with a blank tab that belongs to no window.
          await Promise.all(context.pages().map((page) => page.close()));
          return context;
        });
    }
    return this.#context;
  }
}
