// Where the helper programs placed beside the application are looked for.
// Packaging puts them in the resources folder's bin/; development runs find
// them in a resources/bin/ folder of the checkout.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { DesktopShell } from '../shell/ports.js';

export interface HelperLocations {
  isPackaged: boolean;
  /** The shell's resources folder. */
  resourcesPath: string;
  /** The application folder (app.getAppPath()). */
  appPath: string;
  /** The working folder of the main process. */
  cwd: string;
  /** Folder of the main process's script; unpackaged lookups that ask for it also try two levels above it. */
  mainScriptDir?: string;
}

export interface HelperLookupRules {
  /** Look in the resources folders in development builds too (the startup probe does). */
  resourcesInEveryBuild?: boolean;
  /** In development builds, also `resources/bin` two levels above the main script's folder. */
  mainScriptRoot?: boolean;
}

export type FileExists = (filePath: string) => boolean;

export function helperLocationsFromShell(
  shell: Pick<DesktopShell, 'resourcesPath' | 'app'>,
  extra: { cwd?: string; mainScriptDir?: string } = {},
): HelperLocations {
  return {
    isPackaged: shell.app.isPackaged,
    resourcesPath: shell.resourcesPath,
    appPath: shell.app.getAppPath(),
    cwd: extra.cwd ?? process.cwd(),
    ...(extra.mainScriptDir === undefined ? {} : { mainScriptDir: extra.mainScriptDir }),
  };
}

/** The folders to try, in order, duplicates removed. */
export function helperSearchFolders(locations: HelperLocations, rules: HelperLookupRules = {}): string[] {
  const folders: string[] = [];
  if (locations.isPackaged || rules.resourcesInEveryBuild === true) {
    folders.push(
      path.join(locations.resourcesPath, 'bin'),
      path.join(locations.resourcesPath, 'app.asar.unpacked', 'resources', 'bin'),
      path.join(locations.resourcesPath, 'resources', 'bin'),
    );
  }
  folders.push(path.join(locations.appPath, 'resources', 'bin'));
  if (!locations.isPackaged) {
    folders.push(path.join(locations.cwd, 'resources', 'bin'));
    if (rules.mainScriptRoot === true && locations.mainScriptDir !== undefined) {
      folders.push(path.join(locations.mainScriptDir, '..', '..', 'resources', 'bin'));
    }
  }
  return [...new Set(folders.map((folder) => path.resolve(folder)))];
}

export function helperCandidatePaths(fileName: string, locations: HelperLocations, rules: HelperLookupRules = {}): string[] {
  return helperSearchFolders(locations, rules).map((folder) => path.join(folder, fileName));
}

/** A regular file at the path (a folder of the same name does not count). */
export const helperFileExists: FileExists = (filePath) => {
  try {
    return statSync(filePath, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
};

/** The first existing candidate, or null when none exists. */
export function findExistingHelper(
  fileName: string,
  locations: HelperLocations,
  rules: HelperLookupRules = {},
  exists: FileExists = helperFileExists,
): string | null {
  return helperCandidatePaths(fileName, locations, rules).find((candidate) => exists(candidate)) ?? null;
}

/** The first existing candidate, else the first candidate (which a caller then finds missing). */
export function resolveHelperPath(
  fileName: string,
  locations: HelperLocations,
  rules: HelperLookupRules = {},
  exists: FileExists = helperFileExists,
): string {
  const candidates = helperCandidatePaths(fileName, locations, rules);
  const found = candidates.find((candidate) => exists(candidate));
  // There is always at least the application folder's candidate.
  return found ?? (candidates[0] as string);
}
