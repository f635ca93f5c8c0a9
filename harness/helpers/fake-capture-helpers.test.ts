/*
 * Runs the installed fake capture programs as real child processes and checks their exit codes,
 * byte counts and JSON records. One bin folder is made before the tests and removed after them,
 * and nothing resets a scenario in between. Each test goes through `run`, which collects the
 * output until the child has closed, so assertions see the complete streams.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBinDir } from './install-fake-helpers';
import type { BinDir } from './install-fake-helpers';
import { installFakeCaptureHelpers, setCurrentCaptureScenario } from './install-fake-capture-helpers';
import type { FakeCaptureHelpers } from './install-fake-capture-helpers';

let bin: BinDir;
let helpers: FakeCaptureHelpers;
beforeAll(async () => {
  bin = await createBinDir();
  helpers = await installFakeCaptureHelpers(bin.binDir);
});
afterAll(() => bin.cleanup());

/**
 * The order must match the helper's own argument check. The duration is just over five hours, so
 * it can't be what ends a test.
 */
const currentArgs = (owner: number, backend = 'process') => [
  '--capture',
  '--backend',
  backend,
  '--sample-format',
  'float32',
  '--duration-ms',
  '18060000',
  '--owner-pid',
  String(owner),
  '--stop-on-stdin-close',
];

async function run(path: string, args: string[], options: { closeStdinAfterBytes?: number } = {}) {
  const child = spawn(path, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = 0;
  let stderr = '';
  // Closing after some audio came, rather than after a fixed time, holds however slowly the helper starts.
  const { closeStdinAfterBytes } = options;
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.length;
    // Chunks can still arrive after the input was ended, so the writable check avoids ending it
    // twice.
    if (closeStdinAfterBytes !== undefined && stdout >= closeStdinAfterBytes && child.stdin.writable) child.stdin.end();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // "close" comes after the exit and after the output pipes have ended, whereas "exit" may come
  // while data is still unread.
  const [code] = (await once(child, 'close')) as [number | null];
  const records = stderr
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { code, stdout, stderr, records };
}

describe('fake Windows capture helpers', () => {
  it('refuse a command line the real programs would not accept', async () => {
    // Dropping the last option leaves nine arguments, which the helper answers with an error
    // record and code 8.
    const current = await run(helpers.current as string, currentArgs(process.pid).slice(0, -1));
    expect(current.code).toBe(8);
    const legacy = await run(helpers.legacy as string, ['--sample-rate', '48000', '--channels', '1', '--bit-depth', '16']);
    expect(legacy.code).toBe(8);
  });

  it('write ready, PCM and a summary, and stop when standard input closes', async () => {
    await setCurrentCaptureScenario(bin.binDir, { scenario: 'audio' });
    // Input closes once 1920 bytes, three chunks of 640, have arrived.
    const result = await run(helpers.current as string, currentArgs(process.pid), { closeStdinAfterBytes: 640 * 3 });
    expect(result.code).toBe(0);
    expect(result.stdout).toBeGreaterThan(0);
    expect(result.stdout % 640).toBe(0);
    expect(result.records[0]).toMatchObject({ protocol: 1, event: 'ready', backend: 'process', stdinBound: true });
    expect(result.records.at(-1)).toMatchObject({ event: 'summary', reason: 'stdin_closed', outputBytes: result.stdout });
  });

  it('stop when the owner process ends', async () => {
    // The owner lives about 300 ms and the helper's input stays open, so the owner poll is what
    // has to end the run.
    const owner = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)']);
    const result = await run(helpers.current as string, currentArgs(owner.pid as number, 'endpoints'));
    expect(result.records.at(-1)).toMatchObject({ event: 'summary', reason: 'owner_exit' });
  });
});
