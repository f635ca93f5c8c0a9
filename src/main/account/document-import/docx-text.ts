// Plain text out of a DOCX file, bounded at every step: the ZIP structure is
// judged before the archive opens, every part is counted while it inflates
// and stops at the first limit passed, and every XML part goes through a
// strict pre-scan (no DTD, bounded depth, elements and text) before its text
// is taken. At most two extractions run at once; a third is refused.
import type { Readable } from 'node:stream';
import type { SaxesParser as SaxesParserType, SaxesTagNS } from 'saxes';
import type { Entry, ZipFile } from 'yauzl';
import { validateDocxZip } from './docx-zip.js';
import { DocumentImportError, docxResourceLimitError, invalidDocxError } from './errors.js';

export const MAX_CONCURRENT_EXTRACTIONS = 2;
export const MAX_PART_BYTES = 2 * 1024 * 1024;
export const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;
export const MAX_READ_RATIO = 200;
export const MAX_XML_DEPTH = 64;
export const MAX_XML_ELEMENTS = 30_000;
export const MAX_XML_TEXT = 1_000_000;
export const MAX_TEXT_LENGTH = 200_000;

const WORD_NAMESPACES: ReadonlySet<string> = new Set([
  'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  'http://purl.oclc.org/ooxml/wordprocessingml/main',
]);
const OFFICE_DOCUMENT_RELATIONSHIP = /\/officeDocument$/;
const DEFAULT_MAIN_PART = 'word/document.xml';

/** What the converter sees of the archive. */
export interface DocxFileView {
  exists(path: string): boolean;
  /** The part's content as text, read once and checked. */
  read(path: string): Promise<string>;
}

interface Readers {
  fromBuffer(buffer: Buffer, options: { lazyEntries: true; autoClose: false; validateEntrySizes: true }): Promise<ZipFile>;
  SaxesParser: typeof SaxesParserType;
}

let readers: Promise<Readers> | null = null;
let running = 0;

function loadReaders(): Promise<Readers> {
  readers ??= Promise.all([import('yauzl'), import('saxes')]).then(([yauzl, saxes]) => ({
    fromBuffer: (buffer, options) =>
      new Promise<ZipFile>((resolve, reject) => {
        yauzl.fromBuffer(buffer, options, (error, zipfile) => (error ? reject(error) : resolve(zipfile)));
      }),
    SaxesParser: saxes.SaxesParser,
  }));
  // A failed load may be retried by a later import.
  readers.catch(() => {
    readers = null;
  });
  return readers;
}

function listEntries(zipfile: ZipFile): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>();
    zipfile.on('entry', (entry: Entry) => {
      const key = partKey(entry.fileName);
      if (!entries.has(key)) entries.set(key, entry);
      zipfile.readEntry();
    });
    zipfile.once('end', () => resolve(entries));
    zipfile.once('error', reject);
    zipfile.readEntry();
  });
}

/** Part names compare without a leading slash and regardless of case, as in the package format. */
function partKey(path: string): string {
  return path.replace(/^\/+/, '').toLowerCase();
}

interface DocumentBudget {
  /** Decompressed bytes read so far, over all parts. */
  bytes: number;
  readonly maxBytes: number;
  elements: number;
  text: number;
}

function openStream(zipfile: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zipfile.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

/** The entry's bytes, counted as they inflate; stops at the first limit passed. */
async function readEntryBytes(zipfile: ZipFile, entry: Entry, budget: DocumentBudget): Promise<Buffer> {
  const stream = await openStream(zipfile, entry);
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      budget.bytes += chunk.length;
      if (size > MAX_PART_BYTES || budget.bytes > budget.maxBytes) {
        stream.destroy();
        reject(docxResourceLimitError());
        return;
      }
      chunks.push(chunk);
    });
    stream.once('error', (error) => reject(invalidDocxError(error)));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
  });
}

function decodePart(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw invalidDocxError(error);
  }
}

/** Runs a strict, namespace-aware parse of one part; handlers may throw to stop it. */
function parseXml(
  SaxesParser: Readers['SaxesParser'],
  xml: string,
  handlers: { open?: (tag: SaxesTagNS) => void; close?: (tag: SaxesTagNS) => void; text?: (text: string) => void },
): void {
  const parser = new SaxesParser({ xmlns: true });
  parser.on('error', (error) => {
    throw invalidDocxError(error);
  });
  parser.on('doctype', () => {
    throw invalidDocxError();
  });
  if (handlers.open) parser.on('opentag', handlers.open);
  if (handlers.close) parser.on('closetag', handlers.close);
  if (handlers.text) {
    parser.on('text', handlers.text);
    parser.on('cdata', handlers.text);
  }
  try {
    parser.write(xml).close();
  } catch (error) {
    throw error instanceof DocumentImportError ? error : invalidDocxError(error);
  }
}

