// JSON files that survive crashes and damage: every write goes to a temporary
// file in the same folder and is renamed into place, a file that cannot be
// parsed is renamed aside before anything writes over it, and temporary files
// an interrupted write left behind are swept at start.
import nodeFs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Logger } from './types.js';

export type FileSystem = Pick<
  typeof nodeFs,
  | 'existsSync'
  | 'readFileSync'
  | 'writeFileSync'
  | 'mkdirSync'
  | 'openSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'linkSync'
  | 'rmSync'
  | 'lstatSync'
  | 'readdirSync'
>;

// ".settings.json.4242.0a1b2c3d4e5f.tmp": the target's name, the writer's process id, a random
// part (the appearance file's temporary names carry no process id). The workspace cache names its
// own "workspace-cache.json-<uuid>.tmp".
const TEMP_FILE = /^(?:\..+\.(?:\d+\.)?[0-9a-f]{12}|.+\.json-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.tmp$/;

function tempPathFor(filePath: string): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

function writeTemp(fs: FileSystem, filePath: string, text: string, mode: number): string {
  const temp = tempPathFor(filePath);
  const fd = fs.openSync(temp, 'wx', mode);
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return temp;
}

/**
 * Writes `value` as JSON with a two-space indent through a temporary file in
 * the same folder and a rename over the target. Throws on failure, leaving the
 * target as it was.
 */
export function writeJsonFileAtomic(fs: FileSystem, filePath: string, value: unknown, mode = 0o666): void {
  const text = JSON.stringify(value, null, 2) ?? 'null';
  let temp: string | null = null;
  try {
    temp = writeTemp(fs, filePath, text, mode);
    fs.renameSync(temp, filePath);
    temp = null;
  } finally {
    if (temp !== null) fs.rmSync(temp, { force: true });
  }
}

/** Creates `filePath` with `value` only when nothing is there; a crash leaves no half-written file. */
export function createJsonFileExclusive(fs: FileSystem, filePath: string, value: unknown, mode: number): void {
  const text = JSON.stringify(value, null, 2);
  const temp = writeTemp(fs, filePath, text, mode);
  try {
    fs.linkSync(temp, filePath);
  } catch (error) {
    // File systems without hard links: an exclusive create is the next best.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
    const fd = fs.openSync(filePath, 'wx', mode);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

function splitName(fileName: string): { stem: string; ext: string } {
  const ext = path.extname(fileName);
  return { stem: ext ? fileName.slice(0, -ext.length) : fileName, ext };
}

/** Whether `fileName` is a copy that `moveUnreadableAside` made of `original` (a file name). */
export function isUnreadableCopyOf(fileName: string, original: string): boolean {
  const { stem, ext } = splitName(original);
  return fileName.startsWith(`${stem}.unreadable-`) && fileName.endsWith(ext);
}

/**
 * Renames a file that cannot be parsed to "<name>.unreadable-<time>.<ext>"
 * beside it, so that nothing writes over what it held. Answers the new path,
 * or null (logged) when the rename fails.
 */
export function keepUnreadableAside(fs: FileSystem, filePath: string, now: number, logger: Logger): string | null {
  const { stem, ext } = splitName(path.basename(filePath));
  // No colons: the name must be valid on Windows.
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  try {
    for (let attempt = 0; ; attempt += 1) {
      const aside = path.join(path.dirname(filePath), `${stem}.unreadable-${stamp}${attempt === 0 ? '' : `-${attempt}`}${ext}`);
      // A rename replaces an existing target: never over an earlier copy.
      if (fs.existsSync(aside)) continue;
      fs.renameSync(filePath, aside);
      logger.warn({ path: filePath, keptAs: aside }, 'Kept an unreadable file aside');
      return aside;
    }
  } catch (error) {
    logger.error({ err: error, path: filePath }, 'Could not keep an unreadable file aside');
    return null;
  }
}

/** Removes, in `dir` only, the temporary files of writes that never finished. Answers the removed paths. */
export function removeStaleTempFiles(fs: FileSystem, dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!TEMP_FILE.test(name)) continue;
    const file = path.join(dir, name);
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.rmSync(file, { force: true });
      removed.push(file);
    } catch {
      // Another try at the next start.
    }
  }
  return removed;
}
