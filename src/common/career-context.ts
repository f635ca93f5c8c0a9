// The candidate's background as answer generation receives it: a position's
// chosen career-profile entries and the confirmed personal details, fitted to
// a character budget, with a record of how much of each entry was sent.
// The main process builds the text it sends with this module and the
// workspace page measures the same rule for its size notice, so the two can
// never disagree. Lengths are UTF-16 code units throughout.

export const DEFAULT_CAREER_CONTEXT_MAX_CHARS = 16000;
export const ENTRY_MAX_CHARS = 3000;
/** From this share of the budget on, the full text counts as near the limit. */
export const NEAR_LIMIT_SHARE = 0.8;
/** `truncateText` cuts at a blank only past this share of the limit. */
const WORD_BOUNDARY_SHARE = 0.6;

const ELLIPSIS = '…';

const PERSONAL_FIELDS = [
  { key: 'fullName', label: 'Full name', cap: 160 },
  { key: 'preferredName', label: 'Preferred name', cap: 80 },
  { key: 'location', label: 'Location', cap: 160 },
  { key: 'languages', label: 'Languages', cap: 200 },
  { key: 'additionalContext', label: 'Additional personal context', cap: 4000 },
] as const;

export type CareerEntryKind = 'experience' | 'project' | 'story';

export interface CareerEntryUsage {
  kind: CareerEntryKind;
  id: string | null;
  heading: string;
  originalChars: number;
  sentChars: number;
  status: 'full' | 'shortened' | 'omitted';
}

export interface CareerContextUsage {
  text: string;
  originalChars: number;
  sentChars: number;
  maxChars: number;
  entryMaxChars: number;
  entries: CareerEntryUsage[];
  longEntryCount: number;
  shortened: boolean;
  nearLimit: boolean;
}

/** Only `context` is read: a position, or the drawer's edited selection. */
export interface CareerContextHolder {
  context?: {
    experiences?: readonly unknown[];
    projects?: readonly unknown[];
    stories?: readonly unknown[];
  } | null;
}

export interface CareerContextPersonalDetails {
  confirmed?: unknown;
  fullName?: unknown;
  preferredName?: unknown;
  location?: unknown;
  languages?: unknown;
  additionalContext?: unknown;
}

interface EntryPart {
  prefix: string;
  value: string;
}

interface PreparedEntry {
  kind: CareerEntryKind;
  id: string | null;
  head: string;
  parts: EntryPart[];
  fullText: string;
}

/** Cuts without splitting a surrogate pair. */
function sliceWhole(text: string, length: number): string {
  let piece = text.slice(0, Math.max(0, length));
  const last = piece.charCodeAt(piece.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) piece = piece.slice(0, -1);
  return piece;
}

/** The text cut to at most `limit` characters, at a word boundary near the end when there is one, with "…". */
export function truncateText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit < 2) return '';
  let piece = sliceWhole(text, limit - 1);
  const blank = piece.lastIndexOf(' ');
  if (blank > WORD_BOUNDARY_SHARE * limit) piece = piece.slice(0, blank);
  return `${piece.trimEnd()}${ELLIPSIS}`;
}

/**
 * Shares a budget among demands: every demand in full when they fit, otherwise
 * equal shares, with what small demands leave over passed on to the larger ones.
 */
export function splitBudget(demands: readonly number[], budget: number): number[] {
  const wants = demands.map((demand) => Math.max(0, Math.floor(demand)));
  if (!(budget > 0)) return wants.map(() => 0);
  const total = wants.reduce((sum, want) => sum + want, 0);
  if (total <= budget) return wants;

  const grants = wants.map(() => 0);
  const order = wants.map((_, index) => index).sort((a, b) => wants[a]! - wants[b]! || a - b);
  let remaining = Math.floor(budget);
  order.forEach((index, position) => {
    const share = Math.floor(remaining / (order.length - position));
    const grant = Math.min(wants[index]!, share);
    grants[index] = grant;
    remaining -= grant;
  });
  // What the rounding down left goes, one each, to demands not yet met, in their order.
  for (let index = 0; index < grants.length && remaining > 0; index += 1) {
    if (grants[index]! < wants[index]!) {
      grants[index]! += 1;
      remaining -= 1;
    }
  }
  return grants;
}

/** One blank for each run of blanks and tabs, no blank lines, no indents, trimmed; not a text gives "". */
export function normalizeContextText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+/g, ' ')
    .replace(/ ?\n\s*/g, '\n')
    .trim();
}

/** A stored full date by its year and month; anything else as it is. */
export function contextYearMonth(value: unknown): string {
  if (typeof value !== 'string') return '';
  return /^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 7) : value;
}

export function contextDateRange(start: unknown, end: unknown): string {
  const from = contextYearMonth(start);
  const until = contextYearMonth(end);
  if (from) return `${from} – ${until || 'present'}`;
  if (until) return `until ${until}`;
  return '';
}

function field(entry: Record<string, unknown>, key: string): string {
  return normalizeContextText(entry[key]);
}

function entryId(entry: Record<string, unknown>): string | null {
  return typeof entry.id === 'string' ? entry.id : null;
}

