// Text with unbroken runs of thousands of characters (a pasted hash, a word
// with no spaces) drawn so that only the part in view is laid out: such a run
// is cut into blocks that the browser skips while out of view. Laying out a
// 1 MB word as one text took a third of a second in one task.
import type { ReactNode } from 'react';
import { graphemeBoundaryAt } from '../text/graphemes.js';
import './long-runs.css';

/** A run without white space at least this long is drawn in pieces. */
export const LONG_RUN_CHARS = 2048;
const PIECE_CHARS = 2048;

function isSpace(code: number): boolean {
  return (
    code <= 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The [start, end) ranges of the runs without white space of at least `LONG_RUN_CHARS`, in one pass. */
export function longRunsOf(text: string): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  if (text.length < LONG_RUN_CHARS) return runs;
  let start = 0;
  for (let i = 0; i <= text.length; i += 1) {
    if (i < text.length && !isSpace(text.charCodeAt(i))) continue;
    if (i - start >= LONG_RUN_CHARS) runs.push([start, i]);
    start = i + 1;
  }
  return runs;
}

/** `text` as it is, or with each long run as a row of pieces cut between whole characters. */
export function withLongRuns(text: string): ReactNode {
  const runs = longRunsOf(text);
  if (runs.length === 0) return text;
  const nodes: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of runs) {
    if (start > at) nodes.push(text.slice(at, start));
    let from = start;
    while (from < end) {
      let to = end - from > PIECE_CHARS ? graphemeBoundaryAt(text, from + PIECE_CHARS, from) : end;
      if (to <= from) to = Math.min(end, from + PIECE_CHARS);
      nodes.push(
        <span key={from} className="answer-long-run">
          {text.slice(from, to)}
        </span>,
      );
      from = to;
    }
    at = end;
  }
  if (at < text.length) nodes.push(text.slice(at));
  return nodes;
}
