// One-pass highlighting of a line of code: the same rules for every language.

export const codeKeywords: ReadonlySet<string> = new Set([
  'async', 'await', 'break', 'case', 'catch', 'class', 'const', 'continue', 'def', 'delete', 'do', 'else', 'enum',
  'export', 'extends', 'false', 'finally', 'for', 'from', 'func', 'function', 'if', 'implements', 'import', 'in',
  'interface', 'let', 'new', 'None', 'null', 'package', 'private', 'protected', 'public', 'return', 'static', 'struct',
  'switch', 'this', 'throw', 'true', 'try', 'type', 'undefined', 'var', 'void', 'while', 'with', 'yield',
]);

export type CodeTokenTone = 'comment' | 'string' | 'tag' | 'keyword' | 'number' | 'type' | 'function';

export interface CodeSegment {
  text: string;
  tone: CodeTokenTone | null;
}

const keywordAlternatives = [...codeKeywords].sort((a, b) => b.length - a.length).join('|');
const END_OF_WORD = String.raw`(?![\w$])`;

// Tried in this order at each place; the first that matches wins.
const TOKEN_PATTERNS: readonly RegExp[] = [
  /\/\/.*|#.*|\/\*.*?\*\//y,
  /"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`(?:[^`\\]|\\.)*`/y,
  /<\/?[A-Za-z][A-Za-z0-9.-]*/y,
  new RegExp(`(?:${keywordAlternatives})${END_OF_WORD}`, 'y'),
  new RegExp(String.raw`(?:0x[0-9a-fA-F]+|\d+(?:\.\d+)?)${END_OF_WORD}`, 'y'),
  new RegExp(String.raw`[A-Z][A-Za-z0-9_]*${END_OF_WORD}`, 'y'),
  /[A-Za-z_$][\w$]*(?=\s*\()/y,
];

const WORD = /[\w$]+/y;

function tokenAt(line: string, index: number): string | null {
  for (const pattern of TOKEN_PATTERNS) {
    pattern.lastIndex = index;
    const match = pattern.exec(line);
    if (match !== null && match[0] !== '') return match[0];
  }
  return null;
}

/** The tone of a token that `tokenizeCode` found. */
export function codeTokenTone(token: string): CodeTokenTone {
  if (token.startsWith('//') || token.startsWith('#') || token.startsWith('/*')) return 'comment';
  if (token.startsWith('"') || token.startsWith("'") || token.startsWith('`')) return 'string';
  if (token.startsWith('<')) return 'tag';
  if (codeKeywords.has(token)) return 'keyword';
  if (/^(?:\d|0x[0-9a-f])/i.test(token)) return 'number';
  if (/^[A-Z]/.test(token)) return 'type';
  return 'function';
}

/** The line as plain and toned segments, in order; together they are the line. */
export function tokenizeCode(line: string): CodeSegment[] {
  const segments: CodeSegment[] = [];
  let plain = '';
  let index = 0;
  while (index < line.length) {
    const token = tokenAt(line, index);
    if (token !== null) {
      if (plain !== '') segments.push({ text: plain, tone: null });
      plain = '';
      segments.push({ text: token, tone: codeTokenTone(token) });
      index += token.length;
      continue;
    }
    // A word that is no token is skipped whole, so no token starts inside a word.
    WORD.lastIndex = index;
    const word = WORD.exec(line);
    const step = word === null ? 1 : word[0].length;
    plain += line.slice(index, index + step);
    index += step;
  }
  if (plain !== '' || segments.length === 0) segments.push({ text: plain, tone: null });
  return segments;
}
