// Which Windows capture helper runs, and its command line. The legacy latch
// lives in the selector, which the composition root makes once per process
// and shares between the live capture and the startup probe.
import { helperFileExists, resolveHelperPath } from '../helper-lookup.js';
import type { FileExists, HelperLocations } from '../helper-lookup.js';
import { CURRENT_CAPTURE_HELPER, LEGACY_CAPTURE_HELPER, SELECTION_REASONS } from './types.js';
import type { CaptureBackend, CaptureBackendLabel, CaptureCommand, CurrentCaptureBackend, SelectionReason } from './types.js';

/** The first OS build whose process loopback the current helper relies on. */
export const CAPTURE_HELPER_MIN_OS_BUILD = 20348;
/** One minute beyond the 300-minute session limit. */
export const CAPTURE_HELPER_DURATION_MS = 18_060_000;
const MAX_OWNER_PID = 4_294_967_295;

const PLAIN_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;
const PLAIN_OR_BETA_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-beta\.(?:0|[1-9]\d*))?$/;
const HELPER_BETA_VERSION = /^2\.\d+\.\d+-beta\.\d+$/;
const OS_RELEASE = /^\d+\.\d+\.(\d+)(?:\.\d+)?$/;

export function isCaptureHelperBackend(backend: unknown): backend is CurrentCaptureBackend {
  return backend === 'endpoints' || backend === 'process';
}

export function captureBackendLabel(backend: unknown): CaptureBackendLabel {
  if (backend === 'endpoints') return 'windows_endpoint_loopback';
  if (backend === 'process') return 'windows_process_loopback';
  return 'windows_wasapi_console';
}

export function isSelectionReason(value: unknown): value is SelectionReason {
  return (SELECTION_REASONS as readonly unknown[]).includes(value);
}

function atLeast(parts: RegExpExecArray, minor: number, patch: number): boolean {
  const [x, y, z] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  return x > 2 || (x === 2 && (y > minor || z >= patch));
}

export function isCaptureHelperAppVersion(version: unknown): boolean {
  if (typeof version !== 'string') return false;
  if (HELPER_BETA_VERSION.test(version)) return true;
  const parts = PLAIN_VERSION.exec(version);
  return parts !== null && atLeast(parts, 0, 43);
}

export function isEndpointCaptureAppVersion(version: unknown): boolean {
  if (typeof version !== 'string' || !isCaptureHelperAppVersion(version)) return false;
  const parts = PLAIN_OR_BETA_VERSION.exec(version);
  return parts !== null && atLeast(parts, 0, 48);
}

/** The build number of a release text of three or four digit groups, else null. */
export function osBuildNumber(osRelease: unknown): number | null {
  if (typeof osRelease !== 'string') return null;
  const match = OS_RELEASE.exec(osRelease.trim());
  return match === null ? null : Number(match[1]);
}

export function chooseCaptureBackend(version: unknown, osRelease: unknown): CaptureBackend {
  const build = osBuildNumber(osRelease);
  if (!isCaptureHelperAppVersion(version) || build === null || build < CAPTURE_HELPER_MIN_OS_BUILD) return 'legacy';
  return isEndpointCaptureAppVersion(version) ? 'endpoints' : 'process';
}

export function buildCaptureHelperArgs(backend: CaptureBackend = 'legacy', ownerPid?: unknown): string[] {
  if (!isCaptureHelperBackend(backend)) return ['--sample-rate', '16000', '--channels', '1', '--bit-depth', '16'];
  if (typeof ownerPid !== 'number' || !Number.isInteger(ownerPid) || ownerPid < 1 || ownerPid > MAX_OWNER_PID) {
    throw new Error('A capture owner is required');
  }
  return [
    '--capture',
    '--backend',
    backend,
    '--sample-format',
    'float32',
    '--duration-ms',
    String(CAPTURE_HELPER_DURATION_MS),
    '--owner-pid',
    String(ownerPid),
    '--stop-on-stdin-close',
  ];
}

export interface CaptureCommandSelectorOptions {
  /** The running application's version; may throw when it cannot be read. */
  getVersion: () => string;
  osRelease: () => string;
  locations: HelperLocations;
  exists?: FileExists;
  /** The main process's id, which the current helper watches. */
  ownerPid?: number;
}

export interface CaptureCommandSelector {
  selectCaptureCommand(backend?: CaptureBackend): CaptureCommand;
  /** Sets the legacy latch on an unsupported activation, then selects the legacy helper. */
  selectLegacyFallbackCommand(failure: unknown): CaptureCommand;
  isLegacyCaptureLatched(): boolean;
}

export function createCaptureCommandSelector(options: CaptureCommandSelectorOptions): CaptureCommandSelector {
  const exists = options.exists ?? helperFileExists;
  const ownerPid = options.ownerPid ?? process.pid;
  // Once the system refused process activation it will refuse again: never cleared.
  let legacyCaptureLatched = false;

  const selectCaptureCommand = (requested?: CaptureBackend): CaptureCommand => {
    let backend: CaptureBackend;
    let selectionReason: SelectionReason;
    if (requested !== undefined) {
      backend = requested;
      selectionReason = requested === 'legacy' ? 'automatic_fallback' : 'eligible_candidate';
    } else if (legacyCaptureLatched) {
      backend = 'legacy';
      selectionReason = 'compatibility_latched';
    } else {
      const version = options.getVersion();
      const release = options.osRelease();
      backend = chooseCaptureBackend(version, release);
      if (backend !== 'legacy') selectionReason = 'eligible_candidate';
      else {
        const build = osBuildNumber(release);
        selectionReason = build === null ? 'unknown_os' : build < CAPTURE_HELPER_MIN_OS_BUILD ? 'older_os' : 'older_app';
      }
    }
    const fileName = isCaptureHelperBackend(backend) ? CURRENT_CAPTURE_HELPER : LEGACY_CAPTURE_HELPER;
    return {
      backend,
      selectionReason,
      binaryPath: resolveHelperPath(fileName, options.locations, {}, exists),
      args: buildCaptureHelperArgs(backend, ownerPid),
    };
  };

  return {
    selectCaptureCommand,
    selectLegacyFallbackCommand(failure) {
      if ((failure as { reason?: unknown } | null)?.reason === 'unsupported_activation') legacyCaptureLatched = true;
      return selectCaptureCommand('legacy');
    },
    isLegacyCaptureLatched: () => legacyCaptureLatched,
  };
}
