// Light highlighting of answer code: one left-to-right pass over each line
// with the same token rules for every language; only the keywords differ.
// The result is data, drawn as text nodes, so the code can never become markup.
import { keywordsOf, normalizeLanguage } from './code-keywords.js';

export type CodeTokenClass = 'token-comment' | 'token-preprocessor' | 'token-string' | 'token-number' | 'token-keyword';

/** A run of the code: plain text (`kind` null) or a classed token. */
export interface CodePiece {
  text: string;
  kind: CodeTokenClass | null;
}

const HASH_COMMENT_LANGUAGES = new Set(['python', 'ruby', 'shell', 'sh', 'bash']);

const IDENTIFIER_START = /[\p{L}_$]/u;
const WORD_CHAR = /[\p{L}\p{N}_$]/u;
const IDENTIFIER = /[\p{L}_$][\p{L}\p{N}_$]*/uy;
const NUMBER = /[0-9]+(?:\.[0-9]+)?/y;

function isWordChar(char: string | undefined): boolean {
  return char !== undefined && WORD_CHAR.test(char);
}

interface LineRules {
  keywords: ReadonlySet<string>;
  hashClass: CodeTokenClass;
}

class LineScanner {
  private readonly pieces: CodePiece[] = [];
  private plainFrom = 0;
  // Once a quote or "/*" finds no end from some place, it finds none from any
  // later place on the line either; remembering that keeps hostile lines linear.
  private readonly unclosed = new Set<string>();

  constructor(
    private readonly line: string,
    private readonly rules: LineRules,
  ) {}

  scan(): CodePiece[] {
    const { line } = this;
    let at = 0;
    while (at < line.length) {
      const end = this.tokenAt(at);
      at = end ?? at + 1;
    }
    this.flushPlain(line.length);
    return this.pieces;
  }

  /** Emits the token that starts at `at`, if any, and gives its end. */
  private tokenAt(at: number): number | undefined {
    const { line } = this;
    const char = line[at]!;
    if (char === '/' && line[at + 1] === '/') return this.emit(at, line.length, 'token-comment');
    if (char === '#') return this.emit(at, line.length, this.rules.hashClass);
    if (char === '/' && line[at + 1] === '*') {
      const close = this.unclosed.has('/*') ? -1 : line.indexOf('*/', at + 2);
      if (close >= 0) return this.emit(at, close + 2, 'token-comment');
      this.unclosed.add('/*');
      return undefined;
    }
    if (char === '"' || char === "'" || char === '`') {
      const end = this.unclosed.has(char) ? -1 : this.stringEnd(at, char);
      if (end >= 0) return this.emit(at, end, 'token-string');
      this.unclosed.add(char);
      return undefined;
    }
    if (isWordChar(line[at - 1])) return undefined;
    if (char >= '0' && char <= '9') {
      NUMBER.lastIndex = at;
      NUMBER.exec(line);
      const end = NUMBER.lastIndex;
      if (!isWordChar(line[end])) return this.emit(at, end, 'token-number');
      return undefined;
    }
    if (IDENTIFIER_START.test(char)) {
      IDENTIFIER.lastIndex = at;
      IDENTIFIER.exec(line);
      const end = IDENTIFIER.lastIndex;
      const word = line.slice(at, end);
      // A word that is no keyword still counts as a token, so digits inside it are no number.
      return this.rules.keywords.has(word.toLowerCase()) ? this.emit(at, end, 'token-keyword') : end;
    }
    return undefined;
  }

  /** The end (past the closing quote) of a string opened at `at`, or -1 when not closed on the line. */
  private stringEnd(at: number, quote: string): number {
    const { line } = this;
    for (let i = at + 1; i < line.length; i += 1) {
      const char = line[i];
      if (char === '\\') i += 1;
      else if (char === quote) return i + 1;
    }
    return -1;
  }

  private emit(from: number, to: number, kind: CodeTokenClass): number {
    this.flushPlain(from);
    this.pieces.push({ text: this.line.slice(from, to), kind });
    this.plainFrom = to;
    return to;
  }

  private flushPlain(to: number): void {
    if (to > this.plainFrom) this.pieces.push({ text: this.line.slice(this.plainFrom, to), kind: null });
    this.plainFrom = to;
  }
}

/** The code as plain runs and classed tokens, its line feeds kept as plain text. */
export function highlightCode(code: string, languageTag = ''): CodePiece[] {
  const language = normalizeLanguage(languageTag);
  const rules: LineRules = {
    keywords: keywordsOf(language),
    hashClass: HASH_COMMENT_LANGUAGES.has(language) ? 'token-comment' : 'token-preprocessor',
  };
  const pieces: CodePiece[] = [];
  const pushPlain = (text: string) => {
    const last = pieces[pieces.length - 1];
    if (last && last.kind === null) last.text += text;
    else pieces.push({ text, kind: null });
  };
  code.split('\n').forEach((line, index) => {
    if (index > 0) pushPlain('\n');
    for (const piece of new LineScanner(line, rules).scan()) {
      if (piece.kind === null) pushPlain(piece.text);
      else pieces.push(piece);
    }
  });
  return pieces;
}
