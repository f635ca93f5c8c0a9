// Fake of the macOS scripting host running the System Settings locator: checks
// its command line, then every 0.3 s writes one JSON line with the simulated
// machine's frontmost application and the settings application's windows (read
// from the state file the simulated shell keeps), until its lifetime ends or
// its parent goes. It never runs the script it is given.
import { readFileSync } from 'node:fs';
import { readHelperSwitches, recordHelperCall } from './helper-runtime';

export interface FakeOsascriptSwitches {
  /** Exits with this code at once, as a refused script does. */
  failWithCode: number;
}

recordHelperCall();
const switches = readHelperSwitches<FakeOsascriptSwitches>();
const argv = process.argv.slice(2);
const [language, languageName, evaluate, script, bundleId, seconds, parentPid] = argv;

const refuse = (message: string, code: number): void => {
  process.stderr.write(`${message}\n`, () => process.exit(code));
};

if (
  argv.length !== 7 ||
  language !== '-l' ||
  languageName !== 'JavaScript' ||
  evaluate !== '-e' ||
  !script?.includes('function run(argv)') ||
  bundleId !== 'com.apple.systempreferences' ||
  !/^\d+$/.test(seconds ?? '') ||
  Number(parentPid) !== process.ppid
) {
  refuse(`execution error: unexpected arguments ${JSON.stringify(argv.slice(4))}`, 2);
} else if (switches.failWithCode !== undefined) {
  refuse('execution error: Not authorized to send Apple events to System Events. (-1743)', switches.failWithCode);
} else {
  const statePath = process.env.FENNICK_SIM_SYSTEM_SETTINGS;
  const deadline = Date.now() + Number(seconds) * 1000;
  const timer = setInterval(() => {
    if (Date.now() >= deadline || process.ppid !== Number(parentPid)) {
      clearInterval(timer);
      process.exit(0);
    }
    let snapshot: unknown = { front: '', pid: -1, windows: [] };
    try {
      if (statePath) snapshot = JSON.parse(readFileSync(statePath, 'utf8'));
    } catch {
      return;
    }
    process.stdout.write(`${JSON.stringify(snapshot)}\n`);
  }, 300);
  process.on('SIGTERM', () => process.exit(0));
}
