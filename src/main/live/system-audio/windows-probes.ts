// The two read-only Windows probes: the startup probe of the audio output
// endpoints and the installed antivirus products, and the capture-time probe
// of the audio environment (endpoints, playback sessions, levels). Both run
// their script through the PowerShell probe runner and answer a validated
// record; neither ever fails into its caller.
import { runPowerShellProbe } from './powershell-probe.js';
import type { ProbeOutcomeReason, ProbeOutcomeStatus, ProbeStatus, WindowsProbeOptions } from './powershell-probe.js';
import type { CaptureAudioRecord, WindowsAudioEnvironmentResult } from './types.js';
import { CAPTURE_PROBE_SCRIPT, STARTUP_PROBE_SCRIPT } from './windows-probe-scripts.js';

export type { WindowsProbeOptions } from './powershell-probe.js';

const MAX_ENDPOINTS = 64;
const MAX_HRESULT = 0xffffffff;
const MAX_SECURITY_DURATION_MS = 60_000;
const MAX_PRODUCTS = 6;
const MAX_PPM = 1_000_000;

export const SECURITY_VENDORS = [
  'microsoft',
  'avast',
  'avg',
  'avira',
  'bitdefender',
  'crowdstrike',
  'eset',
  'f_secure',
  'kaspersky',
  'malwarebytes',
  'mcafee',
  'norton',
  'panda',
  'sentinelone',
  'sophos',
  'symantec',
  'trend_micro',
  'webroot',
  'other',
] as const;
export const SECURITY_PRODUCT_STATES = ['on', 'off', 'snoozed', 'expired', 'unknown'] as const;
export const SECURITY_SIGNATURE_STATUSES = ['up_to_date', 'out_of_date', 'unknown'] as const;
const SECURITY_REASONS = ['access_denied', 'api_unavailable', 'query_failed', 'probe_runtime_unavailable'] as const;

export interface StartupAudioRecord {
  status: 'ok' | 'unavailable';
  activeRenderEndpointCount: number | null;
  consoleEqualsCommunications: boolean | null;
  consoleEqualsMultimedia: boolean | null;
  multimediaEqualsCommunications: boolean | null;
  hresult: number | null;
}

export interface SecurityProduct {
  vendor: (typeof SECURITY_VENDORS)[number];
  state: (typeof SECURITY_PRODUCT_STATES)[number];
  signatures: (typeof SECURITY_SIGNATURE_STATUSES)[number];
}

export interface SecurityProductsRecord {
  /** "ok" or "unavailable" from the script; the runner's outcome status when the script gave no record. */
  status: 'ok' | 'unavailable' | ProbeOutcomeStatus;
  reason: string | null;
  durationMs: number;
  products: SecurityProduct[];
  truncated: boolean;
}

export interface WindowsSystemProbeResult {
  status: ProbeStatus;
  reason: ProbeOutcomeReason | null;
  durationMs: number;
  audio: StartupAudioRecord;
  security: SecurityProductsRecord;
}

