// The audio path from the helpers' pipes: child processes write both
// sources' chunks through real pipes, accelerated, and a path carries them to
// the stand-in relay. Three paths run side by side each round, each in a
// process of its own (bench/audio-pipe-path.ts), all pinned to one shared set
// of CPUs so that a busy machine weighs on them alike, and the one started
// first rotates by round:
//   bare    — the floor: plain WebSocket clients that send each chunk as it is
//             read, with the same system calls as the application's route
//             (pipe reads, socket writes, each chunk written to the echo
//             canceller's input);
//   control — a second floor: bare against control must read 1.00 ± 0.03,
//             or the machine was too uneven and the run is repeated;
//   full    — the application's route: the system capture's (statistics,
//             health monitor, transcription, render reference) and the
//             microphone's (echo canceller in and out), through the
//             process's transcription service, built once per process as
//             the application builds it, so that the measured session is
//             the second through the same objects.
// Target: the full path costs at most 1.20 times the floor's CPU over 24
// rounds, and every byte reaches the relay unchanged.
//
//   npx tsx bench/transcription-audio-pipes.ts [--minutes 3] [--speed 30] [--rounds 24] [--cpus 13,14]
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BYTES_PER_SECOND, SOURCES, counterPattern, startRelay, streamDigest } from './audio-stream.js';

export const PIPE_RATIO_TARGET = 1.2;
/** How far the two floors may differ before a run is not trusted. */
export const CONTROL_TOLERANCE = 0.03;
// Long enough that the measured run is the steady cost: after 30 s the optimising
// compiler was still taking up the hot functions (the streams' own among them)
// through most of the measured minutes, and which path that weighs on most
// decided the figure.
const WARM_UP_SECONDS = 300;
// Two identical paths side by side differ by several percent in one round
// and still by a few over 12 rounds: the figure needs many rounds to mean much.
const DEFAULT_ROUNDS = 24;
const MAX_ATTEMPTS = 3;
const PATHS = ['bare', 'control', 'full'] as const;

type PathName = (typeof PATHS)[number];

export interface PipeRun {
  path: PathName;
  cpuSeconds: number;
  wallSeconds: number;
  /** Pipe reads, both sources. */
  reads: number;
}

export interface PipeAttempt {
  runs: PipeRun[];
  ratio: number;
  control: number;
  intact: boolean;
  relayIssues: number;
}

export interface PipeBenchResult {
  audioSeconds: number;
  speed: number;
  cpus: string;
  attempts: PipeAttempt[];
  /** The last attempt: the first whose control held, or the last tried. */
  final: PipeAttempt;
  controlHeld: boolean;
  met: boolean;
}

/** The CPUs this process may run on, as taskset lists them. */
function allowedCpus(): number[] {
  let listed: string;
  try {
    listed = execFileSync('taskset', ['-pc', String(process.pid)], { encoding: 'utf8' });
  } catch (error) {
    throw new Error(`the pipe benchmark pins its paths with taskset (util-linux), which did not run: ${error instanceof Error ? error.message : String(error)}`);
  }
  const list = listed.slice(listed.lastIndexOf(':') + 1).trim();
  const cpus: number[] = [];
  for (const part of list.split(',')) {
    const [from, to] = part.split('-').map(Number) as [number, number | undefined];
    for (let cpu = from; cpu <= (to ?? from); cpu += 1) cpus.push(cpu);
  }
  return cpus;
}

/** By default the two highest-numbered CPUs this process may use. */
function defaultCpuSet(): string {
  const cpus = allowedCpus();
  return cpus.slice(-2).join(',');
}

