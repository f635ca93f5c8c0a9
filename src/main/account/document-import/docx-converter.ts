// A DOCX document's text as a reader sees it printed: the page headers, the
// body in reading order, its footnotes and endnotes, and the page footers.
// What the page does not show stays out: hidden runs, the prompt of a content
// control nobody filled in, tracked deletions, field instructions and page
// numbers, and the second copy of a text box that is saved both as a modern
// shape and as its older fallback. Every part is found through the
// document's relationships.
import type { SaxesParser as SaxesParserType, SaxesTagNS } from 'saxes';
import {
  contentTypeOf,
  parseXml,
  readRelationships,
  type DocxFileView,
  type Relationship,
  type SaxesParserClass,
} from './docx-package.js';
import {
  formatNumber,
  isWord,
  onOff,
  parseNumbering,
  parseSettings,
  parseStyles,
  readNoteFormat,
  wordAttribute,
  type DocxNumbering,
  type DocxSettings,
  type DocxStyles,
} from './docx-styles.js';
import { invalidDocxError } from './errors.js';
import { htmlToText, type HtmlParserClass } from './html-text.js';

export interface ConverterReaders {
  SaxesParser: SaxesParserClass;
  HtmlParser: HtmlParserClass;
}

/**
 * Used when the package relationships name no officeDocument target, so a package without that
 * entry is still tried at the usual path.
 */
const DEFAULT_MAIN_PART = 'word/document.xml';
const COMPATIBILITY_NAMESPACE = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
const RELATIONSHIP_NAMESPACES: ReadonlySet<string> = new Set([
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  'http://purl.oclc.org/ooxml/officeDocument/relationships',
]);
/** Extensions whose content this converter reads: text boxes and shapes, and the newer word markup. */
const UNDERSTOOD_NAMESPACES: ReadonlySet<string> = new Set([
  'http://schemas.microsoft.com/office/word/2010/wordprocessingShape',
  'http://schemas.microsoft.com/office/word/2010/wordprocessingGroup',
  'http://schemas.microsoft.com/office/word/2010/wordprocessingCanvas',
  'http://schemas.microsoft.com/office/word/2010/wordprocessingDrawing',
  'http://schemas.microsoft.com/office/word/2010/wordml',
  'http://schemas.microsoft.com/office/word/2012/wordml',
]);
/** Fields whose result is a page number: meaningless once the text leaves its pages. */
const PAGE_FIELDS: ReadonlySet<string> = new Set(['PAGE', 'NUMPAGES', 'SECTIONPAGES', 'PAGEREF']);
/** Markup of an earlier revision, never shown. */
const REVISION_HISTORY: ReadonlySet<string> = new Set([
  'rPrChange', 'pPrChange', 'sectPrChange', 'tblPrChange', 'tblGridChange', 'trPrChange', 'tcPrChange', 'numberingChange',
]);
/**
 * Notes of these types are skipped whole when a notes part is walked, so they never enter the map
 * of note texts.
 */
const NOTE_SEPARATORS: ReadonlySet<string> = new Set(['separator', 'continuationSeparator', 'continuationNotice']);
const HTML_TYPES: ReadonlySet<string> = new Set(['text/html', 'application/xhtml+xml']);

type NoteKind = 'footnote' | 'endnote';

interface Frame {
  local: string;
  word: boolean;
  /**
   * A child frame starts with its parent's value, so setting this once drops the whole subtree.
   * The closing handler also returns early on it, which means an element that is skipped must not
   * have pushed anything onto the other stacks.
   */
  skip: boolean;
  /** What the element's text is: shown text, a field instruction, or nothing. */
  collect: 'text' | 'instruction' | null;
}

interface Container {
  lines: string[];
  /** How many paragraphs were open around the container when it began. */
  depth: number;
  /** A paragraph whose mark is hidden or deleted runs on into the next one. */
  carry: string;
  /**
   * Lines of text boxes, rows or chunks that sat in paragraphs which ran on. They wait here until
   * the joined line is written, so they cannot split it.
   */
  carried: string[];
}

