// Fake of the legacy Windows capture helper (audio_capture-windows-x64.exe):
// checks its command line and writes PCM on standard output from the start;
// its standard error is plain text. It runs until it is killed.
import type { LegacyCaptureSwitches } from './capture-helper-switches';
import { createPcmSource, exitWithParent } from './fake-pcm';
import { readHelperSwitches, recordHelperCall } from './helper-runtime';

recordHelperCall();
const switches = readHelperSwitches<LegacyCaptureSwitches>();
const scenario = switches.scenario ?? 'audio';
const expected = ['--sample-rate', '16000', '--channels', '1', '--bit-depth', '16'];
const argv = process.argv.slice(2);

exitWithParent(() => process.exit(0));
if (argv.length !== expected.length || expected.some((value, index) => argv[index] !== value)) {
  process.stderr.write(`Invalid parameter: ${argv.join(' ')}\n`);
  process.exit(8);
}
if (switches.stderrText !== undefined) process.stderr.write(switches.stderrText);
if (scenario === 'exit_at_start') {
  process.stderr.write('No audio device found\n');
  process.exit(switches.exitCode ?? 2);
}
process.stderr.write('Capturing the console output device\n');
if (scenario !== 'no_chunks') {
  const next = createPcmSource(scenario === 'silence' ? 'silence' : (switches.signal ?? 'counter'));
  setInterval(() => process.stdout.write(next()), 20);
}
if (scenario === 'crash') setTimeout(() => process.exit(switches.exitCode ?? 2), switches.crashAfterMs ?? 300);
