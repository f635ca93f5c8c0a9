import { appendFileSync, readFileSync } from 'node:fs';

// Shared by fake helper programs (bundled into them) and the tests that install them:
// a helper's switches and call log live beside its program file.

export interface HelperCall {
  /** Arguments after the program path, as the application passed them. */
  readonly argv: readonly string[];
  readonly pid: number;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
}

export const switchesFileOf = (programPath: string): string => `${programPath}.switches.json`;
export const callsFileOf = (programPath: string): string => `${programPath}.calls.jsonl`;

function programPath(): string {
  const path = process.argv[1];
  if (path === undefined) throw new Error('A fake helper must run as a program file');
  return path;
}

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The switches a test set for this helper; {} when it set none. */
export function readHelperSwitches<T extends object>(): Partial<T> {
  try {
    return JSON.parse(readFileSync(switchesFileOf(programPath()), 'utf8')) as Partial<T>;
  } catch (error) {
    if (isMissingFile(error)) return {};
    throw error;
  }
}

/** Appends this launch to the call log; synchronous so a helper that crashes next is still logged. */
export function recordHelperCall(): void {
  const call: HelperCall = { argv: process.argv.slice(2), pid: process.pid, startedAt: Date.now() };
  appendFileSync(callsFileOf(programPath()), `${JSON.stringify(call)}\n`);
}
