// Installs the fake Windows capture helpers under their real names in a bin
// folder, and sets their scenarios through the switches files.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CurrentCaptureSwitches, LegacyCaptureSwitches, MacTapSwitches } from './capture-helper-switches';
import { isMissingFile, switchesFileOf } from './helper-runtime';
import { installFakeHelper, setHelperSwitches } from './install-fake-helpers';

export const CURRENT_CAPTURE_HELPER_FILE = 'tandrel-capture-windows-x64.exe';
export const LEGACY_CAPTURE_HELPER_FILE = 'audio_capture-windows-x64.exe';

const currentEntry = fileURLToPath(new URL('./fake-capture-helper.ts', import.meta.url));
const legacyEntry = fileURLToPath(new URL('./fake-legacy-capture-helper.ts', import.meta.url));
const macTapEntry = fileURLToPath(new URL('./fake-mac-audio-tap.ts', import.meta.url));

export interface FakeCaptureHelpers {
  current: string | null;
  legacy: string | null;
}

/** Installs both programs unless told to leave one out; answers their paths. */
export async function installFakeCaptureHelpers(
  binDir: string,
  which: { current?: boolean; legacy?: boolean } = {},
): Promise<FakeCaptureHelpers> {
  const current =
    which.current === false ? null : await installFakeHelper({ binDir, fileName: CURRENT_CAPTURE_HELPER_FILE, entry: currentEntry });
  const legacy =
    which.legacy === false ? null : await installFakeHelper({ binDir, fileName: LEGACY_CAPTURE_HELPER_FILE, entry: legacyEntry });
  return { current, legacy };
}

export function setCurrentCaptureScenario(binDir: string, switches: Partial<CurrentCaptureSwitches>): Promise<void> {
  return setHelperSwitches(binDir, CURRENT_CAPTURE_HELPER_FILE, switches);
}

export function setLegacyCaptureScenario(binDir: string, switches: Partial<LegacyCaptureSwitches>): Promise<void> {
  return setHelperSwitches(binDir, LEGACY_CAPTURE_HELPER_FILE, switches);
}

export async function clearCaptureScenarios(binDir: string): Promise<void> {
  for (const file of [CURRENT_CAPTURE_HELPER_FILE, LEGACY_CAPTURE_HELPER_FILE]) {
    await rm(switchesFileOf(join(binDir, file)), { force: true });
  }
}

/** The process id of the child that "hold_pipes" left holding the helper's pipes, or null. */
export async function readHeldPipesPid(binDir: string): Promise<number | null> {
  try {
    return Number(await readFile(`${join(binDir, CURRENT_CAPTURE_HELPER_FILE)}.held-pipes.pid`, 'utf8'));
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw error;
  }
}

// The macOS tap program is one of the helper programs in the bin folder, as packaging ships it.
export const MAC_TAP_PROGRAM_FILE = 'tandrel-audio-tap';

/** Installs the fake tap program in the bin folder; answers its path. */
export function installFakeMacAudioTap(binDir: string): Promise<string> {
  return installFakeHelper({ binDir, fileName: MAC_TAP_PROGRAM_FILE, entry: macTapEntry });
}

export function setMacTapScenario(binDir: string, switches: Partial<MacTapSwitches>): Promise<void> {
  return setHelperSwitches(binDir, MAC_TAP_PROGRAM_FILE, switches);
}
