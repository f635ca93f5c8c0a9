import { describe, expect, it } from 'vitest';
import {
  buildCaptureHelperArgs,
  captureBackendLabel,
  chooseCaptureBackend,
  createCaptureCommandSelector,
  isCaptureHelperAppVersion,
  isEndpointCaptureAppVersion,
} from './capture-command.js';

const locations = { isPackaged: true, resourcesPath: '/r', appPath: '/r/app.asar', cwd: '/w' };

function selector(version: string, osRelease = '10.0.22631', present: string[] = []) {
  return createCaptureCommandSelector({
    getVersion: () => version,
    osRelease: () => osRelease,
    locations,
    exists: (candidate) => present.includes(candidate),
    ownerPid: 4242,
  });
}

describe('backend choice', () => {
  it.each([
    ['2.0.42', '10.0.22631', 'legacy', 'older_app'],
    ['2.0.43', '10.0.22631', 'process', 'eligible_candidate'],
    ['2.0.45-beta.1', '10.0.20348', 'process', 'eligible_candidate'],
    ['2.0.48', '10.0.22631', 'endpoints', 'eligible_candidate'],
    ['2.1.0', '10.0.22631.4169', 'endpoints', 'eligible_candidate'],
    ['3.0.0', '10.0.22631', 'endpoints', 'eligible_candidate'],
    ['2.1.0', '10.0.19045', 'legacy', 'older_os'],
    ['2.1.0', '10.0', 'legacy', 'unknown_os'],
    ['2.1.0', 'Windows 11', 'legacy', 'unknown_os'],
    ['02.1.0', '10.0.22631', 'legacy', 'older_app'],
  ])('version %s on %s → %s (%s)', (version, release, backend, reason) => {
    expect(selector(version, release).selectCaptureCommand()).toMatchObject({ backend, selectionReason: reason });
  });

  it.each([
    ['2.0.43', true, false],
    ['2.0.48-beta.3', true, true],
    ['2.00.50-beta.1', true, false],
    ['3.0.0-beta.1', false, false],
    ['2.0.43-rc.1', false, false],
    ['2.0', false, false],
  ])('version %s: current helper %s, endpoints %s', (version, helper, endpoints) => {
    expect([isCaptureHelperAppVersion(version), isEndpointCaptureAppVersion(version)]).toEqual([helper, endpoints]);
    expect(chooseCaptureBackend(version, '10.0.26100')).toBe(endpoints ? 'endpoints' : helper ? 'process' : 'legacy');
  });

  it('labels backends, anything unknown as the console capture', () => {
    expect(['endpoints', 'process', 'legacy', 'other'].map(captureBackendLabel)).toEqual([
      'windows_endpoint_loopback',
      'windows_process_loopback',
      'windows_wasapi_console',
      'windows_wasapi_console',
    ]);
  });
});

describe('command lines', () => {
  it('builds both helpers\' arguments and refuses a current backend without a valid owner', () => {
    expect(buildCaptureHelperArgs('process', 7)).toEqual([
      '--capture',
      '--backend',
      'process',
      '--sample-format',
      'float32',
      '--duration-ms',
      '18060000',
      '--owner-pid',
      '7',
      '--stop-on-stdin-close',
    ]);
    expect(buildCaptureHelperArgs()).toEqual(['--sample-rate', '16000', '--channels', '1', '--bit-depth', '16']);
    for (const owner of [0, 1.5, 4294967296, undefined, '7']) {
      expect(() => buildCaptureHelperArgs('endpoints', owner)).toThrow('A capture owner is required');
    }
  });

  it('points at the first existing program of the backend', () => {
    const present = ['/r/resources/bin/audio_capture-windows-x64.exe'];
    const chosen = selector('2.1.0', '10.0.22631', present);
    expect(chosen.selectCaptureCommand().binaryPath).toBe('/r/bin/tandrel-capture-windows-x64.exe');
    expect(chosen.selectCaptureCommand('legacy')).toMatchObject({
      backend: 'legacy',
      selectionReason: 'automatic_fallback',
      binaryPath: present[0],
    });
  });
});

describe('the legacy latch', () => {
  it('is set only by an unsupported activation, never cleared, and sends every later selection to legacy', () => {
    const chosen = selector('2.0.43');
    expect(chosen.selectLegacyFallbackCommand({ reason: 'native_error' }).backend).toBe('legacy');
    expect(chosen.selectCaptureCommand().backend).toBe('process');
    chosen.selectLegacyFallbackCommand({ reason: 'unsupported_activation' });
    expect(chosen.isLegacyCaptureLatched()).toBe(true);
    expect(chosen.selectCaptureCommand()).toMatchObject({ backend: 'legacy', selectionReason: 'compatibility_latched' });
    expect(chosen.selectCaptureCommand('endpoints').backend).toBe('endpoints');
    // Another selector (another process) starts unlatched.
    expect(selector('2.0.43').selectCaptureCommand().backend).toBe('process');
  });
});
