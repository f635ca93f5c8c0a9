// Reads the local screenshot of a screen task for its upload, and removes it
// afterwards, only when it is a regular file inside the account's screenshot
// folder with no other name: a record's address never reaches any other file.
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A file address's path, or null for any other kind of address. */
export function localScreenshotPath(imageUrl: unknown): string | null {
  if (typeof imageUrl !== 'string' || !imageUrl.toLowerCase().startsWith('file:')) return null;
  try {
    return fileURLToPath(imageUrl);
  } catch {
    return null;
  }
}

export class OutsideScreenshotFolderError extends Error {
  constructor() {
    super('The screenshot is not a file in the account screenshot folder');
  }
}

/** A screenshot that should be in the account's folder and is not there (yet, or any more). */
export class MissingScreenshotError extends Error {
  constructor() {
    super('The screenshot file is missing from the account screenshot folder');
  }
}

const isInside = (folder: string, candidate: string): boolean => {
  const relative = path.relative(folder, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

const isMissing = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** A regular file with no other name: a hard link could give another folder's file a name inside this one. */
const isOwnRegularFile = (stat: { isFile(): boolean; isSymbolicLink(): boolean; nlink: number }): boolean =>
  stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 1;

/** The confined file's real path, or the refusal: outside the folder, or inside it and missing. */
async function confined(folder: string | null, filePath: string): Promise<string> {
  if (!folder) throw new OutsideScreenshotFolderError();
  const resolved = path.resolve(filePath);
  // What the address names inside the folder is missing when it is not there; anything else is outside.
  const missing = (error: unknown): Error =>
    isMissing(error) && isInside(path.resolve(folder), resolved) ? new MissingScreenshotError() : new OutsideScreenshotFolderError();
  let realFolder: string;
  let realParent: string;
  try {
    realFolder = await fs.realpath(folder);
    // The folder that holds the file, with its links resolved, must be the account's folder or below it.
    realParent = await fs.realpath(path.dirname(resolved));
  } catch (error) {
    throw missing(error);
  }
  const candidate = path.join(realParent, path.basename(resolved));
  if (!isInside(realFolder, candidate)) throw new OutsideScreenshotFolderError();
  let stat: Awaited<ReturnType<typeof fs.lstat>>;
  try {
    stat = await fs.lstat(candidate);
  } catch (error) {
    throw isMissing(error) ? new MissingScreenshotError() : error;
  }
  if (!isOwnRegularFile(stat)) throw new OutsideScreenshotFolderError();
  return candidate;
}

export async function readConfinedScreenshot(folder: string | null, filePath: string): Promise<{ bytes: Uint8Array<ArrayBuffer>; realPath: string }> {
  const realPath = await confined(folder, filePath);
  // Not following a link swapped in after the check.
  const handle = await fs.open(realPath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    if (!isOwnRegularFile(await handle.stat())) throw new OutsideScreenshotFolderError();
    return { bytes: new Uint8Array(await handle.readFile()), realPath };
  } finally {
    await handle.close();
  }
}

export async function removeConfinedScreenshot(folder: string | null, filePath: string): Promise<void> {
  await fs.unlink(await confined(folder, filePath));
}
