// The app appearance (light, dark or system) in its own small file in the
// user-data folder, and the workspace window's background colour for it.
import nodeFs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { APPEARANCES, normalizeAppearance, type Appearance } from '../../../bridge/contract/index.js';

export const APPEARANCE_FILE = 'desktop-appearance.json';
export const APPEARANCE_CHOICE_MESSAGE = 'Choose Light, Dark, or System.';

export const DARK_BACKGROUND = '#0a0c12';
export const LIGHT_BACKGROUND = '#fafafa';

const appearanceFileSchema = z.object({ appearance: z.unknown() });
const appearanceSchema = z.enum(APPEARANCES);

export type AppearanceFileSystem = Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'mkdirSync' | 'renameSync' | 'rmSync'>;

export interface AppearanceStore {
  readonly filePath: string;
  get(): Appearance;
  /** Stores one of the three values and answers it; throws for anything else or when the file cannot be written. */
  set(value: unknown): Appearance;
}

export interface AppearanceStoreOptions {
  userDataDir: string;
  fs?: AppearanceFileSystem;
}

function readAppearance(fs: AppearanceFileSystem, filePath: string): Appearance {
  try {
    const parsed = appearanceFileSchema.safeParse(JSON.parse(fs.readFileSync(filePath, 'utf8')));
    return parsed.success ? normalizeAppearance(parsed.data.appearance) : 'system';
  } catch {
    // Missing or unreadable: the desktop decides.
    return 'system';
  }
}

/** Reads the file once; each successful `set` writes it through a temporary file, so a failed write leaves it as it was. */
export function createAppearanceStore({ userDataDir, fs = nodeFs }: AppearanceStoreOptions): AppearanceStore {
  const filePath = path.join(userDataDir, APPEARANCE_FILE);
  let current = readAppearance(fs, filePath);
  return {
    filePath,
    get: () => current,
    set(value) {
      const parsed = appearanceSchema.safeParse(value);
      if (!parsed.success) throw new Error(APPEARANCE_CHOICE_MESSAGE);
      fs.mkdirSync(userDataDir, { recursive: true });
      const temp = path.join(userDataDir, `.${APPEARANCE_FILE}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        fs.writeFileSync(temp, JSON.stringify({ appearance: parsed.data }), 'utf8');
        fs.renameSync(temp, filePath);
      } catch (error) {
        try {
          fs.rmSync(temp, { force: true });
        } catch {}
        throw error;
      }
      current = parsed.data;
      return current;
    },
  };
}

/** The window background for an appearance; "system" follows the desktop's dark-mode flag. */
export function backgroundColorFor(appearance: Appearance, desktopIsDark: boolean): string {
  const dark = appearance === 'dark' || (appearance === 'system' && desktopIsDark);
  return dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}
