// Turns the answer service's loose, markdown-like answer text (finished or
// still streaming) into blocks, picks glance highlights, and chooses at most
// one emphasised span per line. Pure string functions, nothing kept between
// calls: a streaming caller may hand back a parse's checkpoint so that only the
// text after the last settled section is parsed again.
// Answer text only ever becomes plain strings here, never HTML.

export type AnswerTone = 'primary' | 'support' | 'input';

export interface AnswerItem {
  type: 'bullet' | 'paragraph';
  /** Trimmed text, inline markup still in it. */
  content: string;
  /** Numbered bullets only. */
  ordered?: true;
  number?: number;
}

export interface StructuredAnswerSection {
  type: 'structured';
  /** "needs_user_input" on a "YOUR INPUT" section; presentation may set others. */
  kind?: string;
  /** A canonical title, or the empty text for an untitled list. */
  title: string;
  tone: AnswerTone;
  items: AnswerItem[];
}

export interface ProseAnswerSection {
  type: 'prose';
  content: string;
}

export interface CodeAnswerSection {
  type: 'code';
  /** The fence's tag in lower case, possibly empty. */
  language: string;
  /** The raw code, every character kept. */
  content: string;
}

export type AnswerSection = StructuredAnswerSection | ProseAnswerSection | CodeAnswerSection;

export type HighlightSource = 'speaking_points' | 'bullets' | 'primary' | 'prose' | 'support';

export interface HighlightSelection {
  source: HighlightSource | null;
  highlights: string[];
}

/** A word or short phrase that may be emphasised where it occurs. */
export interface EmphasisCue {
  text: string;
}

export interface EmphasisSegment {
  text: string;
  tone: 'bold' | null;
  code?: true;
}

export interface ParseAnswerOptions {
  streaming?: boolean;
}

// ---------------------------------------------------------------- titles

interface TitleRule {
  pattern: string;
  title: string;
  tone: AnswerTone;
  kind?: string;
}

// Tried in this order; an underscore may stand for the blank of a two-word title.
const TITLE_RULES: readonly TitleRule[] = [
  { pattern: 'SAY', title: 'SAY', tone: 'primary' },
  { pattern: 'YOUR[ _]INPUT', title: 'YOUR INPUT', tone: 'support', kind: 'needs_user_input' },
  { pattern: 'ANSWER', title: 'ANSWER', tone: 'primary' },
  { pattern: 'SPEAKING[ _]POINTS', title: 'SPEAKING POINTS', tone: 'support' },
  { pattern: 'SUPPORT', title: 'SPEAKING POINTS', tone: 'support' },
  { pattern: 'APPROACH', title: 'APPROACH', tone: 'support' },
  { pattern: 'CODE', title: 'CODE', tone: 'support' },
  { pattern: 'NOTES', title: 'NOTES', tone: 'support' },
  { pattern: 'COMPLEXITY', title: 'COMPLEXITY', tone: 'support' },
];

const TITLES_AS_WRITTEN = ['SAY', 'YOUR INPUT', 'ANSWER', 'SPEAKING POINTS', 'SUPPORT', 'APPROACH', 'CODE', 'NOTES', 'COMPLEXITY'];

const HEADING_RULES = TITLE_RULES.map((rule) => ({
  rule,
  // A title followed by optional blanks and a colon (inline content after it), or by the end of the line.
  heading: new RegExp(`^${rule.pattern}[ \\t]*(?::(.*)|$)`, 'is'),
  // What a bold span must hold to be a title: the title, then blanks, or blanks and a bare colon.
  bare: new RegExp(`^${rule.pattern}[ \\t]*:?$`, 'i'),
}));

// ---------------------------------------------------------------- character classes

const TERMINAL_PUNCTUATION = /[.!?]["')\]}*_]*$/;
// Whole-word abbreviations, dotted initialisms and single letters, each followed by a full stop.
const ABBREVIATION_END =
  /(?:^|[^\p{L}\p{N}_])(?:mrs|mr|ms|dr|prof|sr|jr|st|vs|etc|e\.g|i\.e|approx|no|fig|inc|ltd|\p{L}(?:\.\p{L})*)\.$/iu;
const WORD_CHARACTER = /[\p{L}\p{N}_]/u;
const NUMBER = String.raw`\d+(?:[.,]\d+)*`;
const METRIC_UNITS = String.raw`(?:x|ms|(?:millisecond|second|sec|minute|min|hour|day|week|month|year|user|customer|request|incident|deployment|percentage point)s?)`;
const BULLET_LINE = /^(?:[-*•]|(\d+)[.)])[ \t]+(\S.*)$/s;
const MARKER_ONLY = /^(?:[-*•]|\d+[.)]|\*\*|#{1,6})$/;

