// What the converter needs from a document's styles, numbering and settings:
// whether a style hides its text, which list a paragraph style numbers, the
// list labels a reader sees before numbered paragraphs, and how footnotes
// and endnotes are numbered.
import type { SaxesTagNS } from 'saxes';
import { parseXml, type SaxesParserClass } from './docx-package.js';

const WORD_NAMESPACES: ReadonlySet<string> = new Set([
  'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  'http://purl.oclc.org/ooxml/wordprocessingml/main',
]);

export const isWord = (tag: { uri: string }): boolean => WORD_NAMESPACES.has(tag.uri);

/** A word attribute such as `w:val`, whatever the prefix. */
export function wordAttribute(tag: SaxesTagNS, local: string): string | undefined {
  for (const attribute of Object.values(tag.attributes)) {
    if (attribute.local === local && WORD_NAMESPACES.has(attribute.uri)) return attribute.value;
  }
  return undefined;
}

/** An on/off property: present without a value means on. */
export function onOff(tag: SaxesTagNS): boolean {
  const value = wordAttribute(tag, 'val');
  return value === undefined || !['false', '0', 'off'].includes(value.toLowerCase());
}

interface StyleRecord {
  basedOn: string | null;
  hidden: boolean | null;
  numId: string | null;
  ilvl: number | null;
}

export interface DocxStyles {
  /** Whether runs are hidden by the character style, else the paragraph style, else the defaults. */
  runHidden(paragraphStyle: string | null, characterStyle: string | null): boolean;
  /** The list the paragraph style (or one it is based on) numbers its paragraphs with. */
  styleNumbering(paragraphStyle: string | null): { numId: string | null; ilvl: number | null };
}

const MAX_STYLE_CHAIN = 32;

export function parseStyles(SaxesParser: SaxesParserClass, xml: string | null): DocxStyles {
  const styles = new Map<string, StyleRecord>();
  let defaultParagraph: string | null = null;
  let defaultHidden = false;
  if (xml !== null) {
    let current: StyleRecord | null = null;
    const path: string[] = [];
    parseXml(SaxesParser, xml, {
      open: (tag) => {
        path.push(isWord(tag) ? tag.local : '');
        if (!isWord(tag)) return;
        const parent = path[path.length - 2];
        if (tag.local === 'style' && parent === 'styles') {
          current = { basedOn: null, hidden: null, numId: null, ilvl: null };
          const id = wordAttribute(tag, 'styleId');
          if (id !== undefined) styles.set(id, current);
          if (id !== undefined && wordAttribute(tag, 'type') === 'paragraph' && ['1', 'true', 'on'].includes(wordAttribute(tag, 'default') ?? '')) {
            defaultParagraph = id;
          }
        } else if (current && tag.local === 'basedOn' && parent === 'style') {
          current.basedOn = wordAttribute(tag, 'val') ?? null;
        } else if ((tag.local === 'vanish' || tag.local === 'specVanish') && parent === 'rPr') {
          const owner = path[path.length - 3];
          if (current && owner === 'style') current.hidden = onOff(tag);
          else if (owner === 'rPrDefault') defaultHidden = onOff(tag);
        } else if (current && parent === 'numPr' && path[path.length - 4] === 'style') {
          if (tag.local === 'numId') current.numId = wordAttribute(tag, 'val') ?? null;
          if (tag.local === 'ilvl') current.ilvl = Number.parseInt(wordAttribute(tag, 'val') ?? '', 10) || 0;
        }
      },
      close: (tag) => {
        path.pop();
        if (isWord(tag) && tag.local === 'style') current = null;
      },
    });
  }

  /** The first value the style or its ancestors set. */
  const inherited = <T>(id: string | null, pick: (style: StyleRecord) => T | null): T | null => {
    let cursor = id;
    for (let step = 0; cursor !== null && step < MAX_STYLE_CHAIN; step += 1) {
      const style = styles.get(cursor);
      if (!style) return null;
      const value = pick(style);
      if (value !== null) return value;
      cursor = style.basedOn;
    }
    return null;
  };

  return {
    runHidden: (paragraphStyle, characterStyle) =>
      inherited(characterStyle, (style) => style.hidden) ?? inherited(paragraphStyle ?? defaultParagraph, (style) => style.hidden) ?? defaultHidden,
    styleNumbering: (paragraphStyle) => ({
      numId: inherited(paragraphStyle ?? defaultParagraph, (style) => style.numId),
      ilvl: inherited(paragraphStyle ?? defaultParagraph, (style) => style.ilvl),
    }),
  };
}

