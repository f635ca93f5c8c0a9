/*
 * Checks the order in which folders are searched for a helper program, and which path is answered
 * when candidates exist or are missing. `base` supplies one set of locations that each case uses
 * as it is or changes in a copy. The path cases only build strings, and the last case passes its
 * own `exists` backed by a set, so no case depends on files on the disk.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findExistingHelper, helperCandidatePaths, resolveHelperPath } from './helper-lookup.js';
import type { HelperLocations } from './helper-lookup.js';

/**
 * The main script lies two levels below `cwd`: `/work/dist/main` with two steps up is `/work`. The
 * duplicate case relies on this, since both rules then yield `/work/resources/bin`.
 */
const base = (isPackaged: boolean): HelperLocations => ({
  isPackaged,
  resourcesPath: '/app/res',
  appPath: '/app/res/app.asar',
  cwd: '/work',
  mainScriptDir: '/work/dist/main',
});

describe('helper lookup', () => {
  it.each([
    [
      'a packaged build',
      true,
      {},
      ['/app/res/bin', '/app/res/app.asar.unpacked/resources/bin', '/app/res/resources/bin', '/app/res/app.asar/resources/bin'],
    ],
    ['a development build', false, {}, ['/app/res/app.asar/resources/bin', '/work/resources/bin']],
    [
      'a development build that also tries above the main script (duplicates removed)',
      false,
      { mainScriptRoot: true },
      ['/app/res/app.asar/resources/bin', '/work/resources/bin'],
    ],
    [
      'the startup probe in a development build',
      false,
      { resourcesInEveryBuild: true },
      [
        '/app/res/bin',
        '/app/res/app.asar.unpacked/resources/bin',
        '/app/res/resources/bin',
        '/app/res/app.asar/resources/bin',
        '/work/resources/bin',
      ],
    ],
  ])('searches %s in order', (_name, isPackaged, rules, folders) => {
    expect(helperCandidatePaths('h.exe', base(isPackaged), rules)).toEqual(folders.map((folder) => path.join(folder, 'h.exe')));
  });

  it('takes the main script root only in development builds, two levels above its folder', () => {
    // Moving the script out of `cwd` makes the extra folder a distinct one, so it shows up last
    // instead of being merged.
    const locations = { ...base(false), mainScriptDir: '/checkout/dist/main' };
    expect(helperCandidatePaths('h.exe', locations, { mainScriptRoot: true }).at(-1)).toBe('/checkout/resources/bin/h.exe');
    expect(helperCandidatePaths('h.exe', { ...locations, isPackaged: true }, { mainScriptRoot: true })).not.toContain(
      '/checkout/resources/bin/h.exe',
    );
  });

  it('answers the first existing candidate, else the first candidate or none', () => {
    const locations = base(true);
    // These are the third and fourth packaged candidates, so the answer proves that the earlier
    // one wins.
    const present = new Set(['/app/res/resources/bin/h.exe', '/app/res/app.asar/resources/bin/h.exe']);
    const exists = (candidate: string) => present.has(candidate);
    expect(resolveHelperPath('h.exe', locations, {}, exists)).toBe('/app/res/resources/bin/h.exe');
    expect(resolveHelperPath('other.exe', locations, {}, exists)).toBe('/app/res/bin/other.exe');
    expect(findExistingHelper('other.exe', locations, {}, exists)).toBeNull();
  });
});
