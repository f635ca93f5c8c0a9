// Reads the local screenshot of a screen task for its upload, and removes it
// afterwards, only when it is a regular file inside the account's screenshot
// folder: a record's address never reaches any other file.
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

const isInside = (folder: string, candidate: string): boolean => {
  const relative = path.relative(folder, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

/** The confined file's real path, or the refusal. */
async function confined(folder: string | null, filePath: string): Promise<string> {
  if (!folder) throw new OutsideScreenshotFolderError();
  const realFolder = await fs.realpath(folder).catch(() => null);
  if (!realFolder) throw new OutsideScreenshotFolderError();
  const resolved = path.resolve(filePath);
  // The folder that holds the file, with its links resolved, must be the account's folder or below it.
  const realParent = await fs.realpath(path.dirname(resolved)).catch(() => null);
  if (!realParent) throw new OutsideScreenshotFolderError();
  const candidate = path.join(realParent, path.basename(resolved));
  if (!isInside(realFolder, candidate)) throw new OutsideScreenshotFolderError();
  const stat = await fs.lstat(candidate).catch(() => null);
  if (!stat || !stat.isFile() || stat.isSymbolicLink()) throw new OutsideScreenshotFolderError();
  return candidate;
}

export async function readConfinedScreenshot(folder: string | null, filePath: string): Promise<{ bytes: Uint8Array<ArrayBuffer>; realPath: string }> {
  const realPath = await confined(folder, filePath);
  // Not following a link swapped in after the check.
  const handle = await fs.open(realPath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new OutsideScreenshotFolderError();
    return { bytes: new Uint8Array(await handle.readFile()), realPath };
  } finally {
    await handle.close();
  }
}

export async function removeConfinedScreenshot(folder: string | null, filePath: string): Promise<void> {
  await fs.unlink(await confined(folder, filePath));
}
