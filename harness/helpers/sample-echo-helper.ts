// A program, bundled into a fake helper by the installer's own test: reports how it was
// launched, echoes stdin, and exits with the code its switches name.
import { readHelperSwitches, recordHelperCall } from './helper-runtime';

interface SampleSwitches {
  exitCode: number;
}

recordHelperCall();
const switches = readHelperSwitches<SampleSwitches>();
process.stdout.write(`${JSON.stringify({ argv: process.argv.slice(2), switches })}\n`);
process.stdin.on('data', (chunk) => process.stdout.write(chunk));
// exitCode rather than exit(), so the echo is flushed first.
process.stdin.on('end', () => {
  process.exitCode = switches.exitCode ?? 0;
});