function endsWithTerminalPunctuation(text: string): boolean {
  return TERMINAL_PUNCTUATION.test(text);
}

function endsWithAbbreviation(text: string): boolean {
  return ABBREVIATION_END.test(text);
}

/** A sentence that really ends here: final punctuation that is not an abbreviation's full stop. */
function endsSentence(text: string): boolean {
  return endsWithTerminalPunctuation(text) && !endsWithAbbreviation(text);
}

function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

// ---------------------------------------------------------------- sentences

let sentenceSegmenter: Intl.Segmenter | null = null;

// A streamed answer's finished paragraphs are split again with every chunk (its
// paragraphs, each highlight list, the first-useful check). Every split clones the
// segmenter's ICU state, freed only by a finalizer in the next full collection,
// whose sweep then held up the overlay's frames; a long paragraph also takes tens
// of ms to split. So the latest texts' sentences are remembered, within bounds.
// A text still streaming is not asked for again once it has grown: the text a
// new one grew from (the longest of the latest new texts that it begins with;
// a shorter one may be a finished paragraph of it) is forgotten at once.
const REMEMBERED_TEXTS = 512;
const REMEMBERED_CHARACTERS = 1 << 20;
const GROWING_TEXTS = 4;
const rememberedSentences = new Map<string, readonly string[]>();
let rememberedCharacters = 0;
let latestNewTexts: readonly string[] = [];

function forget(text: string): void {
  if (rememberedSentences.delete(text)) rememberedCharacters -= text.length;
}

export function splitSentences(text: string): string[] {
  let sentences = rememberedSentences.get(text);
  if (sentences) {
    rememberedSentences.delete(text);
  } else {
    sentences = segmentSentences(text);
    rememberedCharacters += text.length;
    let grownFrom: string | null = null;
    for (const earlier of latestNewTexts) {
      if (text.startsWith(earlier) && earlier.length > (grownFrom?.length ?? -1)) grownFrom = earlier;
    }
    if (grownFrom !== null) forget(grownFrom);
    latestNewTexts = [text, ...latestNewTexts.filter((earlier) => earlier !== grownFrom)].slice(0, GROWING_TEXTS);
  }
  // A Map keeps insertion order: the least recently split text comes first.
  rememberedSentences.set(text, sentences);
  for (const oldest of rememberedSentences.keys()) {
    const within = rememberedSentences.size <= REMEMBERED_TEXTS && rememberedCharacters <= REMEMBERED_CHARACTERS;
    if (within || oldest === text) break;
    forget(oldest);
  }
  return [...sentences];
}

function segmentSentences(text: string): string[] {
  sentenceSegmenter ??= new Intl.Segmenter('en', { granularity: 'sentence' });
  const sentences: string[] = [];
  for (const { segment } of sentenceSegmenter.segment(text)) {
    const sentence = segment.trim();
    if (sentence === '') continue;
    const last = sentences.length - 1;
    const previous = sentences[last];
    if (previous !== undefined && endsWithAbbreviation(previous)) sentences[last] = `${previous} ${sentence}`;
    else sentences.push(sentence);
  }
  return sentences;
}

/** Two sentences a paragraph as a rule; a long sentence stands alone; an unfinished one keeps it open. */
export function groupParagraphs(text: string): string[] {
  const paragraphs: string[] = [];
  let current: string[] = [];
  let words = 0;
  for (const sentence of splitSentences(text)) {
    current.push(sentence);
    words += wordCount(sentence);
    if ((words >= 24 || current.length >= 2) && endsSentence(sentence)) {
      paragraphs.push(current.join(' '));
      current = [];
      words = 0;
    }
  }
  if (current.length > 0) paragraphs.push(current.join(' '));
  return paragraphs;
}

