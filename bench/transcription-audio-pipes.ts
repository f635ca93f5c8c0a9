// The audio path from the helpers' stdout: child processes write both
// sources' chunks through real pipes, accelerated, and a path carries them to
// the stand-in relay. Two paths run side by side, at the same time, each in a
// process of its own (bench/audio-pipe-path.ts), so that a busy machine
// weighs on both alike, and the one started first alternates by round:
//   bare — a WebSocket client that sends each chunk as it is read;
//   full — the system capture's route (health monitor, then the transcription
//          client) and the microphone's (sample alignment, then the client).
// Target: the full path costs at most 1.15 times the bare client's CPU, and
// every byte reaches the relay unchanged.
//
//   npx tsx bench/transcription-audio-pipes.ts [--minutes 3] [--speed 30] [--rounds 24]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BYTES_PER_SECOND, SOURCES, counterPattern, startRelay, streamDigest } from './audio-stream.js';

export const PIPE_RATIO_TARGET = 1.15;
const WARM_UP_SECONDS = 30;
// Two identical paths side by side differ by about 9% in one round here, and
// still by up to 5% over 12 rounds: the figure needs many rounds to mean much.
const DEFAULT_ROUNDS = 24;

type PathName = 'bare' | 'full';

export interface PipeRun {
  path: PathName;
  cpuSeconds: number;
  wallSeconds: number;
  /** Pipe reads, both sources. */
  reads: number;
}

export interface PipeBenchResult {
  audioSeconds: number;
  speed: number;
  runs: PipeRun[];
  ratio: number;
  intact: boolean;
  relayIssues: number;
  met: boolean;
}

async function runPath(name: PathName, relayUrl: string, warmUpBytes: number, bytesPerSource: number, speed: number): Promise<PipeRun> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const args = [name, relayUrl, String(warmUpBytes), String(bytesPerSource), String(speed)];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'audio-pipe-path.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const [[line], [code]] = (await Promise.all([once(lines, 'line'), once(child, 'exit')])) as [[string], [number | null]];
  if (code !== 0) throw new Error(`the ${name} path exited with ${code}`);
  return { path: name, ...(JSON.parse(line) as Omit<PipeRun, 'path'>) };
}

export async function runPipeBench(options: { minutes?: number; speed?: number; rounds?: number } = {}): Promise<PipeBenchResult> {
  const audioSeconds = Math.round((options.minutes ?? 3) * 60);
  const speed = options.speed ?? 30;
  const rounds = Math.max(1, options.rounds ?? DEFAULT_ROUNDS);
  const bytesPerSource = audioSeconds * BYTES_PER_SECOND;
  const warmUpBytes = WARM_UP_SECONDS * BYTES_PER_SECOND;
  const pattern = counterPattern();
  const relay = await startRelay();
  try {
    const runs: PipeRun[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Which path starts first sways the figure by a few percent here, so each goes first in turn.
      const order = round % 2 === 0 ? (['bare', 'full'] as const) : (['full', 'bare'] as const);
      runs.push(...(await Promise.all(order.map((name) => runPath(name, relay.url, warmUpBytes, bytesPerSource, speed)))));
    }
    const stats = await relay.stats();
    // Every socket carried one source's stream from its start, a warm-up's or a measured run's.
    const expected = new Map<string, Map<number, string>>(SOURCES.map((source) => [source.name, new Map([[warmUpBytes, streamDigest(pattern, source, warmUpBytes)], [bytesPerSource, streamDigest(pattern, source, bytesPerSource)]])]));
    const measured = stats.sockets.filter((socket) => socket.receivedBytes === bytesPerSource);
    const intact =
      stats.sockets.length === rounds * 2 * 2 * SOURCES.length &&
      measured.length === rounds * 2 * SOURCES.length &&
      stats.sockets.every((socket) => expected.get(socket.source)?.get(socket.receivedBytes) === socket.digest);
    const cpuOf = (name: PathName): number => runs.filter((run) => run.path === name).reduce((sum, run) => sum + run.cpuSeconds, 0);
    const ratio = cpuOf('full') / cpuOf('bare');
    const relayIssues = stats.issues.length;
    return {
      audioSeconds,
      speed,
      runs,
      ratio,
      intact,
      relayIssues,
      met: intact && relayIssues === 0 && ratio <= PIPE_RATIO_TARGET,
    };
  } finally {
    await relay.stop();
  }
}

/** Each round's full / bare CPU, sorted; a round is the two runs made side by side. */
function roundRatios(runs: readonly PipeRun[]): number[] {
  const ratios: number[] = [];
  for (let index = 0; index + 1 < runs.length; index += 2) {
    const pair = [runs[index] as PipeRun, runs[index + 1] as PipeRun];
    const full = pair.find((run) => run.path === 'full');
    const bare = pair.find((run) => run.path === 'bare');
    if (full !== undefined && bare !== undefined && bare.cpuSeconds > 0) ratios.push(full.cpuSeconds / bare.cpuSeconds);
  }
  return ratios.sort((a, b) => a - b);
}

export function reportPipeBench(result: PipeBenchResult): string {
  const lines = [
    `transcription audio from the helpers' pipes: ${result.audioSeconds / 60} audio minutes × ${SOURCES.length} sources at ${result.speed}× real time, both paths at once, after ${WARM_UP_SECONDS} s of warm-up each`,
  ];
  for (const name of ['bare', 'full'] as const) {
    const runs = result.runs.filter((run) => run.path === name);
    const cpu = runs.reduce((sum, run) => sum + run.cpuSeconds, 0);
    const perHour = (cpu * 3600) / (result.audioSeconds * Math.max(1, runs.length));
    const reads = runs.reduce((sum, run) => sum + run.reads, 0);
    lines.push(`  ${name}: ${runs.length} runs, ${cpu.toFixed(2)} CPU s in all (${perHour.toFixed(2)} per audio hour), ${reads} pipe reads`);
  }
  const perRound = roundRatios(result.runs);
  if (perRound.length > 1) {
    const quartile = (q: number): number => perRound[Math.min(perRound.length - 1, Math.floor(q * perRound.length))] as number;
    lines.push(
      `  full / bare by round: median ${quartile(0.5).toFixed(3)}, middle half ${quartile(0.25).toFixed(3)}–${quartile(0.75).toFixed(3)}, all ${(perRound[0] as number).toFixed(3)}–${(perRound[perRound.length - 1] as number).toFixed(3)}`,
    );
  }
  lines.push(
    `  full / bare CPU: ${result.ratio.toFixed(3)} (target at most ${PIPE_RATIO_TARGET}); streams ${result.intact ? 'intact' : 'DIFFER'}; relay protocol faults ${result.relayIssues} → ${result.met ? 'met' : 'MISSED'}`,
  );
  return lines.join('\n');
}

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runPipeBench({ minutes: argument('--minutes', 3), speed: argument('--speed', 30), rounds: argument('--rounds', DEFAULT_ROUNDS) });
  console.log(reportPipeBench(result));
  if (!result.met) process.exitCode = 1;
}
