// The operating-system and runtime facts attached to every log line and
// analytics record. Every fact is checked against a strict form, so a value
// that is odd or missing is stored as null, never as a partial text.
import os from 'node:os';
import type { OsFacts } from './types.js';

export interface OsFactsOptions {
  /** The runtime's platform name. */
  platform?: string;
  /** The runtime's own architecture name. */
  arch?: string;
  /** The kernel release text. */
  release?: () => unknown;
  /** The operating-system version that the desktop shell reports. */
  systemVersion?: () => unknown;
  /** The operating system's machine name. */
  machine?: () => unknown;
  /** The runtime version table (`electron`, `chrome`, `node`). */
  versions?: Readonly<Record<string, unknown>>;
}

const VERSION_TEXT = /^\d{1,10}(?:\.\d{1,10}){0,4}$/;
const MAX_BUILD = 4294967295;

const ARCHITECTURES: Readonly<Record<string, OsFacts['os_arch']>> = {
  x64: 'x64',
  x86_64: 'x64',
  amd64: 'x64',
  arm64: 'arm64',
  aarch64: 'arm64',
  ia32: 'ia32',
  x86: 'ia32',
  i386: 'ia32',
  i486: 'ia32',
  i586: 'ia32',
  i686: 'ia32',
  arm: 'arm',
  armv7l: 'arm',
};

export function versionText(value: unknown): string | null {
  return typeof value === 'string' && value.length <= 64 && VERSION_TEXT.test(value) ? value : null;
}

export function normalizeArch(value: unknown): OsFacts['os_arch'] | null {
  if (typeof value !== 'string' || value.length > 32) return null;
  return Object.hasOwn(ARCHITECTURES, value.toLowerCase()) ? (ARCHITECTURES[value.toLowerCase()] ?? null) : null;
}

function guarded(query: (() => unknown) | undefined): unknown {
  if (!query) return null;
  try {
    return query();
  } catch {
    return null;
  }
}

function liveSystemVersion(): unknown {
  const getSystemVersion = (process as { getSystemVersion?: () => string }).getSystemVersion;
  return typeof getSystemVersion === 'function' ? getSystemVersion.call(process) : null;
}

export function collectOsFacts(options: OsFactsOptions = {}): OsFacts {
  const platformName = options.platform ?? process.platform;
  const platform: OsFacts['os_platform'] =
    platformName === 'win32' || platformName === 'darwin' || platformName === 'linux' ? platformName : 'unknown';
  const release = versionText(guarded(options.release ?? (() => os.release())));
  const versions = options.versions ?? process.versions;

  let build: number | null = null;
  if (platform === 'win32' && release !== null) {
    const third = release.split('.')[2];
    const value = third === undefined ? NaN : Number(third);
    if (Number.isInteger(value) && value >= 0 && value <= MAX_BUILD) build = value;
  }

  const arch =
    normalizeArch(guarded(options.machine ?? (() => os.machine()))) ?? normalizeArch(options.arch ?? process.arch) ?? 'unknown';

  return Object.freeze({
    os_platform: platform,
    os_release: release,
    os_version: versionText(guarded(options.systemVersion ?? liveSystemVersion)),
    os_build: build,
    os_arch: arch,
    shell_version: versionText(versions.electron),
    page_engine_version: versionText(versions.chrome),
    script_runtime_version: versionText(versions.node),
  });
}