// ---------------------------------------------------------------- blocks

export interface SectionHeading {
  title: string;
  tone: AnswerTone;
  kind?: string;
  /** Text after the colon, trimmed; empty when there is none. */
  content: string;
}

export function parseSectionHeading(line: string): SectionHeading | null {
  let text = line.replace(/^#{1,6}[ \t]+/, '').trim();
  if (text.startsWith('**')) {
    const close = text.indexOf('**', 2);
    if (close >= 0) {
      const inner = text.slice(2, close);
      // Only a bold bare title loses its markers; a bold span with more text is no heading.
      if (HEADING_RULES.some(({ bare }) => bare.test(inner))) text = inner + text.slice(close + 2);
    }
  }
  for (const { rule, heading } of HEADING_RULES) {
    const match = heading.exec(text);
    if (!match) continue;
    const result: SectionHeading = { title: rule.title, tone: rule.tone, content: (match[1] ?? '').trim() };
    if (rule.kind) result.kind = rule.kind;
    return result;
  }
  return null;
}

/** While streaming, a last line that may still grow into a title or a marker is held back. */
export function dropUnfinishedLine(text: string): string {
  const lastBreak = text.lastIndexOf('\n');
  const lastLine = text.slice(lastBreak + 1).trim();
  if (lastLine === '') return text;
  const reduced = lastLine
    .replace(/^#{1,6}\s*/, '')
    .replace(/^\*{1,2}/, '')
    .replace(/\*{1,2}$/, '')
    .replace(/:\s*$/, '')
    .replaceAll('_', ' ')
    .trim()
    .toUpperCase();
  const partialTitle = reduced !== '' && TITLES_AS_WRITTEN.some((title) => title.startsWith(reduced));
  if (partialTitle || MARKER_ONLY.test(lastLine)) return text.slice(0, lastBreak + 1);
  return text;
}

/** The last complete heading line a parse of blocks met, where the blocks before it end for good. */
interface HeadingMark {
  /** The line's start and end in the parsed text. */
  start: number;
  end: number;
  /** The drawn blocks before it. */
  before: AnswerSection[];
}

export function parseAnswerBlocks(text: string, streaming = false): AnswerSection[] {
  return parseBlocks(text, streaming, null);
}

function parseBlocks(text: string, streaming: boolean, lastHeading: { mark: HeadingMark | null } | null): AnswerSection[] {
  let settled = 0;
  const source = streaming ? dropUnfinishedLine(text) : text;
  const result: AnswerSection[] = [];
  let section: StructuredAnswerSection | null = null;
  let bullet: AnswerItem | null = null;
  let buffer: string[] = [];

  const flush = () => {
    if (buffer.length === 0) return;
    const paragraphs = section?.title === 'SPEAKING POINTS' ? buffer : groupParagraphs(buffer.join(' '));
    for (const content of paragraphs) {
      if (section) section.items.push({ type: 'paragraph', content });
      else result.push({ type: 'prose', content });
    }
    buffer = [];
  };

  let lineStart = 0;
  for (const rawLine of source.split('\n')) {
    const start = lineStart;
    lineStart += rawLine.length + 1;
    const line = rawLine.trim();
    if (line === '') {
      flush();
      bullet = null;
      continue;
    }
    const heading = parseSectionHeading(line);
    if (heading) {
      flush();
      // Only a heading whose line has ended settles the blocks before it.
      if (lastHeading && start + rawLine.length < text.length) {
        lastHeading.mark = { start, end: start + rawLine.length, before: [] };
        settled = result.length;
      }
      bullet = null;
      section = { type: 'structured', title: heading.title, tone: heading.tone, items: [] };
      if (heading.kind) section.kind = heading.kind;
      result.push(section);
      if (heading.content !== '') buffer.push(heading.content);
      continue;
    }
    const marker = BULLET_LINE.exec(line);
    if (marker) {
      flush();
      if (!section) {
        section = { type: 'structured', title: '', tone: 'support', items: [] };
        result.push(section);
      }
      const content = (marker[2] ?? '').trim();
      bullet = marker[1] === undefined ? { type: 'bullet', content } : { type: 'bullet', content, ordered: true, number: Number(marker[1]) };
      section.items.push(bullet);
      continue;
    }
    if (bullet) {
      bullet.content += ` ${line}`;
      continue;
    }
    // Plain text after an untitled list is prose, not part of the list.
    if (section && section.title === '') section = null;
    buffer.push(line);
  }
  flush();
  if (lastHeading?.mark) lastHeading.mark.before = result.slice(0, settled).filter(isDrawnBlock);
  return result.filter(isDrawnBlock);
}

const isDrawnBlock = (block: AnswerSection) => block.type !== 'structured' || block.items.length > 0;

// An opening fence: backticks, an optional tag, optional blanks, then a line break or the end.
const OPENING_FENCE = /(?:^|\n)[ \t]*(`{3,})([A-Za-z0-9_+-]*)[ \t]*(?:\r?\n|$)/g;

export function parseAnswerText(text: string | null | undefined, options: ParseAnswerOptions = {}): AnswerSection[] {
  return parseAnswerTextFrom(text, options, null).sections;
}

/**
 * A point in a parsed text after which nothing can change the blocks before
 * it: the start of a complete heading line, or the end of a closed fence. The
 * blocks of any text that begins with `prefix` are `sections` followed by the
 * blocks of the text from `offset` on.
 */
export interface AnswerTextCheckpoint {
  readonly prefix: string;
  readonly offset: number;
  readonly sections: readonly AnswerSection[];
}

export interface ResumableAnswerParse {
  sections: AnswerSection[];
  /** The last checkpoint in the text, or null when it has none. */
  checkpoint: AnswerTextCheckpoint | null;
}

/**
 * `parseAnswerText`, resumed from `from` when the text still begins with its
 * prefix (a streamed answer that only grew): the blocks are the same as a
 * parse of the whole text, and the settled ones are the checkpoint's objects.
 */
export function parseAnswerTextFrom(
  text: string | null | undefined,
  options: ParseAnswerOptions,
  from: AnswerTextCheckpoint | null,
): ResumableAnswerParse {
  const source = text ?? '';
  const resumed = from !== null && source.startsWith(from.prefix);
  if (!resumed && source.trim() === '') return { sections: [], checkpoint: null };
  const sections: AnswerSection[] = resumed ? from.sections.slice() : [];
  let position = resumed ? from.offset : 0;
  let checkpoint: AnswerTextCheckpoint | null = resumed ? from : null;
  const settle = (offset: number, prefixEnd: number, settled: readonly AnswerSection[]) => {
    checkpoint = { prefix: source.slice(0, prefixEnd), offset, sections: settled };
  };
  const stretch = (start: number, end: number, streaming: boolean) => {
    const heading: { mark: HeadingMark | null } = { mark: null };
    const blocks = parseBlocks(source.slice(start, end), streaming, heading);
    const mark = heading.mark;
    if (mark) {
      // The blocks before the heading are finished: none of them is touched after it.
      settle(start + mark.start, start + mark.end + 1, [...sections, ...mark.before]);
    }
    sections.push(...blocks);
  };
  const opening = new RegExp(OPENING_FENCE);
  for (;;) {
    opening.lastIndex = position;
    const fence = opening.exec(source);
    if (!fence) break;
    const [whole, backticks = '', tag = ''] = fence;
    // The stretch before the fence, less the line feed in front of it; only the last stretch streams.
    stretch(position, fence.index, false);
    const contentStart = fence.index + whole.length;
    const closing = findClosingFence(source, contentStart, backticks.length);
    const language = tag.toLowerCase();
    if (!closing) {
      sections.push({ type: 'code', language, content: source.slice(contentStart) });
      return { sections, checkpoint };
    }
    sections.push({ type: 'code', language, content: source.slice(contentStart, closing.start) });
    position = closing.end;
    // A closing line that has ended stays one whatever follows.
    if (closing.end < source.length) settle(closing.end, closing.end + 1, sections.slice());
  }
  stretch(position, source.length, options.streaming === true);
  return { sections, checkpoint };
}

function findClosingFence(text: string, from: number, minimumBackticks: number): { start: number; end: number } | null {
  const closing = new RegExp(`^[ \\t]*\`{${minimumBackticks},}[ \\t]*\\r?$`);
  let lineStart = from;
  while (lineStart <= text.length) {
    const feed = text.indexOf('\n', lineStart);
    const lineEnd = feed < 0 ? text.length : feed;
    if (closing.test(text.slice(lineStart, lineEnd))) return { start: lineStart, end: lineEnd };
    if (feed < 0) return null;
    lineStart = feed + 1;
  }
  return null;
}

// ---------------------------------------------------------------- highlights

function isConsidered(section: AnswerSection): section is StructuredAnswerSection {
  return section.type === 'structured' && section.title !== 'YOUR INPUT' && section.kind !== 'needs_user_input';
}

/** The sources of highlights, best first. */
export const HIGHLIGHT_ORDER: readonly HighlightSource[] = ['speaking_points', 'bullets', 'primary', 'prose', 'support'];

export type HighlightLists = Record<HighlightSource, string[]>;

/** Every candidate list of highlights, each in the sections' order; a list over several sections is its lists over each, joined. */
export function highlightListsOf(sections: readonly AnswerSection[]): HighlightLists {
  const considered = sections.filter(isConsidered);
  const sentencesOf = (item: AnswerItem) => splitSentences(item.content);
  return {
    speaking_points: considered
      .filter((section) => section.title === 'SPEAKING POINTS')
      .flatMap((section) => section.items.flatMap((item) => (item.type === 'bullet' ? [item.content] : sentencesOf(item)))),
    bullets: considered.flatMap((section) => section.items.filter((item) => item.type === 'bullet').map((item) => item.content)),
    primary: considered.filter((section) => section.tone === 'primary').flatMap((section) => section.items.flatMap(sentencesOf)),
    prose: sections.flatMap((section) => (section.type === 'prose' ? splitSentences(section.content) : [])),
    support: considered.flatMap((section) => section.items.flatMap(sentencesOf)),
  };
}

/** The preferred source's list when it has lines, else the first list with lines in the fixed order. */
export function selectHighlights(listOf: (source: HighlightSource) => string[], preferred: HighlightSource | null = null): HighlightSelection {
  if (preferred) {
    const highlights = listOf(preferred);
    if (highlights.length > 0) return { source: preferred, highlights };
  }
  for (const source of HIGHLIGHT_ORDER) {
    const highlights = listOf(source);
    if (highlights.length > 0) return { source, highlights };
  }
  return { source: null, highlights: [] };
}

export function extractHighlights(sections: readonly AnswerSection[], preferred: HighlightSource | null = null): HighlightSelection {
  const lists = highlightListsOf(sections);
  return selectHighlights((source) => lists[source], preferred);
}

export function answerHighlights(sections: readonly AnswerSection[]): string[] {
  return extractHighlights(sections).highlights;
}

// ---------------------------------------------------------------- leads

export interface LeadSplit {
  lead: string | null;
  rest: string;
}

const SEPARATOR = /[:—–]/;
const FINAL_SEPARATOR = /\s*[:—–]\s*$/;
const LEAD_CANDIDATE = /^(.*?)([:—–])(\s+)(?=\S)/s;
const LEAD_REFUSED_CHARACTERS = /[:/\\`*!?]/;

/** A short label before a separator ("Ownership: I took…") is the line's lead. */
export function splitLead(line: string): LeadSplit {
  const none = { lead: null, rest: line };
  let text = line;
  if (text.startsWith('**')) {
    const close = text.indexOf('**', 2);
    if (close >= 0) {
      const bold = text.slice(2, close);
      if (SEPARATOR.test(bold.replace(FINAL_SEPARATOR, ''))) return none;
      text = bold + text.slice(close + 2);
    }
  }
  const match = LEAD_CANDIDATE.exec(text);
  if (!match) return none;
  const [whole, beginning = '', separator = ''] = match;
  const candidate = beginning.trim();
  if (
    candidate === '' ||
    candidate.length > 40 ||
    wordCount(candidate) > 6 ||
    LEAD_REFUSED_CHARACTERS.test(candidate) ||
    candidate.endsWith('.')
  ) {
    return none;
  }
  return { lead: beginning + separator, rest: ` ${text.slice(whole.length)}` };
}

/** The text that a line's lead offers as an emphasis cue, or null when the line has no lead. */
export function leadCueText(line: string): string | null {
  const { lead } = splitLead(line);
  return lead === null ? null : lead.replace(FINAL_SEPARATOR, '').trim();
}

export function leadCues(lines: readonly string[]): EmphasisCue[] {
  const cues: EmphasisCue[] = [];
  const seen = new Set<string>();
  for (const line of lines) {
    const text = leadCueText(line);
    if (text === null) continue;
    const key = text.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    cues.push({ text });
  }
  return cues;
}

// ---------------------------------------------------------------- inline markup and emphasis

interface Range {
  start: number;
  end: number;
}

export interface InlineMarkup {
  plain: string;
  code: Range[];
  bold: Range[];
}

export function scanInlineMarkup(text: string): InlineMarkup {
  const code: Range[] = [];
  const bold: Range[] = [];
  // Plain text is copied a stretch at a time, between the markers.
  let plain = '';
  let boldStart: number | null = null;
  let index = 0;
  let nextTick = text.indexOf('`');
  let nextStars = text.indexOf('**');
  if (nextTick < 0 && nextStars < 0) return { plain: text, code, bold };
  while (index < text.length) {
    if (nextTick >= 0 && nextTick < index) nextTick = text.indexOf('`', index);
    if (nextStars >= 0 && nextStars < index) nextStars = text.indexOf('**', index);
    const marker = nextTick < 0 ? nextStars : nextStars < 0 ? nextTick : Math.min(nextTick, nextStars);
    if (marker < 0) {
      plain += text.slice(index);
      break;
    }
    plain += text.slice(index, marker);
    index = marker;
    if (marker === nextTick) {
      let runEnd = index;
      while (text[runEnd] === '`') runEnd += 1;
      const run = text.slice(index, runEnd);
      const close = text.indexOf(run, runEnd);
      const innerEnd = close < 0 ? text.length : close;
      const start = plain.length;
      plain += text.slice(runEnd, innerEnd);
      code.push({ start, end: plain.length });
      index = close < 0 ? text.length : close + run.length;
      continue;
    }
    if (boldStart === null) boldStart = plain.length;
    else {
      bold.push({ start: boldStart, end: plain.length });
      boldStart = null;
    }
    index += 2;
  }
  return { plain, code, bold };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function segmentEmphasis(text: string, cues: readonly EmphasisCue[] = []): EmphasisSegment[] {
  if (!text) return [];
  const { plain, code, bold } = scanInlineMarkup(text);
  if (plain === '') return [];
  const wholeTrimmed = plain.trim();

  const isValid = (start: number, end: number): boolean => {
    const span = plain.slice(start, end).trim();
    return (
      span !== '' &&
      span.length <= 48 &&
      wordCount(span) <= 6 &&
      span !== wholeTrimmed &&
      !endsWithTerminalPunctuation(span) &&
      !overlapsAny(code, start, end)
    );
  };

  const emphasis = bold.find((range) => isValid(range.start, range.end)) ?? cueEmphasis(plain, cues, isValid) ?? metricEmphasis(plain, isValid);

  const cuts = new Set([0, plain.length]);
  for (const range of code) {
    cuts.add(range.start);
    cuts.add(range.end);
  }
  if (emphasis) {
    cuts.add(emphasis.start);
    cuts.add(emphasis.end);
  }
  const points = [...cuts].sort((a, b) => a - b);
  const segments: EmphasisSegment[] = [];
  // The code ranges are in order and apart, so one pointer walks them beside the pieces.
  let next = 0;
  for (let i = 0; i + 1 < points.length; i += 1) {
    const start = points[i]!;
    const end = points[i + 1]!;
    if (start === end) continue;
    const piece = plain.slice(start, end);
    while (next < code.length && code[next]!.end <= start) next += 1;
    const inCode = next < code.length && start >= code[next]!.start && end <= code[next]!.end;
    if (inCode) segments.push({ text: piece, tone: null, code: true });
    else if (emphasis && start >= emphasis.start && end <= emphasis.end) segments.push({ text: piece, tone: 'bold' });
    else segments.push({ text: piece, tone: null });
  }
  return segments;
}

type SpanCheck = (start: number, end: number) => boolean;

function cueEmphasis(plain: string, cues: readonly EmphasisCue[], isValid: SpanCheck): Range | null {
  let best: Range | null = null;
  for (const cue of cues) {
    const words = cue.text.trim().split(/[\s-]+/).filter(Boolean);
    if (words.length === 0) continue;
    const pattern = new RegExp(words.map(escapeRegExp).join('[\\s-]+'), 'giu');
    let match: RegExpExecArray | null;
    while ((match = pattern.exec(plain))) {
      const start = match.index;
      const end = start + match[0].length;
      const before = plain[start - 1];
      const after = plain[end];
      const bounded = !(before && WORD_CHARACTER.test(before)) && !(after && WORD_CHARACTER.test(after));
      if (bounded && isValid(start, end)) {
        if (!best || start < best.start) best = { start, end };
        break;
      }
      pattern.lastIndex = start + 1;
    }
  }
  return best;
}

/** Whether any of the ordered, separate `ranges` overlaps [start, end). */
function overlapsAny(ranges: readonly Range[], start: number, end: number): boolean {
  let low = 0;
  let high = ranges.length;
  // The first range that ends after `start`.
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ranges[middle]!.end <= start) low = middle + 1;
    else high = middle;
  }
  return low < ranges.length && ranges[low]!.start < end;
}

