// Fake of the macOS audio tap program (tandrel-audio-tap): checks its command
// line, writes JSON-line records on standard error and, once its stream has
// started, PCM on standard output. It stops its stream on the termination
// signal unless told to ignore it. Like the real tap, it is refused when the
// machine denies the application screen (and so system audio) access, at the
// start or, while it streams, as soon as that access is taken away.
import fs from 'node:fs';
import type { MacTapSwitches } from './capture-helper-switches';
import { createPcmSource, exitWithParent } from './fake-pcm';
import { readHelperSwitches, recordHelperCall } from './helper-runtime';

recordHelperCall();
const switches = readHelperSwitches<MacTapSwitches>();
const scenario = switches.scenario ?? 'audio';
const expected = ['--sample-rate', '16000', '--chunk-duration', '0.02'];
const argv = process.argv.slice(2);

const record = (fields: Record<string, unknown>, newline = true) => process.stderr.write(`${JSON.stringify(fields)}${newline ? '\n' : ''}`);
const exitAfterStderr = (code: number) => process.stderr.write('', () => process.exit(code));

exitWithParent(() => process.exit(0));
process.on('SIGTERM', () => {
  if (switches.ignoreTerminate === true) return;
  record({ message_type: 'stream_stop' });
  exitAfterStderr(0);
});

if (argv.length !== expected.length || expected.some((value, index) => argv[index] !== value)) {
  record({ message_type: 'error', data: { message: `Invalid arguments: ${argv.join(' ')}` } });
  exitAfterStderr(2);
} else {
  run();
}

function run(): void {
  record({ message_type: 'tap_created', data: { sampleRate: 16000 } });
  const next = createPcmSource(scenario === 'silence' ? 'silence' : (switches.signal ?? 'counter'));
  // What a tap writes before its stream starts is not the stream: the counter restarts for it.
  const early = createPcmSource('tone');
  for (let index = 0; index < (switches.chunksBeforeStart ?? 0); index += 1) process.stdout.write(early());
  for (const line of switches.preStartLines ?? []) process.stderr.write(`${line}\n`);
  if (switches.oversizedLineBytes !== undefined) {
    const empty = JSON.stringify({ message_type: 'error', data: 'x', padding: '' });
    record({ message_type: 'error', data: 'x', padding: 'p'.repeat(Math.max(0, switches.oversizedLineBytes - empty.length)) });
  }

  const access = process.env.FENNICK_SIM_SCREEN_ACCESS;
  if (scenario === 'permission_denied' || access === 'denied' || access === 'restricted') {
    setTimeout(() => {
      record({ message_type: 'error', data: { message: 'Audio capture permission was denied' } }, switches.refusalWithoutNewline !== true);
      exitAfterStderr(1);
    }, switches.startDelayMs ?? 30);
    return;
  }
  if (scenario === 'no_start') return;
  if (scenario === 'exit_at_start') {
    setTimeout(() => process.exit(switches.crashExitCode ?? 1), switches.startDelayMs ?? 30);
    return;
  }

  setTimeout(() => {
    record({ message_type: 'stream_start', data: { sampleRate: 16000, channels: 1 } });
    watchAccess();
    const startedAt = Date.now();
    setInterval(() => {
      if (scenario === 'stream_stop' && Date.now() - startedAt >= (switches.streamStopAfterMs ?? 300)) return;
      process.stdout.write(next());
    }, 20);
    if (switches.emptyBufferEveryMs !== undefined) {
      let asText = true;
      setInterval(() => {
        record({ message_type: 'error', data: asText ? 'Received empty audio buffer' : { message: 'Received empty audio buffer' } });
        asText = !asText;
      }, switches.emptyBufferEveryMs);
    }
    if (scenario === 'stream_stop') setTimeout(() => record({ message_type: 'stream_stop' }), switches.streamStopAfterMs ?? 300);
    if (scenario === 'crash') setTimeout(() => process.exit(switches.crashExitCode ?? 1), switches.crashAfterMs ?? 300);
  }, switches.startDelayMs ?? 30);
}

/** The machine's screen access now, from the privacy state the simulated shell keeps; granted when none is kept. */
function screenAccessNow(): string {
  const statePath = process.env.FENNICK_SIM_PRIVACY;
  if (!statePath) return 'granted';
  try {
    return (JSON.parse(fs.readFileSync(statePath, 'utf8')) as { screen?: string }).screen ?? 'granted';
  } catch {
    return 'granted';
  }
}

/** Access taken away mid-stream ends the stream with the refusal, as the system does. */
function watchAccess(): void {
  const timer = setInterval(() => {
    if (screenAccessNow() === 'granted') return;
    clearInterval(timer);
    record({ message_type: 'error', data: { message: 'Audio capture permission was denied' } });
    exitAfterStderr(1);
  }, 50);
}