interface ListLevel {
  start: number;
  format: string;
  text: string;
  suffix: string;
  legal: boolean;
}

export interface DocxNumbering {
  /** The label a reader sees before a paragraph of this list and level, counting it; null when it has none. */
  label(numId: string, ilvl: number): string | null;
}

/** A counter in the given number format; formats without a rule here fall back to decimal digits. */
export function formatNumber(value: number, format: string): string {
  const letters = (upper: boolean): string => {
    // a … z, then aa … zz, as word processors count letters.
    const letter = String.fromCharCode((upper ? 65 : 97) + ((value - 1) % 26));
    return letter.repeat(Math.floor((value - 1) / 26) + 1);
  };
  const roman = (): string => {
    const table: Array<[number, string]> = [
      [1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'],
      [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i'],
    ];
    let rest = value;
    let text = '';
    for (const [amount, digits] of table) {
      while (rest >= amount) {
        text += digits;
        rest -= amount;
      }
    }
    return text;
  };
  if (format === 'none') return '';
  if (value < 1) return String(value);
  switch (format) {
    case 'lowerLetter':
      return letters(false);
    case 'upperLetter':
      return letters(true);
    case 'lowerRoman':
      return roman();
    case 'upperRoman':
      return roman().toUpperCase();
    case 'decimalZero':
      return value < 10 ? `0${value}` : String(value);
    default:
      return String(value);
  }
}

const MAX_LEVELS = 9;

export function parseNumbering(SaxesParser: SaxesParserClass, xml: string | null): DocxNumbering {
  const abstracts = new Map<string, Map<number, ListLevel>>();
  const nums = new Map<string, { abstractId: string; overrides: Map<number, Partial<ListLevel>>; ownCounters: boolean }>();
  if (xml !== null) {
    const path: string[] = [];
    let abstract: Map<number, ListLevel> | null = null;
    let num: { abstractId: string; overrides: Map<number, Partial<ListLevel>>; ownCounters: boolean } | null = null;
    let level: Partial<ListLevel> | null = null;
    let overrideLevel = 0;
    parseXml(SaxesParser, xml, {
      open: (tag) => {
        path.push(isWord(tag) ? tag.local : '');
        if (!isWord(tag)) return;
        const parent = path[path.length - 2];
        const value = wordAttribute(tag, 'val');
        if (tag.local === 'abstractNum' && parent === 'numbering') {
          abstract = new Map();
          abstracts.set(wordAttribute(tag, 'abstractNumId') ?? '', abstract);
        } else if (tag.local === 'num' && parent === 'numbering') {
          num = { abstractId: '', overrides: new Map(), ownCounters: false };
          nums.set(wordAttribute(tag, 'numId') ?? '', num);
        } else if (num && tag.local === 'abstractNumId' && parent === 'num') {
          num.abstractId = value ?? '';
        } else if (num && tag.local === 'lvlOverride') {
          overrideLevel = Number.parseInt(wordAttribute(tag, 'ilvl') ?? '', 10) || 0;
          num.overrides.set(overrideLevel, num.overrides.get(overrideLevel) ?? {});
        } else if (num && tag.local === 'startOverride' && parent === 'lvlOverride') {
          num.overrides.get(overrideLevel)!.start = Number.parseInt(value ?? '', 10) || 0;
          num.ownCounters = true;
        } else if (tag.local === 'lvl') {
          const index = Number.parseInt(wordAttribute(tag, 'ilvl') ?? '', 10) || 0;
          if (abstract && parent === 'abstractNum') {
            level = { start: 1, format: 'decimal', text: '', suffix: '\t', legal: false };
            abstract.set(index, level as ListLevel);
          } else if (num && parent === 'lvlOverride') {
            level = num.overrides.get(overrideLevel)!;
          }
        } else if (level && parent === 'lvl') {
          if (tag.local === 'start') level.start = Number.parseInt(value ?? '', 10) || 0;
          else if (tag.local === 'numFmt') level.format = value ?? 'decimal';
          else if (tag.local === 'lvlText') level.text = value ?? '';
          else if (tag.local === 'suff') level.suffix = value === 'space' ? ' ' : value === 'nothing' ? '' : '\t';
          else if (tag.local === 'isLgl') level.legal = onOff(tag);
        }
      },
      close: (tag) => {
        path.pop();
        if (!isWord(tag)) return;
        if (tag.local === 'lvl') level = null;
        else if (tag.local === 'abstractNum') abstract = null;
        else if (tag.local === 'num') num = null;
      },
    });
  }

  const counters = new Map<string, number[]>();
  return {
    label(numId, ilvl) {
      const num = nums.get(numId);
      const abstract = num ? abstracts.get(num.abstractId) : undefined;
      if (!num || !abstract) return null;
      const depth = Math.min(Math.max(0, ilvl), MAX_LEVELS - 1);
      const levelOf = (index: number): ListLevel | null => {
        const base = abstract.get(index);
        const override = num.overrides.get(index);
        return base ? { ...base, ...override } : null;
      };
      const level = levelOf(depth);
      if (!level) return null;
      // Lists of one definition count on together, unless a list restarts its own numbers.
      const key = num.ownCounters ? `num:${numId}` : `abstract:${num.abstractId}`;
      const counts = counters.get(key) ?? [];
      counters.set(key, counts);
      counts[depth] = counts[depth] === undefined ? level.start : counts[depth]! + 1;
      counts.length = depth + 1;
      if (level.format === 'bullet') return `•${level.suffix === '' ? '' : ' '}`;
      const text = level.text.replace(/%([1-9])/g, (_match, digit: string) => {
        const index = Number(digit) - 1;
        const other = levelOf(index);
        const count = counts[index] ?? other?.start ?? 1;
        return formatNumber(count, level.legal || !other ? 'decimal' : other.format);
      });
      return text.trim() === '' ? null : `${text}${level.suffix}`;
    },
  };
}

export interface NoteFormat {
  format: string;
  start: number;
}

export interface DocxSettings {
  evenAndOddHeaders: boolean;
  footnotes: NoteFormat;
  endnotes: NoteFormat;
}

/** The settings part's header and note choices; a section may override the note formats. */
export function parseSettings(SaxesParser: SaxesParserClass, xml: string | null): DocxSettings {
  const settings: DocxSettings = {
    evenAndOddHeaders: false,
    footnotes: { format: 'decimal', start: 1 },
    endnotes: { format: 'lowerRoman', start: 1 },
  };
  if (xml !== null) {
    const path: string[] = [];
    parseXml(SaxesParser, xml, {
      open: (tag) => {
        path.push(isWord(tag) ? tag.local : '');
        if (!isWord(tag)) return;
        if (tag.local === 'evenAndOddHeaders' && path.length === 2) settings.evenAndOddHeaders = onOff(tag);
        readNoteFormat(tag, path[path.length - 2], settings);
      },
      close: () => {
        path.pop();
      },
    });
  }
  return settings;
}

/** Reads a `numFmt` or `numStart` of a `footnotePr` or `endnotePr` into `into`. */
export function readNoteFormat(tag: SaxesTagNS, parent: string | undefined, into: Pick<DocxSettings, 'footnotes' | 'endnotes'>): void {
  if (parent !== 'footnotePr' && parent !== 'endnotePr') return;
  const target = parent === 'footnotePr' ? into.footnotes : into.endnotes;
  const value = wordAttribute(tag, 'val');
  if (tag.local === 'numFmt' && value) target.format = value;
  if (tag.local === 'numStart' && value) target.start = Number.parseInt(value, 10) || 1;
}