interface Paragraph {
  text: string;
  /**
   * Lines placed while this paragraph was open, such as those of a text box anchored in it. They
   * are written after the paragraph's own line.
   */
  after: string[];
  style: string | null;
  numId: string | null;
  ilvl: number | null;
  /**
   * Null means the paragraph itself says nothing and its style decides. An explicit false is kept
   * apart from null because it overrides a style that hides.
   */
  markHidden: boolean | null;
  markDeleted: boolean;
}

interface Run {
  paragraphStyle: string | null;
  characterStyle: string | null;
  /**
   * Null leaves the decision to the paragraph and character styles, while true or false from the
   * run's own properties wins over them.
   */
  hidden: boolean | null;
}

interface Field {
  /**
   * False from the begin mark until the separate mark. While it is false the field gathers
   * instruction text and nothing inside it is shown.
   */
  result: boolean;
  instruction: string;
  pageNumber: boolean;
}

interface Section {
  /**
   * Keys join the part's role and page type, as in "header:default" or "footer:first". Values are
   * relationship ids, not part paths.
   */
  references: Map<string, string>;
  titlePage: boolean;
}

/** What the parts of one document share while they are walked. */
interface DocumentState {
  /**
   * One state object goes through the body, header, footer and note walks, so note references and
   * chunk indexes found in a later walk continue those of the earlier ones.
   */
  styles: DocxStyles;
  numbering: DocxNumbering;
  notes: DocxSettings;
  /** Referenced notes in order of their first reference, with whether the author wrote a mark of their own. */
  referenced: Record<NoteKind, Map<string, { customMark: boolean }>>;
  chunks: string[];
}

/**
 * Wraps a token that is replaced only after all parts are walked, when note numbers and chunk
 * texts are known. XML does not allow U+0000 in a document, so text parsed from a part cannot be
 * mistaken for a token.
 */
const sentinel = (body: string): string => `\u0000${body}\u0000`;

function isPageField(instruction: string): boolean {
  // Only the first word names the field and switches are ignored: " PAGE \* MERGEFORMAT " gives
  // "PAGE". Trimming comes first, since a leading space would otherwise make the first piece
  // empty.
  const name = instruction.trim().split(/\s+/, 1)[0] ?? '';
  return PAGE_FIELDS.has(name.toUpperCase());
}

function relationshipId(tag: SaxesTagNS): string | undefined {
  // Matches by namespace rather than by the prefix "r", because a document may bind any prefix.
  // This also keeps it apart from a plain or word-namespace id on the same element.
  for (const attribute of Object.values(tag.attributes)) {
    if (attribute.local === 'id' && RELATIONSHIP_NAMESPACES.has(attribute.uri)) return attribute.value;
  }
  return undefined;
}

function requiresUnderstood(tag: SaxesTagNS, parser: SaxesParserType): boolean {
  const requires = (tag.attributes.Requires?.value ?? '').trim();
  if (requires === '') return false;
  // Requires lists prefixes, not namespaces, so each is resolved with the bindings in force at
  // this tag. One unknown or unbound prefix rejects the whole choice, and the empty list was
  // turned away above because every() would accept it.
  return requires.split(/\s+/).every((prefix) => {
    const uri = parser.resolve(prefix);
    return uri !== undefined && UNDERSTOOD_NAMESPACES.has(uri);
  });
}

interface WalkResult {
  text: string;
  sections: Section[];
  notes: Map<string, string>;
}

