// Plain text out of a DOCX file, bounded at every step: the ZIP structure is
// judged before the archive opens, every part is counted while it inflates
// and stops at the first limit passed, and every XML part goes through a
// strict pre-scan (no DTD, bounded depth, elements and text) before its text
// is taken; parts that are not XML (embedded HTML or text) are handed over as
// bytes under the same counts. At most two extractions run at once; a third
// is refused.
import type { Readable } from 'node:stream';
import type { Entry, ZipFile } from 'yauzl';
import type { ConverterReaders, docxToText } from './docx-converter.js';
import { parseXml, type DocxFileView, type SaxesParserClass } from './docx-package.js';
import { validateDocxZip } from './docx-zip.js';
import { DocumentImportError, docxResourceLimitError, invalidDocxError } from './errors.js';

export type { DocxFileView } from './docx-package.js';

export const MAX_CONCURRENT_EXTRACTIONS = 2;
export const MAX_PART_BYTES = 2 * 1024 * 1024;
export const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;
export const MAX_READ_RATIO = 200;
export const MAX_XML_DEPTH = 64;
export const MAX_XML_ELEMENTS = 30_000;
export const MAX_XML_TEXT = 1_000_000;
export const MAX_TEXT_LENGTH = 200_000;

interface Readers extends ConverterReaders {
  fromBuffer(buffer: Buffer, options: { lazyEntries: true; autoClose: false; validateEntrySizes: true }): Promise<ZipFile>;
  docxToText: typeof docxToText;
}

let readers: Promise<Readers> | null = null;
let running = 0;

function loadReaders(): Promise<Readers> {
  readers ??= Promise.all([import('yauzl'), import('saxes'), import('htmlparser2'), import('./docx-converter.js')]).then(([yauzl, saxes, htmlparser2, converter]) => ({
    fromBuffer: (buffer, options) =>
      new Promise<ZipFile>((resolve, reject) => {
        yauzl.fromBuffer(buffer, options, (error, zipfile) => (error ? reject(error) : resolve(zipfile)));
      }),
    SaxesParser: saxes.SaxesParser,
    HtmlParser: htmlparser2.Parser,
    docxToText: converter.docxToText,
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

/** The pre-scan of one part: no document type, bounded depth, and the document's shared element and text counts. */
function prescanXml(SaxesParser: SaxesParserClass, xml: string, budget: DocumentBudget): void {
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

function createFileView(zipfile: ZipFile, entries: Map<string, Entry>, docxSize: number, SaxesParser: SaxesParserClass): DocxFileView {
  const budget: DocumentBudget = {
    bytes: 0,
    maxBytes: Math.min(MAX_DOCUMENT_BYTES, MAX_READ_RATIO * docxSize),
    elements: 0,
    text: 0,
  };
  const bytesRead = new Map<string, Promise<Buffer>>();
  const xmlRead = new Map<string, Promise<string>>();
  let failed = false;

  /** Runs one step of a read; the first failure marks the whole document as failed. */
  const guarded = async <T>(step: () => Promise<T> | T): Promise<T> => {
    if (failed) throw invalidDocxError();
    try {
      return await step();
    } catch (error) {
      failed = true;
      throw error instanceof DocumentImportError ? error : invalidDocxError(error);
    }
  };

  const bytesOf = (key: string): Promise<Buffer> => {
    let read = bytesRead.get(key);
    if (!read) {
      read = guarded(() => {
        const entry = entries.get(key);
        if (!entry) throw invalidDocxError();
        return readEntryBytes(zipfile, entry, budget);
      });
      bytesRead.set(key, read);
    }
    return read;
  };

  return {
    exists: (path) => entries.has(partKey(path)),
    read: (path) => {
      const key = partKey(path);
      let read = xmlRead.get(key);
      if (!read) {
        read = bytesOf(key).then((data) =>
          guarded(() => {
            const xml = decodePart(data);
            prescanXml(SaxesParser, xml, budget);
            return xml;
          }),
        );
        xmlRead.set(key, read);
      }
      return read;
    },
    readBytes: (path) => bytesOf(partKey(path)),
  };
}

export async function extractDocxText(bytes: Buffer): Promise<string> {
  if (running >= MAX_CONCURRENT_EXTRACTIONS) throw docxResourceLimitError();
  running += 1;
  let zipfile: ZipFile | null = null;
  try {
    const loaded = await loadReaders();
    const { fromBuffer, SaxesParser } = loaded;
    validateDocxZip(bytes);
    try {
      zipfile = await fromBuffer(bytes, { lazyEntries: true, autoClose: false, validateEntrySizes: true });
    } catch (error) {
      throw invalidDocxError(error);
    }
    const entries = await listEntries(zipfile).catch((error: unknown) => {
      throw invalidDocxError(error);
    });
    const text = await loaded.docxToText(createFileView(zipfile, entries, bytes.length, SaxesParser), loaded);
    if (text.length > MAX_TEXT_LENGTH) throw docxResourceLimitError();
    return text.trim();
  } catch (error) {
    throw error instanceof DocumentImportError ? error : invalidDocxError(error);
  } finally {
    zipfile?.close();
    running -= 1;
  }
}
