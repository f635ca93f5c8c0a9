// The simulated shell's small system facilities, each with what tests need to
// drive or inspect it.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { imageSize } from 'image-size';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type {
  ClipboardPort,
  DesktopCapturerPort,
  DesktopCapturerSource,
  DialogPort,
  ExternalOpenerPort,
  GlobalShortcutPort,
  MediaAccessStatus,
  MediaAccessType,
  NativeThemePort,
  SafeStoragePort,
  ShellNativeImage,
  Size,
  SystemPreferencesPort,
} from '../../src/main/shell/ports.js';
import { canonicalAccelerator, chordKey, type AcceleratorPlatform } from '../../src/common/accelerator.js';

// ---------------------------------------------------------------- global shortcuts

/** True for an accelerator the real shell accepts: modifiers and exactly one key. */
export function isValidAccelerator(accelerator: string): boolean {
  return canonicalAccelerator(accelerator, { mac: false }) !== null;
}

/**
 * Chords are held as the platform reads them, so a chord registered once cannot
 * be registered again under another spelling (the order of the modifiers, an
 * alias, `CommandOrControl` for the platform's own key): the second call answers
 * false, as the real shell's does.
 */
export class SimGlobalShortcuts implements GlobalShortcutPort {
  readonly #registered = new Map<string, { accelerator: string; callback: () => void }>();
  readonly #platform: AcceleratorPlatform;
  /** Harness: accelerators that another program holds; registering them fails. */
  readonly takenElsewhere = new Set<string>();

  constructor(platform: string = 'win32') {
    this.#platform = { mac: platform === 'darwin' };
  }