/** One part's text, paragraph by paragraph; note parts also answer each note's text by id. */
function walkPart(SaxesParser: SaxesParserClass, xml: string, state: DocumentState, notesOf: NoteKind | null): WalkResult {
  // These stacks mirror the open elements. Text boxes can hold paragraphs, runs, fields and tables
  // inside an outer paragraph and run, so a single current value for each would be lost when the
  // inner one closes.
  const frames: Frame[] = [];
  const containers: Container[] = [{ lines: [], depth: 0, carry: '', carried: [] }];
  const paragraphs: Paragraph[] = [];
  const runs: Run[] = [];
  const fields: Field[] = [];
  const placeholders: boolean[] = [];
  // One entry for each open AlternateContent, true once a branch has been taken. Later branches of
  // the same element are then skipped.
  const alternates: boolean[] = [];
  // Nested as open rows, then the cells of a row, then the lines of a cell.
  const rows: string[][][] = [];
  const sections: Section[] = [];
  const notes = new Map<string, string>();
  let section: Section | null = null;
  let note: string | null = null;

  const container = (): Container => containers[containers.length - 1]!;
  const paragraph = (): Paragraph | undefined => paragraphs[paragraphs.length - 1];
  const shown = (): boolean => {
    // Every open field counts, not just the innermost. In a table of contents entry the outer
    // field is in its result and shows the title, while a nested PAGEREF hides its own result
    // until its end mark pops it.
    if (fields.some((field) => !field.result || field.pageNumber)) return false;
    // Outer runs count too, so a text box anchored in a hidden run stays hidden even if its own
    // runs are visible. The styles are asked at the time of the text, after the run's properties
    // have been read.
    return !runs.some((run) => run.hidden ?? state.styles.runHidden(run.paragraphStyle, run.characterStyle));
  };
  const emit = (text: string): void => {
    const open = paragraph();
    if (open && shown()) open.text += text;
  };
  // Writes out text that was waiting for a following paragraph when none will join it. With
  // nothing waiting it adds no line, so an empty hidden paragraph leaves no blank one.
  const flushCarry = (target: Container): void => {
    if (target.carry !== '' || target.carried.length > 0) target.lines.push(target.carry.trimEnd(), ...target.carried);
    target.carry = '';
    target.carried = [];
  };
  const newContainer = (): void => {
    containers.push({ lines: [], depth: paragraphs.length, carry: '', carried: [] });
  };
  /** Lines of a text box, a table row or a chunk: after the paragraph they sit in, else where they are. */
  const place = (lines: readonly string[]): void => {
    // A paragraph belongs to the current container only if more are open than when the container
    // began. Take a text box in a body paragraph: its container has depth 1, so a table directly
    // inside it finds 1 > 1 false and goes to the box's own lines. Once the box is closed the body
    // container has depth 0, and 1 > 0 hands the box's lines to the outer paragraph.
    const open = paragraphs.length > container().depth ? paragraph() : undefined;
    if (open) open.after.push(...lines);
    else {
      // Text waiting from a run-on paragraph comes earlier in the document, so it has to be
      // written before these lines.
      flushCarry(container());
      container().lines.push(...lines);
    }
  };
  const closeContainer = (): string[] => {
    const closed = containers.pop()!;
    flushCarry(closed);
    return closed.lines;
  };

  const finishParagraph = (): void => {
    const done = paragraphs.pop()!;
    // A paragraph ends in the container it began in, as containers opened inside it have been
    // closed by then.
    const target = container();
    const markHidden = done.markHidden ?? state.styles.runHidden(done.style, null);
    const styleList = state.styles.styleNumbering(done.style);
    // The paragraph's own numbering goes before the one from its style. An own numId of "0" also
    // wins here, which is how a paragraph switches off the list its style would give it.
    const numId = done.numId ?? styleList.numId;
    let label = '';
    // The label takes the look of the paragraph mark: a hidden mark hides it too.
    if (numId !== null && numId !== '0' && !markHidden) {
      label = state.numbering.label(numId, done.ilvl ?? styleList.ilvl ?? 0) ?? '';
    }
    const line = target.carry + label + done.text;
    if (markHidden || done.markDeleted) {
      // The next paragraph's text is appended to this, with a space added unless the line is empty
      // or already ends in whitespace. "Total" with a hidden mark followed by "12" becomes "Total
      // 12".
      target.carry = line === '' || /\s$/.test(line) ? line : `${line} `;
      target.carried.push(...done.after);
      return;
    }
    target.lines.push(line, ...target.carried, ...done.after);
    target.carry = '';
    target.carried = [];
  };

  const open = (tag: SaxesTagNS, parser: SaxesParserType): void => {
    const parent = frames[frames.length - 1];
    const word = isWord(tag);
    const frame: Frame = { local: tag.local, word, skip: parent?.skip ?? false, collect: null };
    // Pushed even for skipped elements, because each closing tag pops one frame and the stack must
    // stay level.
    frames.push(frame);
    if (frame.skip) return;
    // The new frame is already on the stack, so its parent sits at length - 2 and its grandparent
    // at length - 3.
    const grandparent = frames[frames.length - 3];
    const inRun = parent?.word === true && parent.local === 'r';

    if (tag.uri === COMPATIBILITY_NAMESPACE) {
      if (tag.local === 'AlternateContent') {
        alternates.push(false);
        // Other elements are told apart by the word namespace, so this marker lets the closing
        // handler know that this frame owns an entry in alternates.
        frame.local = 'mc:AlternateContent';
      } else if (tag.local === 'Choice' && alternates.length > 0) {
        // The first branch whose requirements are all understood wins and marks the element as
        // decided. A text box saved as a wps choice and a fallback is thus read from the choice,
        // and the fallback only when no choice was taken.
        if (!alternates[alternates.length - 1] && requiresUnderstood(tag, parser)) alternates[alternates.length - 1] = true;
        else frame.skip = true;
      } else if (tag.local === 'Fallback' && alternates.length > 0) {
        if (alternates[alternates.length - 1]) frame.skip = true;
        else alternates[alternates.length - 1] = true;
      }
      return;
    }
    if (!word) return;

    switch (tag.local) {
      case 'del':
      case 'moveFrom':
        // Inside a paragraph's mark properties this element says the mark was deleted, not any
        // text: the paragraph stays and is joined to the next one. Around content it drops the
        // whole subtree.
        if (parent?.local === 'rPr' && grandparent?.local === 'pPr') {
          const open = paragraph();
          if (open) open.markDeleted = true;
        } else if (parent?.local !== 'trPr' && parent?.local !== 'rPr') frame.skip = true;
        return;
      case 'delText':
      case 'delInstrText':
        frame.skip = true;
        return;
      case 'footnote':
      case 'endnote':
        // Counted as a note only directly under the root of the part being walked, which also
        // ignores elements of the same name in settings or section properties.
        if (notesOf !== null && tag.local === notesOf && parent?.local === `${notesOf}s`) {
          if (NOTE_SEPARATORS.has(wordAttribute(tag, 'type') ?? '')) frame.skip = true;
          else {
            note = wordAttribute(tag, 'id') ?? null;
            newContainer();
          }
        }
        return;
      case 'p':
        // Opened before its properties are read, so the style, numbering and mark settings that
        // follow have a paragraph to land on.
        paragraphs.push({ text: '', after: [], style: null, numId: null, ilvl: null, markHidden: null, markDeleted: false });
        return;
      case 'pStyle':
        if (parent?.local === 'pPr') {
          const open = paragraph();
          if (open) open.style = wordAttribute(tag, 'val') ?? null;
        }
        return;
      case 'numId':
      case 'ilvl':
        if (parent?.local === 'numPr' && grandparent?.local === 'pPr') {
          const open = paragraph();
          const value = wordAttribute(tag, 'val') ?? null;
          if (open && tag.local === 'numId') open.numId = value;
          // A missing or unreadable level becomes 0, the top level. Null stays reserved for a
          // paragraph with no level element, where the style's level applies.
          if (open && tag.local === 'ilvl') open.ilvl = Number.parseInt(value ?? '', 10) || 0;
        }
        return;
      case 'vanish':
      case 'specVanish':
        if (parent?.local === 'rPr' && grandparent?.local === 'r') {
          const run = runs[runs.length - 1];
          // Two elements can set this, and either one being on is enough. If one was on, a later
          // one that is off does not undo it, while a single one that is off stores false and
          // overrides the style.
          if (run) run.hidden = onOff(tag) || run.hidden === true;
        } else if (parent?.local === 'rPr' && grandparent?.local === 'pPr') {
          const open = paragraph();
          if (open) open.markHidden = onOff(tag) || open.markHidden === true;
        }
        return;
      case 'rStyle':
        if (parent?.local === 'rPr' && grandparent?.local === 'r') {
          const run = runs[runs.length - 1];
          if (run) run.characterStyle = wordAttribute(tag, 'val') ?? null;
        }
        return;
      case 'r':
        // The paragraph's style is copied at this moment, which relies on paragraph properties
        // coming before the runs, as the format orders them.
        runs.push({ paragraphStyle: paragraph()?.style ?? null, characterStyle: null, hidden: null });
        return;
      case 't':
        if (inRun) frame.collect = 'text';
        return;
      case 'instrText':
        if (inRun) frame.collect = 'instruction';
        return;
      case 'tab':
      case 'ptab':
        // A tab element also appears in paragraph properties, where it defines a tab stop. Only
        // one directly in a run is a character of the text.
        if (inRun) emit('\t');
        return;
      case 'br':
      case 'cr':
        if (inRun) emit('\n');
        return;
      case 'noBreakHyphen':
        if (inRun) emit('-');
        return;
      case 'fldChar': {
        if (!inRun) return;
        const type = wordAttribute(tag, 'fldCharType');
        if (type === 'begin') fields.push({ result: false, instruction: '', pageNumber: false });
        else if (type === 'separate') {
          const field = fields[fields.length - 1];
          if (field) {
            field.result = true;
            // Decided at the separate mark because the instruction may be spread over several runs
            // and is complete only here.
            field.pageNumber = isPageField(field.instruction);
          }
        } else if (type === 'end') fields.pop();
        return;
      }
      case 'fldSimple':
        fields.push({ result: true, instruction: '', pageNumber: isPageField(wordAttribute(tag, 'instr') ?? '') });
        frame.local = 'w:fldSimple';
        return;
      case 'footnoteReference':
      case 'endnoteReference': {
        const id = wordAttribute(tag, 'id');
        // A reference in hidden text or in a field's instruction is not registered, so it uses up
        // no number and its note is left out of the result.
        if (!inRun || id === undefined || !shown()) return;
        const kind: NoteKind = tag.local === 'footnoteReference' ? 'footnote' : 'endnote';
        const customMark = (wordAttribute(tag, 'customMarkFollows') ?? '0') !== '0' && wordAttribute(tag, 'customMarkFollows') !== 'false';
        // Only the first reference sets the order and the mark. A Map iterates in insertion order,
        // which is what the numbering later follows.
        if (!state.referenced[kind].has(id)) state.referenced[kind].set(id, { customMark });
        if (!customMark) emit(sentinel(`${kind}:${id}`));
        return;
      }
      case 'footnoteRef':
      case 'endnoteRef':
        // The note's own mark gets the same token as the reference in the text, so both are
        // replaced by the same label.
        if (inRun && note !== null && notesOf !== null) emit(sentinel(`${notesOf}:${note}`));
        return;
      case 'sdt':
        placeholders.push(false);
        frame.local = 'w:sdt';
        return;
      case 'showingPlcHdr':
        if (parent?.local === 'sdtPr' && placeholders.length > 0) placeholders[placeholders.length - 1] = onOff(tag);
        return;
      case 'sdtContent':
        // Relies on the control's properties being read before its content. The innermost open
        // control decides.
        if (placeholders[placeholders.length - 1]) frame.skip = true;
        return;
      case 'txbxContent':
      case 'tc':
        newContainer();
        return;
      case 'tr':
        rows.push([]);
        return;
      case 'altChunk': {
        const id = relationshipId(tag);
        if (id === undefined) return;
        state.chunks.push(id);
        // The token carries the index in state.chunks, not the relationship id, and the texts are
        // later pushed in the same order so that the index finds them.
        place([sentinel(`chunk:${state.chunks.length - 1}`)]);
        return;
      }
      case 'sectPr':
        if (parent?.local === 'pPr' || parent?.local === 'body') section = { references: new Map(), titlePage: false };
        return;
      case 'headerReference':
      case 'footerReference': {
        const id = relationshipId(tag);
        if (section && parent?.local === 'sectPr' && id !== undefined) {
          // A reference without a type counts as the default one.
          section.references.set(`${tag.local === 'headerReference' ? 'header' : 'footer'}:${wordAttribute(tag, 'type') ?? 'default'}`, id);
        }
        return;
      }
      case 'titlePg':
        if (section && parent?.local === 'sectPr') section.titlePage = onOff(tag);
        return;
      default:
        // Note settings sit two levels below a section's properties, hence the grandparent test.
        // The result of the call is unused, so what it reads can only take effect through
        // state.notes.
        if (REVISION_HISTORY.has(tag.local)) frame.skip = true;
        else if (section && grandparent?.local === 'sectPr') readNoteFormat(tag, parent?.local, state.notes);
    }
  };

  const close = (tag: SaxesTagNS): void => {
    const frame = frames.pop();
    // A skipped element pushed nothing when it opened, so popping here would take away an entry
    // that belongs to an element still open.
    if (!frame || frame.skip) return;
    if (frame.local === 'mc:AlternateContent') {
      alternates.pop();
      return;
    }
    if (!frame.word) return;
    switch (tag.local) {
      case 'p':
        if (paragraphs.length > 0) finishParagraph();
        return;
      case 'r':
        runs.pop();
        return;
      case 'fldSimple':
        if (frame.local === 'w:fldSimple') fields.pop();
        return;
      case 'sdt':
        if (frame.local === 'w:sdt') placeholders.pop();
        return;
      case 'txbxContent':
        // The argument is evaluated first, so the box's container is already gone when place looks
        // up the current one.
        place(closeContainer());
        return;
      case 'tc': {
        const row = rows[rows.length - 1];
        const lines = closeContainer();
        if (row) row.push(lines);
        else place(lines);
        return;
      }
      case 'tr': {
        // For example, cells [["A"], ["B"]] give one line with "A" and "B" split by a tab, while
        // [["A", "B"], ["C"]] gives three lines. A cell without lines still holds its column as an
        // empty string.
        const cells = rows.pop() ?? [];
        // A row of one-line cells reads as one line; cells of several paragraphs keep their lines.
        place(cells.every((lines) => lines.length <= 1) ? [cells.map((lines) => lines[0] ?? '').join('\t')] : cells.flat());
        return;
      }
      case 'sectPr':
        if (section) sections.push(section);
        section = null;
        return;
      case 'footnote':
      case 'endnote':
        if (note !== null && notesOf === tag.local) {
          notes.set(note, closeContainer().join('\n'));
          note = null;
        }
        return;
      default:
    }
  };

  const text = (value: string): void => {
    const frame = frames[frames.length - 1];
    if (!frame || frame.skip || frame.collect === null) return;
    if (frame.collect === 'text') emit(value);
    else {
      const field = fields[fields.length - 1];
      // Instruction text belongs to the innermost open field, and only until its separate mark.
      if (field && !field.result) field.instruction += value;
    }
  };

  parseXml(SaxesParser, xml, { open, close, text });
  // In a notes part the texts of the notes were moved to the notes map, so the text returned here
  // is just what stood outside them.
  return { text: closeContainer().join('\n'), sections, notes };
}