function prepare(kind: CareerEntryKind, entry: Record<string, unknown>): PreparedEntry {
  let head: string;
  let parts: EntryPart[];
  if (kind === 'experience') {
    const name = field(entry, 'heading') || field(entry, 'title');
    const company = field(entry, 'company');
    const range = contextDateRange(field(entry, 'dateStart'), field(entry, 'dateEnd'));
    head = `EXPERIENCE: ${name}`;
    if (company && !name.toLowerCase().includes(company.toLowerCase())) head += ` at ${company}`;
    if (range) head += ` (${range})`;
    parts = [{ prefix: '', value: field(entry, 'description') }];
  } else if (kind === 'project') {
    const role = field(entry, 'role');
    head = `PROJECT: ${field(entry, 'title')}${role ? ` (role: ${role})` : ''}`;
    parts = [{ prefix: '', value: field(entry, 'description') }];
  } else {
    head = `STORY: ${field(entry, 'title')}`;
    const starred = ['task', 'action', 'result'].some((key) => field(entry, key) !== '');
    parts = starred
      ? [
          { prefix: 'Situation: ', value: field(entry, 'situation') },
          { prefix: 'Task: ', value: field(entry, 'task') },
          { prefix: 'Action: ', value: field(entry, 'action') },
          { prefix: 'Result: ', value: field(entry, 'result') },
        ]
      : [{ prefix: '', value: field(entry, 'description') }];
  }
  parts = parts.filter((part) => part.value !== '');
  const fullText = [head, ...parts.map((part) => part.prefix + part.value)].join('\n');
  return { kind, id: entryId(entry), head, parts, fullText };
}

function entriesOf(holder: CareerContextHolder | null | undefined): PreparedEntry[] {
  const context = holder?.context ?? {};
  const list = (items: readonly unknown[] | undefined, kind: CareerEntryKind): PreparedEntry[] =>
    (Array.isArray(items) ? items : [])
      .filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object')
      .map((item) => prepare(kind, item));
  return [...list(context.experiences, 'experience'), ...list(context.projects, 'project'), ...list(context.stories, 'story')];
}

function personalBlock(details: CareerContextPersonalDetails | null | undefined): string {
  if (details?.confirmed !== true) return '';
  const lines: string[] = [];
  for (const { key, label, cap } of PERSONAL_FIELDS) {
    const value = details[key];
    if (typeof value !== 'string') continue;
    const text = sliceWhole(value.trim(), cap);
    if (text) lines.push(`${label}: ${text}`);
  }
  return lines.length > 0 ? `USER-CONFIRMED PERSONAL DETAILS:\n${lines.join('\n')}` : '';
}

function fitEntry(entry: PreparedEntry, allotment: number): string {
  if (allotment < 2) return '';
  const partsLength = entry.parts.reduce((sum, part) => sum + part.prefix.length + part.value.length + 1, 0);
  const head = truncateText(entry.head, allotment - Math.min(partsLength, Math.floor(allotment / 2)));
  const partAllotments = splitBudget(
    entry.parts.map((part) => part.prefix.length + part.value.length),
    allotment - head.length - entry.parts.length,
  );
  const pieces = [head];
  entry.parts.forEach((part, index) => {
    const value = truncateText(part.value, partAllotments[index]! - part.prefix.length);
    if (value) pieces.push(part.prefix + value);
  });
  return pieces.filter((piece) => piece !== '').join('\n');
}

export function buildCareerContext(
  holder: CareerContextHolder | null | undefined,
  personalDetails?: CareerContextPersonalDetails | null,
  maxChars: number = DEFAULT_CAREER_CONTEXT_MAX_CHARS,
): CareerContextUsage {
  const block = personalBlock(personalDetails);
  const entries = entriesOf(holder);
  const fullText = [block, ...entries.map((entry) => entry.fullText)].filter((piece) => piece !== '').join('\n\n');

  const usage = (text: string, sent: readonly string[]): CareerContextUsage => ({
    text,
    originalChars: fullText.length,
    sentChars: text.length,
    maxChars,
    entryMaxChars: ENTRY_MAX_CHARS,
    entries: entries.map((entry, index) => {
      const sentText = sent[index] ?? '';
      return {
        kind: entry.kind,
        id: entry.id,
        heading: entry.head,
        originalChars: entry.fullText.length,
        sentChars: sentText.length,
        status: sentText === '' ? 'omitted' : sentText === entry.fullText ? 'full' : 'shortened',
      };
    }),
    longEntryCount: entries.filter((entry) => entry.fullText.length > ENTRY_MAX_CHARS).length,
    shortened: text !== fullText,
    nearLimit: fullText.length > 0 && fullText.length >= NEAR_LIMIT_SHARE * maxChars,
  });

  if (block && block.length >= maxChars) return usage(truncateText(block, maxChars), []);

  // Room for the entries: what the block and the blank lines between the pieces leave.
  const pieces = entries.length + (block ? 1 : 0);
  const entryBudget = maxChars - block.length - 2 * Math.max(0, pieces - 1);
  const demands = entries.map((entry) => Math.min(entry.fullText.length, ENTRY_MAX_CHARS));
  const allotments = splitBudget(demands, entryBudget);
  const sent = entries.map((entry, index) => fitEntry(entry, allotments[index]!));
  // An entry given room keeps its place between the separators even when nothing
  // of it fitted; only entries without room are left out.
  const kept = sent.filter((_, index) => allotments[index]! >= 2);
  const text = (block ? [block, ...kept] : kept).join('\n\n');
  return usage(text, sent);
}
