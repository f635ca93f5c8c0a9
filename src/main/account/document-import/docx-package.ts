// The package layer of a DOCX file: which part a relationship points at, and
// a part's content type. Parts are only ever found this way, never by a
// guessed name, so a document whose header is "word/hdr-a.xml" reads the same
// as one whose header is "word/header1.xml".
import type { SaxesParser as SaxesParserType, SaxesTagNS } from 'saxes';
import { DocumentImportError, invalidDocxError } from './errors.js';

/** What the converter sees of the archive. */
export interface DocxFileView {
  exists(path: string): boolean;
  /** An XML part's content as text, read once, decoded as UTF-8 and pre-scanned. */
  read(path: string): Promise<string>;
  /** A part's bytes, read once under the same limits, for parts that are not XML. */
  readBytes(path: string): Promise<Uint8Array>;
}

export type SaxesParserClass = typeof SaxesParserType;

export interface XmlHandlers {
  open?: (tag: SaxesTagNS, parser: SaxesParserType) => void;
  close?: (tag: SaxesTagNS) => void;
  text?: (text: string) => void;
}

/** Runs a strict, namespace-aware parse of one part; handlers may throw to stop it. */
export function parseXml(SaxesParser: SaxesParserClass, xml: string, handlers: XmlHandlers): void {
  const parser = new SaxesParser({ xmlns: true });
  parser.on('error', (error) => {
    throw invalidDocxError(error);
  });
  parser.on('doctype', () => {
    throw invalidDocxError();
  });
  const { open, close, text } = handlers;
  if (open) parser.on('opentag', (tag) => open(tag, parser));
  if (close) parser.on('closetag', close);
  if (text) {
    parser.on('text', text);
    parser.on('cdata', text);
  }
  try {
    parser.write(xml).close();
  } catch (error) {
    throw error instanceof DocumentImportError ? error : invalidDocxError(error);
  }
}

export interface Relationship {
  id: string;
  /** The last segment of the type URI, e.g. "header"; the transitional and strict forms end alike. */
  kind: string;
  /** The target part's name inside the archive. */
  part: string;
}

/** Part names inside the archive, without a leading slash. */
function normalizePartName(path: string): string | null {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return null;
      segments.pop();
    } else segments.push(segment);
  }
  return segments.length > 0 ? segments.join('/') : null;
}

/** The part that `target` names, relative to the folder of `source`. */
export function resolveTarget(source: string, target: string): string | null {
  let decoded = target.split(/[?#]/, 1)[0] ?? '';
  try {
    decoded = decodeURIComponent(decoded);
  } catch {
    // Not percent-encoded after all: take it as written.
  }
  if (decoded.startsWith('/')) return normalizePartName(decoded);
  const folder = source.includes('/') ? source.slice(0, source.lastIndexOf('/') + 1) : '';
  return normalizePartName(folder + decoded);
}

/** Where the relationships of `part` are kept. */
export function relationshipsPartOf(part: string): string {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}

/** The internal relationships of `part`, in document order; none when it has no relationships part. */
export async function readRelationships(view: DocxFileView, SaxesParser: SaxesParserClass, part: string): Promise<Relationship[]> {
  const relsPart = relationshipsPartOf(part);
  if (!view.exists(relsPart)) return [];
  const relationships: Relationship[] = [];
  parseXml(SaxesParser, await view.read(relsPart), {
    open: (tag) => {
      if (tag.local !== 'Relationship') return;
      const id = tag.attributes.Id?.value ?? '';
      const type = tag.attributes.Type?.value ?? '';
      const target = tag.attributes.Target?.value ?? '';
      if (id === '' || target === '' || tag.attributes.TargetMode?.value === 'External') return;
      const resolved = resolveTarget(part, target);
      if (resolved !== null) relationships.push({ id, kind: type.slice(type.lastIndexOf('/') + 1), part: resolved });
    },
  });
  return relationships;
}

const CONTENT_TYPES_PART = '[Content_Types].xml';

/** The content type of a part: its override, else the default of its extension, lower-cased; null when neither is declared. */
export async function contentTypeOf(view: DocxFileView, SaxesParser: SaxesParserClass, part: string): Promise<string | null> {
  if (!view.exists(CONTENT_TYPES_PART)) return null;
  const name = `/${part}`.toLowerCase();
  const extension = part.includes('.') ? part.slice(part.lastIndexOf('.') + 1).toLowerCase() : '';
  let override: string | undefined;
  let fallback: string | undefined;
  parseXml(SaxesParser, await view.read(CONTENT_TYPES_PART), {
    open: (tag) => {
      const type = tag.attributes.ContentType?.value;
      if (!type) return;
      if (tag.local === 'Override' && (tag.attributes.PartName?.value ?? '').toLowerCase() === name) override = type;
      if (tag.local === 'Default' && (tag.attributes.Extension?.value ?? '').toLowerCase() === extension) fallback = type;
    },
  });
  const type = (override as string | undefined) ?? (fallback as string | undefined);
  return type === undefined ? null : (type.split(';', 1)[0] ?? '').trim().toLowerCase();
}