/** The main document part named by the package's relationships, else the usual one. */
async function mainPartOf(view: DocxFileView, SaxesParser: SaxesParserClass): Promise<string> {
  const relationships = await readRelationships(view, SaxesParser, '');
  return relationships.find((relationship) => relationship.kind === 'officeDocument')?.part ?? DEFAULT_MAIN_PART;
}

/** The header and footer relationships a reader sees, in page order: first page, then default, then even pages. */
function shownPageParts(sections: readonly Section[], evenAndOdd: boolean): string[] {
  const ids: string[] = [];
  const add = (id: string | undefined): void => {
    if (id !== undefined && !ids.includes(id)) ids.push(id);
  };
  // Kept across sections so that references are inherited. If section one has default header rId7
  // and section two adds a title page with first header rId8, the second still shows rId7 and the
  // result is rId7, rId8.
  const current = new Map<string, string>();
  for (const section of sections) {
    // A section without a reference of its own goes on with the previous section's part.
    for (const [key, id] of section.references) current.set(key, id);
    for (const kind of ['header', 'footer']) {
      if (section.titlePage) add(current.get(`${kind}:first`));
      add(current.get(`${kind}:default`));
      if (evenAndOdd) add(current.get(`${kind}:even`));
    }
  }
  return ids;
}

