// Cuts of user text that keep whole user-perceived characters (grapheme
// clusters): a flag, an emoji joined with a zero-width joiner or a letter
// typed with a separate accent is never split in two.

let segmenter: Intl.Segmenter | null = null;

function graphemeSegmenter(): Intl.Segmenter {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter;
}

/** The first `count` grapheme clusters of `text`. */
export function firstGraphemes(text: string, count: number): string {
  if (count <= 0) return '';
  let taken = 0;
  let end = 0;
  for (const { segment, index } of graphemeSegmenter().segment(text)) {
    if (taken === count) break;
    taken += 1;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** `text` cut to at most `max` grapheme clusters, the cut marked with an ellipsis (which counts as one of them). */
export function truncateGraphemes(text: string, max: number): string {
  // A text of no more code units than the limit has no more clusters either.
  if (text.length <= max) return text;
  const head = firstGraphemes(text, max);
  if (head.length === text.length) return text;
  return `${firstGraphemes(head, max - 1).trimEnd()}…`;
}

// The widest cluster looked for around a cut; longer ones (thousands of
// combining marks) are cut inside, which draws no worse than the text itself.
const CLUSTER_REACH = 32;

/** Whether a regional indicator (half of a flag) starts at `at`. */
function regionalIndicatorAt(text: string, at: number): boolean {
  const high = text.charCodeAt(at);
  const low = text.charCodeAt(at + 1);
  return high === 0xd83c && low >= 0xdde6 && low <= 0xddff;
}

/**
 * The grapheme boundary of `text` nearest at or before `index` (or the first
 * after it when a cluster starts before the reach), after `floor`, a boundary
 * already known. It looks only at the characters around `index` (and back
 * through a run of flags, whose pairs count from its start), so a text of any
 * length costs the same.
 */
export function graphemeBoundaryAt(text: string, index: number, floor = 0): number {
  if (index <= floor) return floor;
  if (index >= text.length) return text.length;
  let from = Math.max(floor, index - CLUSTER_REACH);
  const lowSurrogate = (at: number) => {
    const code = text.charCodeAt(at);
    return code >= 0xdc00 && code <= 0xdfff;
  };
  if (from > floor && lowSurrogate(from)) from -= 1;
  while (from - 2 >= floor && regionalIndicatorAt(text, from - 2)) from -= 2;
  // The window's first cluster may have begun before it, unless it starts at the known boundary.
  const sure = (at: number) => at > from || from === floor;
  const window = text.slice(from, Math.min(text.length, index + CLUSTER_REACH));
  let best = -1;
  for (const { index: start } of graphemeSegmenter().segment(window)) {
    const at = from + start;
    if (at > index) return sure(best) ? best : at;
    best = at;
  }
  return sure(best) ? best : index;
}
