// Hostile DOCX files must cost about what a small honest one costs: the
// central directory is judged before anything inflates, and inflating stops
// at the first limit. Times the refusal of small files that would expand
// enormously against honest files read in the same run: a file whose sizes
// lie, against a one-page résumé; an 8 MiB part, against an honest part just
// under the 2 MiB read limit. Each refusal must take at most twice its
// yardstick's median.
//
//   npx tsx bench/docx-limits.ts
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { documentXml, paragraphsXml, writeDocx, writeZip } from '../harness/documents/zip-writer.js';
import { extractDocxText } from '../src/main/account/document-import/docx-text.js';

const RUNS = 40;
const RATIO_TARGET = 2;
const MiB = 1024 * 1024;

export interface DocxLimitCase {
  name: string;
  yardstick: string;
  yardstickMs: number;
  /** Size of the file and of what it would inflate to. */
  fileBytes: number;
  inflatedBytes: number;
  medianMs: number;
  ratio: number;
  met: boolean;
}

export interface DocxLimitsResult {
  cases: DocxLimitCase[];
  met: boolean;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function timeRuns(bytes: Buffer, expectRefusal: boolean): Promise<number> {
  // The first run loads the readers and warms the code; it is not counted.
  await extractDocxText(bytes).catch(() => undefined);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const refused = await extractDocxText(bytes).then(
      () => false,
      () => true,
    );
    times.push(performance.now() - started);
    if (refused !== expectRefusal) throw new Error(expectRefusal ? 'A hostile file was read' : 'An honest file was refused');
  }
  return median(times);
}

export async function runDocxLimitsBench(): Promise<DocxLimitsResult> {
  const resume = writeDocx(
    documentXml(paragraphsXml(Array.from({ length: 60 }, (_, index) => `Line ${index}: led the platform work, cut latency by ${index}% and mentored the team.`))),
  );
  // Noise keeps the compression ratio of an honest part below the refused one.
  const noisy = (size: number): string => {
    const noise = randomBytes(Math.ceil(size / 150)).toString('hex');
    return noise + ' '.repeat(size - noise.length);
  };
  const spaces = (size: number): Buffer => Buffer.alloc(size, 0x20);
  const honestPart = writeDocx(documentXml(`<!--${noisy(1.9 * MiB)}-->`));
  const yardsticks = { résumé: resume, 'an honest 1.9 MiB part': honestPart };
  const bombs: Array<{ name: string; yardstick: keyof typeof yardsticks; bytes: Buffer; inflatedBytes: number }> = [
    {
      name: 'declares 4 GiB in one entry',
      yardstick: 'résumé',
      bytes: writeZip([{ name: 'word/document.xml', data: spaces(MiB), declaredUncompressedSize: 0xfffffffe }]),
      inflatedBytes: 0xfffffffe,
    },
    {
      // Small enough to pass the ratio check by its declared size, while the stream holds 256 MiB.
      name: 'declares 60 KiB and inflates to 256 MiB',
      yardstick: 'résumé',
      bytes: writeZip([{ name: 'word/document.xml', data: spaces(256 * MiB), declaredUncompressedSize: 60 * 1024 }]),
      inflatedBytes: 256 * MiB,
    },
    {
      name: 'an honest 8 MiB part within the ratio',
      yardstick: 'an honest 1.9 MiB part',
      bytes: writeDocx(documentXml(`<!--${noisy(8 * MiB - 200)}-->`)),
      inflatedBytes: 8 * MiB,
    },
  ];

  const yardstickMs = new Map<string, number>();
  for (const [name, bytes] of Object.entries(yardsticks)) yardstickMs.set(name, await timeRuns(bytes, false));
  const cases: DocxLimitCase[] = [];
  for (const bomb of bombs) {
    const medianMs = await timeRuns(bomb.bytes, true);
    const baseMs = yardstickMs.get(bomb.yardstick)!;
    const ratio = medianMs / baseMs;
    cases.push({
      name: bomb.name,
      yardstick: bomb.yardstick,
      yardstickMs: baseMs,
      fileBytes: bomb.bytes.length,
      inflatedBytes: bomb.inflatedBytes,
      medianMs,
      ratio,
      met: ratio <= RATIO_TARGET,
    });
  }
  return { cases, met: cases.every((entry) => entry.met) };
}

export function reportDocxLimitsBench(result: DocxLimitsResult): string {
  const kib = (bytes: number): string => `${Math.round(bytes / 1024)} KiB`;
  return [
    `DOCX limits: refusing a hostile file takes at most ${RATIO_TARGET}x reading its honest yardstick`,
    ...result.cases.map(
      (entry) =>
        `  ${entry.met ? 'ok  ' : 'MISS'} ${entry.name}: ${kib(entry.fileBytes)} file, ${kib(entry.inflatedBytes)} inflated, ` +
        `${entry.medianMs.toFixed(2)} ms, ${entry.ratio.toFixed(2)}x ${entry.yardstick} (${entry.yardstickMs.toFixed(2)} ms)`,
    ),
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await runDocxLimitsBench();
  console.log(reportDocxLimitsBench(result));
  if (!result.met) process.exitCode = 1;
}
