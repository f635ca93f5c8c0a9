// Installs the fake Windows PowerShell where the system keeps it, under the
// Windows folder of a simulated system drive, and sets its scenario.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readHelperCalls, installFakeHelper, setHelperSwitches } from './install-fake-helpers';
import type { HelperCall } from './helper-runtime';
import { switchesFileOf } from './helper-runtime';
import type { FakePowerShellSwitches } from './powershell-switches';

/** The simulated machine's SystemRoot; the simulated shell runs C:\ paths from its system drive folder. */
export const SIMULATED_SYSTEM_ROOT = 'C:\\Windows';
const POWERSHELL_DIR = ['Windows', 'System32', 'WindowsPowerShell', 'v1.0'];
const POWERSHELL_FILE = 'powershell.exe';

const entry = fileURLToPath(new URL('./fake-powershell.ts', import.meta.url));

const programDir = (systemDrive: string): string => join(systemDrive, ...POWERSHELL_DIR);

/** Answers the program's path on this machine. */
export async function installFakePowerShell(systemDrive: string): Promise<string> {
  const binDir = programDir(systemDrive);
  await mkdir(binDir, { recursive: true });
  return installFakeHelper({ binDir, fileName: POWERSHELL_FILE, entry });
}

export function setPowerShellScenario(systemDrive: string, switches: Partial<FakePowerShellSwitches>): Promise<void> {
  return setHelperSwitches(programDir(systemDrive), POWERSHELL_FILE, switches);
}

export async function clearPowerShellScenario(systemDrive: string): Promise<void> {
  await rm(switchesFileOf(join(programDir(systemDrive), POWERSHELL_FILE)), { force: true });
}

export function readPowerShellCalls(systemDrive: string): Promise<HelperCall[]> {
  return readHelperCalls(programDir(systemDrive), POWERSHELL_FILE);
}

export const powerShellPathOn = (systemDrive: string): string => join(programDir(systemDrive), POWERSHELL_FILE);