  register(accelerator: string, callback: () => void): boolean {
    const key = canonicalAccelerator(accelerator, this.#platform);
    if (key === null) throw new TypeError(`Invalid accelerator: ${accelerator}`);
    if (this.#registered.has(key) || [...this.takenElsewhere].some((taken) => this.#key(taken) === key)) return false;
    this.#registered.set(key, { accelerator, callback });
    return true;
  }

  unregister(accelerator: string): void {
    this.#registered.delete(this.#key(accelerator));
  }

  unregisterAll(): void {
    this.#registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.#registered.has(this.#key(accelerator));
  }

  /** Harness: the accelerators registered now, as given. */
  list(): string[] {
    return [...this.#registered.values()].map((entry) => entry.accelerator);
  }

  /** Harness: presses a shortcut; answers whether a registration received it. */
  press(accelerator: string): boolean {
    const entry = this.#registered.get(this.#key(accelerator));
    entry?.callback();
    return Boolean(entry);
  }

  #key(accelerator: string): string {
    return chordKey(accelerator, this.#platform);
  }
}

// ---------------------------------------------------------------- keychain

const KEYCHAIN_MAGIC = Buffer.from('SIMKC1');

/** An in-memory keychain: encrypted blobs are tagged and scrambled, never plain text. */
export class SimKeychain implements SafeStoragePort {
  available = true;
  readonly #key: Buffer;

  constructor(seed = 'fennick-simulated-keychain') {
    this.#key = Buffer.from(seed);
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    const bytes = Buffer.from(plainText, 'utf8');
    return Buffer.concat([KEYCHAIN_MAGIC, this.#scramble(bytes)]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Decryption is not available.');
    if (!Buffer.isBuffer(encrypted) || !encrypted.subarray(0, KEYCHAIN_MAGIC.length).equals(KEYCHAIN_MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return this.#scramble(encrypted.subarray(KEYCHAIN_MAGIC.length)).toString('utf8');
  }

  #scramble(bytes: Buffer): Buffer {
    const out = Buffer.alloc(bytes.length);
    for (let i = 0; i < bytes.length; i += 1) out[i] = bytes[i]! ^ this.#key[i % this.#key.length]!;
    return out;
  }
}

// ---------------------------------------------------------------- clipboard, browser, dialogs

/** Asynchronous both ways, like the platform clipboard. */
export class SimClipboard implements ClipboardPort {
  readonly writes: string[] = [];

  async writeText(text: string): Promise<void> {
    this.writes.push(text);
  }

  async readText(): Promise<string> {
    return this.writes.at(-1) ?? '';
  }
}

export class SimExternalOpener implements ExternalOpenerPort {
  readonly opened: string[] = [];
  /** Harness: the next opens fail with this error. */
  failWith: Error | null = null;
  readonly #listeners = new Set<(url: string) => void>();

  async openExternal(url: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
    for (const listener of this.#listeners) listener(url);
  }

  /** Harness: reacts to each opened URL (the harness browser follows sign-in links). */
  onOpen(listener: (url: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export class SimDialog implements DialogPort {
  readonly errorBoxes: Array<{ title: string; content: string }> = [];

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}

// ---------------------------------------------------------------- media access and screen capture

/** The environment variable that tells the fake helpers where the machine's privacy state is. */
export const PRIVACY_STATE_ENV = 'FENNICK_SIM_PRIVACY';

export class SimSystemPreferences implements SystemPreferencesPort {
  /** The machine's privacy state; every change is written to `statePath`, so running helpers see it. */
  readonly statuses: Record<MediaAccessType, MediaAccessStatus>;

  constructor(readonly statePath: string | null = null) {
    const statuses: Record<MediaAccessType, MediaAccessStatus> = { microphone: 'granted', camera: 'granted', screen: 'granted' };
    this.statuses = new Proxy(statuses, {
      set: (target, key, value) => {
        target[key as MediaAccessType] = value as MediaAccessStatus;
        this.#write();
        return true;
      },
    });
    this.#write();
  }

  #write(): void {
    if (this.statePath === null) return;
    // Renamed into place, so a reader never sees half a file.
    const temporary = `${this.statePath}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(this.statuses));
    fs.renameSync(temporary, this.statePath);
  }
  /** Harness: what a prompt answers; the status follows it. */
  promptAnswers: Record<'microphone' | 'camera', boolean> = { microphone: true, camera: true };
  readonly prompts: Array<'microphone' | 'camera'> = [];

  getMediaAccessStatus(mediaType: MediaAccessType): MediaAccessStatus {
    return this.statuses[mediaType];
  }

  /**
   * Whether the machine lets a page open these devices: granted ones pass, one
   * that was never asked prompts (answered by `promptAnswers`), refused ones fail.
   */
  async allowMediaUse(mediaTypes: ReadonlyArray<'audio' | 'video'>): Promise<boolean> {
    for (const type of new Set(mediaTypes)) {
      const device = type === 'audio' ? 'microphone' : 'camera';
      const status = this.statuses[device];
      if (status === 'granted') continue;
      if (status !== 'not-determined' || !(await this.askForMediaAccess(device))) return false;
    }
    return true;
  }

  /** macOS asks for screen recording on the first listing of the screens and lists the app with its switch off. */
  noteScreenListing(): void {
    if (this.statuses.screen === 'not-determined') this.statuses.screen = 'denied';
  }

  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    this.prompts.push(mediaType);
    const granted = this.promptAnswers[mediaType];
    this.statuses[mediaType] = granted ? 'granted' : 'denied';
    return granted;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The simulated screen's picture: a coding exercise in an online editor (scripts/render-coding-task-screen.ts). */
const SCREEN_PICTURE_PATH = path.join(import.meta.dirname, 'fixtures', 'coding-task-screen.png');

/** A picture's bytes in both encodings the shell hands out. */
interface Encodings {
  png: Buffer;
  jpeg: Buffer;
}

// The real capturer scales outside the application's event loop; so does this one, in a worker.
const SCALE_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Jimp } = require(workerData.jimp);
(async () => {
  const picture = Buffer.from(workerData.picture);
  const image = await Jimp.read(picture);
  const { width, height } = workerData.size;
  const resized = image.width !== width || image.height !== height;
  if (resized) image.resize({ w: width, h: height });
  // A PNG of the asked size is already the thumbnail's PNG.
  const png = !resized && image.mime === 'image/png' ? picture : await image.getBuffer('image/png');
  const jpeg = await image.getBuffer('image/jpeg', { quality: 90 });
  parentPort.postMessage({ png, jpeg });
})().catch((error) => parentPort.postMessage({ error: String((error && error.message) || error) }));
`;

function scalePicture(picture: Buffer, size: Size): Promise<Encodings> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(SCALE_SCRIPT, {
      eval: true,
      workerData: { picture, size, jimp: createRequire(import.meta.url).resolve('jimp') },
    });
    worker.unref();
    worker.once('message', (answer: { png?: Uint8Array; jpeg?: Uint8Array; error?: string }) => {
      void worker.terminate();
      if (answer.png && answer.jpeg) resolve({ png: Buffer.from(answer.png), jpeg: Buffer.from(answer.jpeg) });
      else reject(new Error(answer.error ?? 'The screen picture could not be scaled'));
    });
    worker.once('error', reject);
  });
}

export class SimNativeImage implements ShellNativeImage {
  constructor(
    private readonly bytes: Buffer,
    private readonly size: Size,
    /** The picture encoded as each format asks, when known; else `bytes` stand for both. */
    private readonly encodings: Encodings | null = null,
  ) {}

  /** A picture read from PNG or JPEG bytes, of the size they hold; bytes that are no picture make an empty image. */
  static fromBuffer(buffer: Uint8Array): SimNativeImage {
    const bytes = Buffer.from(buffer);
    try {
      const { width, height } = imageSize(bytes);
      return new SimNativeImage(bytes, { width, height });
    } catch {
      return new SimNativeImage(Buffer.alloc(0), { width: 0, height: 0 });
    }
  }

  isEmpty(): boolean {
    return this.bytes.length === 0 || this.size.width === 0 || this.size.height === 0;
  }

  getSize(): Size {
    return { ...this.size };
  }

  resize(options: { width?: number; height?: number }): ShellNativeImage {
    const ratio = this.size.height / Math.max(1, this.size.width);
    const width = Math.round(options.width ?? (options.height ?? this.size.height) / ratio);
    const height = Math.round(options.height ?? width * ratio);
    // The picture's bytes stay; only the reported size changes here.
    return new SimNativeImage(this.bytes, { width, height });
  }

  toJPEG(): Buffer {
    return Buffer.from(this.encodings?.jpeg ?? this.bytes);
  }

  toPNG(): Buffer {
    return Buffer.from(this.encodings?.png ?? this.bytes);
  }

  toDataURL(): string {
    const type = this.bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? 'image/png' : 'image/jpeg';
    return `data:${type};base64,${this.bytes.toString('base64')}`;
  }
}

// Kept for the process: every simulated machine shows the same default screen, so it is read and scaled once.
let defaultScreen: { picture: Buffer; size: Size } | null = null;
const thumbnails = new WeakMap<Buffer, Map<string, Promise<SimNativeImage>>>();

/**
 * As the real capturer: the thumbnail is the screen's picture scaled to fit the
 * asked size (never enlarged), and its bytes are a picture of the size it
 * reports, as PNG or JPEG as asked. Thumbnails are kept per picture and size
 * (for the whole process), so a run pays for each scaling once.
 */
export class SimDesktopCapturer implements DesktopCapturerPort {
  /** Harness: the primary screen's picture (PNG or JPEG bytes) with its size; null makes capture fail. */
  screenImage: { picture: Buffer; size: Size } | null;
  readonly requests: Array<{ types: string[]; thumbnailSize?: Size }> = [];

  constructor(
    private readonly primaryDisplayId: () => number,
    /** Called on every listing, before it answers (macOS prompts for screen recording here). */
    private readonly onListing: () => void = () => undefined,
  ) {
    defaultScreen ??= SimDesktopCapturer.pictureOf(fs.readFileSync(SCREEN_PICTURE_PATH));
    this.screenImage = defaultScreen;
  }

  /** A screen picture from PNG or JPEG bytes, of the size they hold. */
  static pictureOf(picture: Buffer): { picture: Buffer; size: Size } {
    const { width, height } = imageSize(picture);
    return { picture, size: { width, height } };
  }

  async getSources(options: { types: Array<'screen' | 'window'>; thumbnailSize?: Size }): Promise<DesktopCapturerSource[]> {
    this.requests.push({ types: [...options.types], ...(options.thumbnailSize ? { thumbnailSize: options.thumbnailSize } : {}) });
    this.onListing();
    if (!this.screenImage) throw new Error('Failed to get sources.');
    if (!options.types.includes('screen')) return [];
    const { picture, size } = this.screenImage;
    const wanted = options.thumbnailSize ?? { width: 150, height: 150 };
    const scale = Math.min(wanted.width / size.width, wanted.height / size.height, 1);
    const scaled = { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
    const thumbnail = await this.#thumbnail(picture, scaled);
    return [{ id: 'screen:0:0', name: 'Entire screen', display_id: String(this.primaryDisplayId()), thumbnail }];
  }

  #thumbnail(picture: Buffer, size: Size): Promise<SimNativeImage> {
    let bySize = thumbnails.get(picture);
    if (!bySize) {
      bySize = new Map();
      thumbnails.set(picture, bySize);
    }
    const key = `${size.width}x${size.height}`;
    let made = bySize.get(key);
    if (!made) {
      made = scalePicture(picture, size).then(({ png, jpeg }) => new SimNativeImage(png, size, { png, jpeg }));
      // A failed scaling is tried again at the next listing.
      made.catch(() => bySize.delete(key));
      bySize.set(key, made);
    }
    return made;
  }
}

// ---------------------------------------------------------------- theme

export class SimNativeTheme extends EventEmitter implements NativeThemePort {
  themeSource: 'system' | 'light' | 'dark' = 'system';
  #systemDark = false;

  get shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.#systemDark : this.themeSource === 'dark';
  }

  /** Harness: the desktop switches its colour scheme. */
  setSystemDark(dark: boolean): void {
    if (dark === this.#systemDark) return;
    this.#systemDark = dark;
    this.emit('updated');
  }
}