function decodeChunk(bytes: Uint8Array, html: boolean): string {
  let encoding = 'utf-8';
  let start = 0;
  // A byte order mark decides before any declared charset, and start moves past it because the
  // decoder below is told not to strip it.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) [encoding, start] = ['utf-16le', 2];
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) [encoding, start] = ['utf-16be', 2];
  else if (html) {
    // Latin-1 decoding accepts any byte, so the head can be searched for a charset before the real
    // encoding is known.
    const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024));
    const declared = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head)?.[1];
    if (declared) encoding = declared.toLowerCase();
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
  } catch {
    // A charset this runtime does not know: read it as UTF-8.
    decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  }
  try {
    // The decoder is fatal, so bytes that do not fit the encoding fail the conversion with the
    // invalid document error instead of turning into replacement characters.
    return decoder.decode(bytes.subarray(start));
  } catch (error) {
    throw invalidDocxError(error);
  }
}

export async function docxToText(view: DocxFileView, readers: ConverterReaders): Promise<string> {
  const { SaxesParser } = readers;
  const main = await mainPartOf(view, SaxesParser);
  const relationships = await readRelationships(view, SaxesParser, main);
  const byId = new Map(relationships.map((relationship) => [relationship.id, relationship]));
  const partOf = (kind: string): Relationship | undefined => relationships.find((relationship) => relationship.kind === kind && view.exists(relationship.part));
  const readKind = async (kind: string): Promise<string | null> => {
    const relationship = partOf(kind);
    return relationship ? view.read(relationship.part) : null;
  };

  const body = await view.read(main);
  // Every part read counts against the document's limits, so the settings and
  // the numbering are read only when the body has something they decide.
  const stylesXml = await readKind('styles');
  // Settings matter for two things here: whether even pages have their own headers and how notes
  // are numbered. The pattern looks for either one in the raw XML of the body.
  const needsSettings = /Reference\b[^>]*\btype="even"|(?:foot|end)noteReference\b/.test(body);
  const needsNumbering = body.includes('numPr') || (stylesXml?.includes('numPr') ?? false);
  const settings = parseSettings(SaxesParser, needsSettings ? await readKind('settings') : null);
  const state: DocumentState = {
    styles: parseStyles(SaxesParser, stylesXml),
    numbering: parseNumbering(SaxesParser, needsNumbering ? await readKind('numbering') : null),
    notes: { ...settings, footnotes: { ...settings.footnotes }, endnotes: { ...settings.endnotes } },
    referenced: { footnote: new Map(), endnote: new Map() },
    chunks: [],
  };

  // The body goes first: it yields the sections that name the headers and footers, and its note
  // references take their places in the order before those found in later parts.
  const walkedBody = walkPart(SaxesParser, body, state, null);
  const headers: string[] = [];
  const footers: string[] = [];
  for (const id of shownPageParts(walkedBody.sections, settings.evenAndOddHeaders)) {
    const relationship = byId.get(id);
    if (!relationship || (relationship.kind !== 'header' && relationship.kind !== 'footer') || !view.exists(relationship.part)) continue;
    const text = walkPart(SaxesParser, await view.read(relationship.part), state, null).text;
    const list = relationship.kind === 'header' ? headers : footers;
    // Sections often repeat the same header in a part of their own: a reader sees one header.
    if (!list.includes(text)) list.push(text);
  }

  const labels = new Map<string, string>();
  const noteBlocks: string[] = [];
  // Runs after the body, header and footer walks, because the order of references and the note
  // formats from section properties are settled only then.
  for (const kind of ['footnote', 'endnote'] as const) {
    const referenced = state.referenced[kind];
    if (referenced.size === 0) continue;
    const format = kind === 'footnote' ? state.notes.footnotes : state.notes.endnotes;
    let number = format.start;
    for (const [id, { customMark }] of referenced) {
      // A custom mark gets an empty label and uses no number. With decimal numbers from 1 and a
      // custom mark on the second of three notes, the labels are [1], empty and [2].
      labels.set(`${kind}:${id}`, customMark ? '' : `[${formatNumber(number, format.format)}]`);
      if (!customMark) number += 1;
    }
    const notesPart = partOf(`${kind}s`);
    if (!notesPart) continue;
    const notes = walkPart(SaxesParser, await view.read(notesPart.part), state, kind).notes;
    // Note texts follow the order of first reference, not their order in the part. Unreferenced
    // and blank notes are left out.
    for (const id of referenced.keys()) {
      const text = notes.get(id);
      if (text !== undefined && text.trim() !== '') noteBlocks.push(text);
    }
  }

  const chunks: string[] = [];
  for (const id of state.chunks) {
    const relationship = byId.get(id);
    let text = '';
    if (relationship && relationship.kind === 'aFChunk' && view.exists(relationship.part)) {
      const type = await contentTypeOf(view, SaxesParser, relationship.part);
      if (type !== null && HTML_TYPES.has(type)) text = htmlToText(readers.HtmlParser, decodeChunk(await view.readBytes(relationship.part), true));
      else if (type === 'text/plain') text = decodeChunk(await view.readBytes(relationship.part), false).replace(/\r\n?/g, '\n');
    }
    // Pushed even when empty, since a skipped chunk would shift the indexes that the tokens of
    // later chunks carry.
    chunks.push(text);
  }

  const fill = (text: string): string =>
    text
      .split('\n')
      .flatMap((line) => {
        // A chunk stands on lines of its own; one that reads as nothing leaves no blank line.
        // eslint-disable-next-line no-control-regex
        const chunk = /^\u0000chunk:(\d+)\u0000$/.exec(line);
        // An empty chunk text is falsy and yields no line at all. Chunk text goes in as it is,
        // without a search for note tokens.
        if (chunk) return chunks[Number(chunk[1])] ? [chunks[Number(chunk[1])]!] : [];
        // eslint-disable-next-line no-control-regex
        return [line.replace(/\u0000([^\u0000]*)\u0000/g, (_match, key: string) => labels.get(key) ?? '')];
      })
      .join('\n');

  // Tokens are filled in before blank blocks are dropped, so a block holding nothing but an empty
  // chunk or label disappears too. The clean-up of spaces comes before that of newlines, because a
  // line of spaces counts as blank only once it is trimmed. Tabs between cells are kept, except at
  // the end of a line.
  return [...headers, walkedBody.text, noteBlocks.join('\n'), ...footers]
    .map(fill)
    .filter((block) => block.trim() !== '')
    .join('\n\n')
    .split('\n')
    .map((line) => line.replace(/ {2,}/g, ' ').trimEnd())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n');
}