/** The pre-scan of one part: no document type, bounded depth, and the document's shared element and text counts. */
function prescanXml(SaxesParser: Readers['SaxesParser'], xml: string, budget: DocumentBudget): void {
  let depth = 0;
  parseXml(SaxesParser, xml, {
    open: () => {
      depth += 1;
      budget.elements += 1;
      if (depth > MAX_XML_DEPTH || budget.elements > MAX_XML_ELEMENTS) throw docxResourceLimitError();
    },
    close: () => {
      depth -= 1;
    },
    text: (text) => {
      budget.text += text.length;
      if (budget.text > MAX_XML_TEXT) throw docxResourceLimitError();
    },
  });
}

function createFileView(zipfile: ZipFile, entries: Map<string, Entry>, docxSize: number, SaxesParser: Readers['SaxesParser']): DocxFileView {
  const budget: DocumentBudget = {
    bytes: 0,
    maxBytes: Math.min(MAX_DOCUMENT_BYTES, MAX_READ_RATIO * docxSize),
    elements: 0,
    text: 0,
  };
  const reads = new Map<string, Promise<string>>();
  let failed = false;

  const readPart = async (key: string): Promise<string> => {
    const entry = entries.get(key);
    if (!entry || failed) throw invalidDocxError();
    try {
      const xml = decodePart(await readEntryBytes(zipfile, entry, budget));
      prescanXml(SaxesParser, xml, budget);
      return xml;
    } catch (error) {
      failed = true;
      throw error instanceof DocumentImportError ? error : invalidDocxError(error);
    }
  };

  return {
    exists: (path) => entries.has(partKey(path)),
    read: (path) => {
      const key = partKey(path);
      let read = reads.get(key);
      if (!read) {
        read = readPart(key);
        reads.set(key, read);
      }
      return read;
    },
  };
}

/** The main document part named by the package's relationships, else the usual one. */
async function mainPartOf(view: DocxFileView, SaxesParser: Readers['SaxesParser']): Promise<string> {
  if (!view.exists('_rels/.rels')) return DEFAULT_MAIN_PART;
  let target: string | null = null;
  parseXml(SaxesParser, await view.read('_rels/.rels'), {
    open: (tag) => {
      if (target !== null || tag.local !== 'Relationship') return;
      const type = tag.attributes.Type?.value ?? '';
      const found = tag.attributes.Target?.value ?? '';
      if (OFFICE_DOCUMENT_RELATIONSHIP.test(type) && found !== '' && tag.attributes.TargetMode?.value !== 'External') target = found;
    },
  });
  return target ?? DEFAULT_MAIN_PART;
}

/** The document's text: runs' text, tabs and breaks, one line per paragraph. */
export async function docxToText(view: DocxFileView, SaxesParser: Readers['SaxesParser']): Promise<string> {
  const xml = await view.read(await mainPartOf(view, SaxesParser));
  const pieces: string[] = [];
  let inText = 0;
  parseXml(SaxesParser, xml, {
    open: (tag) => {
      if (!WORD_NAMESPACES.has(tag.uri)) return;
      if (tag.local === 't') inText += 1;
      else if (tag.local === 'tab') pieces.push('\t');
      else if (tag.local === 'br' || tag.local === 'cr') pieces.push('\n');
      else if (tag.local === 'noBreakHyphen') pieces.push('-');
    },
    close: (tag) => {
      if (!WORD_NAMESPACES.has(tag.uri)) return;
      if (tag.local === 't') inText -= 1;
      else if (tag.local === 'p') pieces.push('\n');
    },
    text: (text) => {
      if (inText > 0) pieces.push(text);
    },
  });
  return pieces
    .join('')
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n');
}

export async function extractDocxText(bytes: Buffer): Promise<string> {
  if (running >= MAX_CONCURRENT_EXTRACTIONS) throw docxResourceLimitError();
  running += 1;
  let zipfile: ZipFile | null = null;
  try {
    const { fromBuffer, SaxesParser } = await loadReaders();
    validateDocxZip(bytes);
    try {
      zipfile = await fromBuffer(bytes, { lazyEntries: true, autoClose: false, validateEntrySizes: true });
    } catch (error) {
      throw invalidDocxError(error);
    }
    const entries = await listEntries(zipfile).catch((error: unknown) => {
      throw invalidDocxError(error);
    });
    const text = await docxToText(createFileView(zipfile, entries, bytes.length, SaxesParser), SaxesParser);
    if (text.length > MAX_TEXT_LENGTH) throw docxResourceLimitError();
    return text.trim();
  } catch (error) {
    throw error instanceof DocumentImportError ? error : invalidDocxError(error);
  } finally {
    zipfile?.close();
    running -= 1;
  }
}
