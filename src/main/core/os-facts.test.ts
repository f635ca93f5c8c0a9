/*
 * Checks how raw platform, version and machine readings become one frozen record of facts. Each
 * table row lays its overrides over a complete Windows baseline and names just the facts it is
 * about, while the last test passes no options and lets the collector read the running process.
 */
import { describe, expect, it } from 'vitest';
import { collectOsFacts, type OsFactsOptions } from './os-facts.js';

/**
 * Supplies every option, because one left out falls back to the live system and the result would
 * then depend on the machine running the tests.
 */
const base: OsFactsOptions = {
  platform: 'win32',
  arch: 'x64',
  release: () => '10.0.22631',
  systemVersion: () => '10.0.22631',
  machine: () => 'x86_64',
  versions: { electron: '41.7.1', chrome: '146.0.7680.31', node: '24.11.1' },
};

/**
 * A query that throws. The collector turns the failure into null, and for the machine name it then
 * tries the runtime's architecture.
 */
const fails = () => {
  throw new Error('not offered');
};

describe('collectOsFacts', () => {
  // The build is the third group of a Windows release: '10.0.22631' gives 22631 and '10.0' has
  // none. The upper limit is inclusive, and one above it loses the build but keeps the release
  // text, since ten digits still fit a group. Where machine and runtime disagree, as with AMD64
  // and arm64, the machine wins.
  it.each<[string, OsFactsOptions, Record<string, unknown>]>([
    ['a Windows release gives its build', {}, { os_platform: 'win32', os_release: '10.0.22631', os_build: 22631, os_arch: 'x64' }],
    ['a two-group release has no build', { release: () => '10.0' }, { os_release: '10.0', os_build: null }],
    ['macOS never has a build', { platform: 'darwin', release: () => '23.5.0', systemVersion: () => '14.5' }, { os_build: null, os_version: '14.5' }],
    ['a Linux release with a suffix is not a version', { platform: 'linux', release: () => '6.5.0-21-generic' }, { os_release: null, os_build: null }],
    ['an unknown platform', { platform: 'freebsd' }, { os_platform: 'unknown', os_build: null }],
    ['a build above 32 bits is dropped', { release: () => '10.0.4294967296' }, { os_release: '10.0.4294967296', os_build: null }],
    ['the largest build is kept', { release: () => '10.0.4294967295' }, { os_build: 4294967295 }],
    ['six groups are not a version', { release: () => '1.2.3.4.5.6' }, { os_release: null, os_build: null }],
    ['five groups are', { release: () => '1.2.3.4.5' }, { os_release: '1.2.3.4.5', os_build: 3 }],
    ['a leading dot is not a version', { systemVersion: () => '.14' }, { os_version: null }],
    ['a group of eleven digits is not a version', { systemVersion: () => '12345678901' }, { os_version: null }],
    ['a failing release query gives null', { release: fails }, { os_release: null, os_build: null }],
    ['a failing shell version query gives null', { systemVersion: fails }, { os_version: null }],
    ['machine AMD64 is x64', { machine: () => 'AMD64', arch: 'arm64' }, { os_arch: 'x64' }],
    ['machine aarch64 is arm64', { machine: () => 'aarch64' }, { os_arch: 'arm64' }],
    ['machine i686 is ia32', { machine: () => 'i686' }, { os_arch: 'ia32' }],
    ['machine armv7l is arm', { machine: () => 'armv7l' }, { os_arch: 'arm' }],
    ['an unknown machine falls back to the runtime', { machine: () => 'riscv64', arch: 'arm64' }, { os_arch: 'arm64' }],
    ['a failing machine query falls back to the runtime', { machine: fails, arch: 'ia32' }, { os_arch: 'ia32' }],
    ['neither known is unknown', { machine: () => 'riscv64', arch: 'mips' }, { os_arch: 'unknown' }],
    [
      'runtime versions are checked too',
      { versions: { electron: '41.0.0-beta.1', chrome: 'x'.repeat(65), node: '20.11.1' } },
      { shell_version: null, page_engine_version: null, script_runtime_version: '20.11.1' },
    ],
    ['absent runtime versions are null', { versions: {} }, { shell_version: null, page_engine_version: null, script_runtime_version: null }],
  ])('%s', (_name, overrides, expected) => {
    // The spread is shallow: a row's `versions` replaces the whole table, so an empty one leaves
    // all three runtime versions absent.
    const facts = collectOsFacts({ ...base, ...overrides });
    expect(facts).toMatchObject(expected);
    expect(Object.isFrozen(facts)).toBe(true);
    // An unreadable fact keeps its key, as null or 'unknown', so the count stays at eight for
    // every row.
    expect(Object.keys(facts)).toHaveLength(8);
  });

  it('reads the live system when given nothing, and never fails', () => {
    const facts = collectOsFacts();
    // Holds on a machine whose architecture is among the names the collector knows.
    expect(facts.os_arch).not.toBe('unknown');
    // Equal only while the runtime's version is plain dotted digits; one with a suffix would be
    // recorded as null.
    expect(facts.script_runtime_version).toBe(process.versions.node);
  });
});
