/*
 * Races real processes for the lock in one folder and checks that a single one comes out holding
 * it. The contenders of a case are started once and stay alive through its trials, answering JSON
 * lines on stdin with JSON lines on stdout. In each trial they share a fresh folder and one start
 * time, report whether they hold the lock, then are told to release it. Each message sent is
 * matched by one read, which keeps answers lined up with their trial.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const contenderScript = path.join(import.meta.dirname, 'fixtures', 'lock-contender.ts');
const TRIALS = 12;

interface Contender {
  child: ChildProcessWithoutNullStreams;
  next(): Promise<Record<string, unknown>>;
  send(message: object): void;
}

function startContender(): Contender {
  const child = spawn(process.execPath, ['--import', 'tsx', contenderScript], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
  // At most one of these two lists has entries: a line goes to the longest-waiting reader, or is
  // queued until next is called. Reading before or after an answer arrives therefore gives the
  // same order.
  const waiting: ((message: Record<string, unknown>) => void)[] = [];
  const queued: Record<string, unknown>[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else queued.push(message);
  });
  return {
    child,
    next: () => {
      const message = queued.shift();
      return message ? Promise.resolve(message) : new Promise((resolve) => waiting.push(resolve));
    },
    send: (message) => child.stdin.write(`${JSON.stringify(message)}\n`),
  };
}

const started: Contender[] = [];
async function contenders(count: number): Promise<Contender[]> {
  const pool = Array.from({ length: count }, startContender);
  // Registered before the ready check, so afterEach also kills the pool when that check fails.
  started.push(...pool);
  for (const contender of pool) expect(await contender.next()).toEqual({ ready: true });
  return pool;
}

afterEach(() => {
  for (const { child } of started.splice(0)) child.kill();
});

// A pid no process has any more: a child that has already exited.
function deadPid(): number {
  const { pid } = spawnSync(process.execPath, ['-e', '0']);
  if (!pid) throw new Error('no pid');
  return pid;
}

describe('single-instance lock', () => {
  it.each([
    [2, 'no lock'],
    [4, 'no lock'],
    [2, 'a stale lock'],
    [4, 'a stale lock'],
    [4, 'a stale lock in the older pid-only form'],
  ])('lets exactly one of %i simultaneous starts hold it, facing %s', async (count, facing) => {
    const pool = await contenders(count);
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-lock-'));
      try {
        if (facing === 'a stale lock') fs.writeFileSync(path.join(dir, 'SingletonLock'), `${deadPid()}\nstale-${trial}\n`);
        if (facing.includes('pid-only')) fs.writeFileSync(path.join(dir, 'SingletonLock'), String(deadPid()));
        // The start time lies 40 ms ahead, leaving time for the message to reach the whole pool
        // first.
        const at = Date.now() + 40;
        for (const contender of pool) contender.send({ dir, at });
        const answers = await Promise.all(pool.map((contender) => contender.next()));
        // An answer without a boolean held would otherwise pass for a contender that merely lost.
        expect(answers.map(({ held }) => typeof held), JSON.stringify(answers)).toEqual(pool.map(() => 'boolean'));
        const holders = answers.filter(({ held }) => held === true);
        expect(holders, `trial ${trial}: ${JSON.stringify(answers)}`).toHaveLength(1);
        // The lock names its holder.
        const lockText = fs.readFileSync(path.join(dir, 'SingletonLock'), 'utf8');
        expect(lockText.split('\n')[0]).toBe(String(holders[0]?.pid));
        for (const contender of pool) contender.send({ release: true });
        await Promise.all(pool.map((contender) => contender.next()));
        expect(fs.existsSync(path.join(dir, 'SingletonLock'))).toBe(false);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  }, 120_000);
});
