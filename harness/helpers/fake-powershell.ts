// Fake of the system's Windows PowerShell, installed under the simulated
// Windows folder: it checks the probes' command line, tells the startup script
// from the capture-time script by the class it compiles, and prints that
// script's record (or what its switches ask for). It never runs a script.
import { spawn } from 'node:child_process';
import { DEFAULT_CAPTURE_RECORD, DEFAULT_SIGNATURE_RECORD, DEFAULT_STARTUP_RECORD, type FakePowerShellSwitches } from './powershell-switches';
import { readHelperSwitches, recordHelperCall } from './helper-runtime';

recordHelperCall();
const switches = readHelperSwitches<FakePowerShellSwitches>();
const argv = process.argv.slice(2);

const fail = (message: string): never => {
  process.stderr.write(`${message}\n`);
  process.exit(1);
};

const fixed = ['-NoLogo', '-NoProfile', '-NonInteractive'];
if (fixed.some((value, index) => argv[index] !== value)) fail(`Unexpected arguments: ${argv.join(' ')}`);
// The update signature query: a plain command text, run with only the system's variables.
if (argv[3] === '-Command') {
  const script = argv[4] ?? '';
  if (argv.length !== 5 || !script.includes('Get-AuthenticodeSignature')) fail(`Unexpected arguments: ${argv.join(' ')}`);
  const file = process.env.TANDREL_SIGNATURE_FILE;
  if (!file || process.env.PSModulePath !== '' || !/\\system32$/i.test(process.env.PATH ?? '')) fail('The signature query was started with the caller\'s environment.');
  const record = switches.signatureRecord ?? { ...DEFAULT_SIGNATURE_RECORD, path: file };
  setTimeout(() => {
    if (switches.signatureWarning) process.stderr.write(`${switches.signatureWarning}\r\n`);
    process.stdout.write(`${JSON.stringify(record)}\r\n`, () => process.exit(0));
  }, switches.delayMs ?? 20);
} else {
  runProbe();
}

function runProbe(): void {
  const mta = argv[3] === '-Mta';
  const rest = argv.slice(mta ? 4 : 3);
  if (rest.length !== 2 || rest[0] !== '-EncodedCommand') fail(`Unexpected arguments: ${argv.join(' ')}`);
  const encoded = rest[1] ?? '';
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) fail('Cannot process the command because the value of EncodedCommand is not Base64.');
  const script = Buffer.from(encoded, 'base64').toString('utf16le');
  const kind = script.includes('namespace TandrelAudioDiagnostics') ? 'capture' : script.includes('namespace TandrelReadOnlyDiagnostics') ? 'startup' : null;
  if (kind === null) fail('The script compiles no known probe class.');
  // The capture-time probe's COM calls need the multi-threaded apartment.
  if ((kind === 'capture') !== mta) fail(`The ${kind} script was started ${mta ? 'with' : 'without'} -Mta.`);

  const scenario = switches.scenario ?? 'records';
  setTimeout(() => {
    if (scenario === 'fail') process.exit(switches.exitCode ?? 1);
    if (scenario === 'hang' || scenario === 'flood') {
      if (switches.holdPipesMs !== undefined) {
        const holder = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${switches.holdPipesMs})`], {
          stdio: ['ignore', 'inherit', 'inherit'],
          detached: true,
        });
        holder.unref();
      }
      if (scenario === 'flood') process.stdout.write('x'.repeat(switches.outputBytes ?? 9000));
      setInterval(() => undefined, 60_000);
      return;
    }
    const record = kind === 'capture' ? (switches.captureRecord ?? DEFAULT_CAPTURE_RECORD) : (switches.startupRecord ?? DEFAULT_STARTUP_RECORD);
    process.stdout.write(switches.rawOutput ?? `${JSON.stringify(record)}\r\n`, () => process.exit(0));
  }, switches.delayMs ?? 20);
}
