// Installs the fake macOS scripting host in a folder and tells the simulated
// shell to start it where the application starts the real one.
import { fileURLToPath } from 'node:url';
import { SCRIPTING_HOST } from '../../src/main/core/windows/permission-helper-window.js';
import type { SimulatedShell } from '../shell/simulated-shell.js';
import type { FakeOsascriptSwitches } from './fake-osascript';
import { installFakeHelper, setHelperSwitches } from './install-fake-helpers';

const entry = fileURLToPath(new URL('./fake-osascript.ts', import.meta.url));
export const FAKE_OSASCRIPT_FILE = 'osascript';

/** Answers the fake's path; the shell runs it for every later start of the scripting host. */
export async function installFakeOsascript(shell: Pick<SimulatedShell, 'installProgram'>, binDir: string): Promise<string> {
  const program = await installFakeHelper({ binDir, fileName: FAKE_OSASCRIPT_FILE, entry });
  shell.installProgram(SCRIPTING_HOST, program);
  return program;
}

export function setOsascriptScenario(binDir: string, switches: Partial<FakeOsascriptSwitches>): Promise<void> {
  return setHelperSwitches(binDir, FAKE_OSASCRIPT_FILE, switches);
}