async function runPath(name: PathName, cpus: string, relayUrl: string, warmUpBytes: number, bytesPerSource: number, speed: number): Promise<PipeRun> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const args = [name === 'full' ? 'full' : 'bare', relayUrl, String(warmUpBytes), String(bytesPerSource), String(speed)];
  const child = spawn('taskset', ['-c', cpus, process.execPath, '--import', 'tsx', path.join(here, 'audio-pipe-path.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const [[line], [code]] = (await Promise.all([once(lines, 'line'), once(child, 'exit')])) as [[string], [number | null]];
  if (code !== 0) throw new Error(`the ${name} path exited with ${code}`);
  return { path: name, ...(JSON.parse(line) as Omit<PipeRun, 'path'>) };
}

const cpuOf = (runs: readonly PipeRun[], name: PathName): number => runs.filter((run) => run.path === name).reduce((sum, run) => sum + run.cpuSeconds, 0);

async function attempt(options: { rounds: number; cpus: string; warmUpBytes: number; bytesPerSource: number; speed: number }): Promise<PipeAttempt> {
  const { rounds, cpus, warmUpBytes, bytesPerSource, speed } = options;
  const pattern = counterPattern();
  const relay = await startRelay();
  try {
    const runs: PipeRun[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Which path starts first sways the figure by a few percent, so each goes first in turn.
      const order = PATHS.map((_, at) => PATHS[(at + round) % PATHS.length] as PathName);
      runs.push(...(await Promise.all(order.map((name) => runPath(name, cpus, relay.url, warmUpBytes, bytesPerSource, speed)))));
    }
    const stats = await relay.stats();
    // Every socket carried one source's stream from its start, a warm-up's or a measured run's.
    const expected = new Map<string, Map<number, string>>(
      SOURCES.map((source) => [
        source.name,
        new Map([
          [warmUpBytes, streamDigest(pattern, source, warmUpBytes)],
          [bytesPerSource, streamDigest(pattern, source, bytesPerSource)],
        ]),
      ]),
    );
    // The application's spare sockets carry nothing unless a socket is lost.
    const carried = stats.sockets.filter((socket) => socket.receivedBytes > 0);
    const measured = carried.filter((socket) => socket.receivedBytes === bytesPerSource);
    const intact =
      carried.length === rounds * PATHS.length * 2 * SOURCES.length &&
      measured.length === rounds * PATHS.length * SOURCES.length &&
      carried.every((socket) => expected.get(socket.source)?.get(socket.receivedBytes) === socket.digest);
    return {
      runs,
      ratio: cpuOf(runs, 'full') / cpuOf(runs, 'bare'),
      control: cpuOf(runs, 'control') / cpuOf(runs, 'bare'),
      intact,
      relayIssues: stats.issues.length,
    };
  } finally {
    await relay.stop();
  }
}

export async function runPipeBench(options: { minutes?: number; speed?: number; rounds?: number; cpus?: string } = {}): Promise<PipeBenchResult> {
  const audioSeconds = Math.round((options.minutes ?? 3) * 60);
  const speed = options.speed ?? 30;
  const rounds = Math.max(1, options.rounds ?? DEFAULT_ROUNDS);
  const cpus = options.cpus ?? defaultCpuSet();
  const settings = { rounds, cpus, warmUpBytes: WARM_UP_SECONDS * BYTES_PER_SECOND, bytesPerSource: audioSeconds * BYTES_PER_SECOND, speed };
  const attempts: PipeAttempt[] = [];
  let final: PipeAttempt;
  do {
    final = await attempt(settings);
    attempts.push(final);
  } while (Math.abs(final.control - 1) > CONTROL_TOLERANCE && attempts.length < MAX_ATTEMPTS);
  const controlHeld = Math.abs(final.control - 1) <= CONTROL_TOLERANCE;
  return {
    audioSeconds,
    speed,
    cpus,
    attempts,
    final,
    controlHeld,
    met: controlHeld && final.intact && final.relayIssues === 0 && final.ratio <= PIPE_RATIO_TARGET,
  };
}

/** Each round's CPU of `name` over the floor's, sorted; a round is the runs made side by side. */
function roundRatios(runs: readonly PipeRun[], name: PathName): number[] {
  const ratios: number[] = [];
  for (let index = 0; index + PATHS.length <= runs.length; index += PATHS.length) {
    const round = runs.slice(index, index + PATHS.length);
    const path = round.find((run) => run.path === name);
    const bare = round.find((run) => run.path === 'bare');
    if (path !== undefined && bare !== undefined && bare.cpuSeconds > 0) ratios.push(path.cpuSeconds / bare.cpuSeconds);
  }
  return ratios.sort((a, b) => a - b);
}

function spread(ratios: readonly number[]): string {
  if (ratios.length < 2) return '';
  const quartile = (q: number): number => ratios[Math.min(ratios.length - 1, Math.floor(q * ratios.length))] as number;
  return `median ${quartile(0.5).toFixed(3)}, middle half ${quartile(0.25).toFixed(3)}–${quartile(0.75).toFixed(3)}, all ${(ratios[0] as number).toFixed(3)}–${(ratios[ratios.length - 1] as number).toFixed(3)}`;
}

export function reportPipeBench(result: PipeBenchResult): string {
  const rounds = result.final.runs.length / PATHS.length;
  const lines = [
    `transcription audio from the helpers' pipes: ${result.audioSeconds / 60} audio minutes × ${SOURCES.length} sources at ${result.speed}× real time, ${rounds} rounds of three paths at once on CPUs ${result.cpus}, after ${WARM_UP_SECONDS} s of warm-up each`,
  ];
  for (const [index, tried] of result.attempts.entries()) {
    if (tried === result.final) continue;
    lines.push(`  attempt ${index + 1} repeated: control / bare ${tried.control.toFixed(3)} is outside 1.00 ± ${CONTROL_TOLERANCE} (full / bare was ${tried.ratio.toFixed(3)})`);
  }
  const { runs } = result.final;
  for (const name of PATHS) {
    const own = runs.filter((run) => run.path === name);
    const cpu = cpuOf(runs, name);
    const perHour = (cpu * 3600) / (result.audioSeconds * Math.max(1, own.length));
    const reads = own.reduce((sum, run) => sum + run.reads, 0);
    lines.push(`  ${name}: ${own.length} runs, ${cpu.toFixed(2)} CPU s in all (${perHour.toFixed(2)} per audio hour), ${reads} pipe reads`);
  }
  lines.push(`  full / bare by round: ${spread(roundRatios(runs, 'full'))}`);
  lines.push(`  control / bare by round: ${spread(roundRatios(runs, 'control'))}`);
  lines.push(
    `  control / bare CPU: ${result.final.control.toFixed(3)} (must be 1.00 ± ${CONTROL_TOLERANCE}) → ${result.controlHeld ? 'held' : `DID NOT HOLD after ${result.attempts.length} attempts`}`,
  );
  lines.push(
    `  full / bare CPU: ${result.final.ratio.toFixed(3)} (target at most ${PIPE_RATIO_TARGET}); streams ${result.final.intact ? 'intact' : 'DIFFER'}; relay protocol faults ${result.final.relayIssues} → ${result.met ? 'met' : 'MISSED'}`,
  );
  return lines.join('\n');
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const number = (name: string, fallback: number): number => Number(argument(name) ?? fallback);
  const result = await runPipeBench({
    minutes: number('--minutes', 3),
    speed: number('--speed', 30),
    rounds: number('--rounds', DEFAULT_ROUNDS),
    cpus: argument('--cpus'),
  });
  console.log(reportPipeBench(result));
  if (!result.met) process.exitCode = 1;
}