const DIGIT = /\d/y;
const NUMBER_AT = new RegExp(NUMBER, 'y');
const BLANKS_AT = /[ \t]*/y;
const METRIC_UNIT_AT = new RegExp(String.raw`${METRIC_UNITS}(?![\p{L}\p{N}_])`, 'iuy');
const WORD_CHARACTER_BEFORE = /[\p{L}\p{N}_]$/u;
const CURRENCY = new Set(['$', '€', '£']);

function stickyEnd(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  return pattern.test(text) ? pattern.lastIndex : -1;
}

/**
 * The metric phrases of `plain`, left to right: an amount of money (a currency
 * sign, blanks, a number), or a number standing as a word followed by blanks
 * and "%" or a unit. Scanned by hand: a regular expression retries a long
 * chain of digits and separators from every digit in it, which takes seconds
 * in a long word such as "1,000,1,000,…"; a number that fails from its first
 * digit fails from every later one, so the scan goes on after it.
 */
function* metricPhrases(plain: string): Generator<Range> {
  let at = 0;
  while (at < plain.length) {
    const char = plain[at]!;
    if (CURRENCY.has(char)) {
      const digits = stickyEnd(BLANKS_AT, plain, at + 1);
      const end = stickyEnd(NUMBER_AT, plain, digits);
      if (end > 0) {
        yield { start: at, end };
        at = end;
      } else at += 1;
      continue;
    }
    if (stickyEnd(DIGIT, plain, at) < 0 || WORD_CHARACTER_BEFORE.test(plain.slice(Math.max(0, at - 2), at))) {
      at += 1;
      continue;
    }
    const numberEnd = stickyEnd(NUMBER_AT, plain, at);
    const unitAt = stickyEnd(BLANKS_AT, plain, numberEnd);
    const end = plain[unitAt] === '%' ? unitAt + 1 : stickyEnd(METRIC_UNIT_AT, plain, unitAt);
    if (end > 0) {
      yield { start: at, end };
      at = end;
    } else at = numberEnd;
  }
}

/** Whether "to" or "by", standing as a word, ends just before `at`, with only blanks or tabs between. */
function precededByToOrBy(plain: string, at: number): boolean {
  let end = at;
  while (end > 0 && (plain[end - 1] === ' ' || plain[end - 1] === '\t')) end -= 1;
  if (end < 2) return false;
  const word = plain.slice(end - 2, end).toLowerCase();
  if (word !== 'to' && word !== 'by') return false;
  return end === 2 || !WORD_CHARACTER_BEFORE.test(plain.slice(Math.max(0, end - 4), end - 2));
}

function metricEmphasis(plain: string, isValid: SpanCheck): Range | null {
  let first: Range | null = null;
  for (const range of metricPhrases(plain)) {
    if (!isValid(range.start, range.end)) continue;
    // A change "to" or "by" an amount is the number that matters most.
    if (precededByToOrBy(plain, range.start)) return range;
    first ??= range;
  }
  return first;
}

export function hasCompleteSentence(text: string): boolean {
  return splitSentences(scanInlineMarkup(text).plain).some(endsSentence);
}