// ---------------------------------------------------------------- validation

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function hasExactKeys(value: unknown, keys: readonly string[]): value is Json {
  if (!isRecord(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** A number without fraction, exactly representable and not negative. */
export const isWholeNumber = (value: unknown, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;

const isNullableBoolean = (value: unknown): boolean => value === null || typeof value === 'boolean';
const isOneOf = <T extends string>(values: readonly T[], value: unknown): value is T => values.includes(value as T);

const STARTUP_AUDIO_KEYS = [
  'status',
  'activeRenderEndpointCount',
  'consoleEqualsCommunications',
  'consoleEqualsMultimedia',
  'multimediaEqualsCommunications',
  'hresult',
] as const;

export function isStartupAudioRecord(value: unknown): value is StartupAudioRecord {
  if (!hasExactKeys(value, STARTUP_AUDIO_KEYS)) return false;
  const { status, activeRenderEndpointCount: count, hresult } = value;
  if (status !== 'ok' && status !== 'unavailable') return false;
  if (count !== null && !isWholeNumber(count, MAX_ENDPOINTS)) return false;
  if (hresult !== null && !isWholeNumber(hresult, MAX_HRESULT)) return false;
  if (![value.consoleEqualsCommunications, value.consoleEqualsMultimedia, value.multimediaEqualsCommunications].every(isNullableBoolean)) {
    return false;
  }
  return status === 'unavailable' || (count !== null && hresult === 0);
}

const SECURITY_KEYS = ['status', 'reason', 'durationMs', 'products', 'truncated'] as const;
const PRODUCT_KEYS = ['vendor', 'state', 'signatures'] as const;

const isSecurityProduct = (value: unknown): value is SecurityProduct =>
  hasExactKeys(value, PRODUCT_KEYS) &&
  isOneOf(SECURITY_VENDORS, value.vendor) &&
  isOneOf(SECURITY_PRODUCT_STATES, value.state) &&
  isOneOf(SECURITY_SIGNATURE_STATUSES, value.signatures);

export function isSecurityProductsRecord(value: unknown): value is SecurityProductsRecord {
  if (!hasExactKeys(value, SECURITY_KEYS)) return false;
  const { status, reason, products, truncated } = value;
  if (!isWholeNumber(value.durationMs, MAX_SECURITY_DURATION_MS) || typeof truncated !== 'boolean') return false;
  if (!Array.isArray(products) || products.length > MAX_PRODUCTS || !products.every(isSecurityProduct)) return false;
  if (status === 'ok') return reason === null;
  return status === 'unavailable' && isOneOf(SECURITY_REASONS, reason) && products.length === 0 && !truncated;
}

const CAPTURE_COUNT_KEYS = [
  'activeRenderEndpointCount',
  'examinedRenderEndpointCount',
  'renderSessionCount',
  'activeRenderSessionCount',
  'mutedActiveRenderSessionCount',
  'zeroVolumeActiveRenderSessionCount',
] as const;
const CAPTURE_COMPARISON_KEYS = ['consoleEqualsCommunications', 'consoleEqualsMultimedia', 'multimediaEqualsCommunications'] as const;
const CAPTURE_PEAK_KEYS = ['renderEndpointPeakPpm', 'activeRenderSessionPeakPpm'] as const;
const CAPTURE_FLAG_KEYS = ['endpointsTruncated', 'sessionsTruncated'] as const;
const CAPTURE_MEASURE_KEYS = [...CAPTURE_COUNT_KEYS, ...CAPTURE_COMPARISON_KEYS, ...CAPTURE_PEAK_KEYS, ...CAPTURE_FLAG_KEYS] as const;
const CAPTURE_AUDIO_KEYS = ['status', ...CAPTURE_MEASURE_KEYS, 'hresult'] as const;

export function isCaptureAudioRecord(value: unknown): value is CaptureAudioRecord {
  if (!hasExactKeys(value, CAPTURE_AUDIO_KEYS)) return false;
  if (value.status === 'unavailable') {
    return CAPTURE_MEASURE_KEYS.every((key) => value[key] === null) && (value.hresult === null || (isWholeNumber(value.hresult, MAX_HRESULT) && value.hresult >= 1));
  }
  if (value.status !== 'ok' || value.hresult !== 0) return false;
  if (!CAPTURE_COUNT_KEYS.every((key) => isWholeNumber(value[key], MAX_ENDPOINTS))) return false;
  if (!CAPTURE_PEAK_KEYS.every((key) => isWholeNumber(value[key], MAX_PPM))) return false;
  if (!CAPTURE_COMPARISON_KEYS.every((key) => isNullableBoolean(value[key]))) return false;
  if (!CAPTURE_FLAG_KEYS.every((key) => typeof value[key] === 'boolean')) return false;
  const count = (key: (typeof CAPTURE_COUNT_KEYS)[number]) => value[key] as number;
  const active = count('activeRenderSessionCount');
  return (
    count('examinedRenderEndpointCount') === count('activeRenderEndpointCount') &&
    active <= count('renderSessionCount') &&
    count('mutedActiveRenderSessionCount') <= active &&
    count('zeroVolumeActiveRenderSessionCount') <= active
  );
}

// ---------------------------------------------------------------- the startup probe

export const emptyStartupAudioRecord = (): StartupAudioRecord => ({
  status: 'unavailable',
  activeRenderEndpointCount: null,
  consoleEqualsCommunications: null,
  consoleEqualsMultimedia: null,
  multimediaEqualsCommunications: null,
  hresult: null,
});

/** The startup probe's answer: the audio endpoints and the antivirus products, or an outcome without them. */
export function probeWindowsSystem(options: WindowsProbeOptions): Promise<WindowsSystemProbeResult> {
  return runPowerShellProbe<WindowsSystemProbeResult>(
    {
      script: STARTUP_PROBE_SCRIPT,
      mta: false,
      fallback: (status, reason, durationMs) => ({
        status,
        reason,
        durationMs,
        audio: emptyStartupAudioRecord(),
        security: { status, reason, durationMs, products: [], truncated: false },
      }),
      accept: (record, durationMs) => {
        if (!hasExactKeys(record, ['schema', 'audio', 'security']) || record.schema !== 1) return null;
        if (!isStartupAudioRecord(record.audio) || !isSecurityProductsRecord(record.security)) return null;
        return { status: 'ok', reason: null, durationMs, audio: record.audio, security: record.security };
      },
    },
    options,
  );
}

// ---------------------------------------------------------------- the capture-time probe

export const emptyCaptureAudioRecord = (): CaptureAudioRecord => ({
  status: 'unavailable',
  activeRenderEndpointCount: null,
  examinedRenderEndpointCount: null,
  consoleEqualsCommunications: null,
  consoleEqualsMultimedia: null,
  multimediaEqualsCommunications: null,
  renderSessionCount: null,
  activeRenderSessionCount: null,
  mutedActiveRenderSessionCount: null,
  zeroVolumeActiveRenderSessionCount: null,
  renderEndpointPeakPpm: null,
  activeRenderSessionPeakPpm: null,
  endpointsTruncated: null,
  sessionsTruncated: null,
  hresult: null,
});

/** The capture-time probe's answer: the audio environment's record, or an outcome with the empty record. */
export function probeWindowsAudioEnvironment(options: WindowsProbeOptions): Promise<WindowsAudioEnvironmentResult> {
  return runPowerShellProbe<WindowsAudioEnvironmentResult>(
    {
      script: CAPTURE_PROBE_SCRIPT,
      mta: true,
      fallback: (status, reason, durationMs) => ({ status, reason, durationMs, audio: emptyCaptureAudioRecord() }),
      accept: (record, durationMs) => {
        if (!hasExactKeys(record, ['schema', 'audio']) || record.schema !== 1 || !isCaptureAudioRecord(record.audio)) return null;
        const { audio } = record;
        return { status: audio.status, reason: audio.status === 'ok' ? null : 'query_failed', durationMs, audio };
      },
    },
    options,
  );
}
