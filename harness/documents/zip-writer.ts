// Small ZIP and DOCX files made on the spot, including malformed ones: each
// entry's declared sizes, method and flags can be set apart from its real
// data, so a test can show exactly the header that a reader must refuse.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntrySpec {
  readonly name: string;
  readonly data: Buffer | string;
  /** 8 (deflate, the default) or 0 (stored); any other value is written as it is, with the data stored. */
  readonly method?: number;
  readonly flags?: number;
  /** What the central directory claims, instead of the real sizes. */
  readonly declaredUncompressedSize?: number;
  readonly declaredCompressedSize?: number;
  readonly declaredLocalHeaderOffset?: number;
}

export interface ZipOptions {
  readonly comment?: string;
  /** Bytes after the end record (after its comment). */
  readonly trailing?: Buffer;
  /** Bytes between the central directory and the end record, e.g. a ZIP64 end record and locator. */
  readonly beforeEndRecord?: Buffer;
  /** Values laid over the end record's fields. */
  readonly endRecord?: Partial<Record<'disk' | 'directoryDisk' | 'entriesOnDisk' | 'entries' | 'directorySize' | 'directoryOffset', number>>;
}

const DOS_DATE_1980 = 0x21;

export function writeZip(entries: readonly ZipEntrySpec[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const raw = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, 'utf8');
    const method = entry.method ?? 8;
    const stored = method === 8 ? deflateRawSync(raw) : raw;
    const name = Buffer.from(entry.name, 'utf8');
    const flags = entry.flags ?? 0x0800; // names in UTF-8
    const crc = crc32(raw);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(DOS_DATE_1980, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, stored);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(DOS_DATE_1980, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.declaredCompressedSize ?? stored.length, 20);
    central.writeUInt32LE(entry.declaredUncompressedSize ?? raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(entry.declaredLocalHeaderOffset ?? offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = Buffer.from(options.comment ?? '', 'utf8');
  const fields = {
    disk: 0,
    directoryDisk: 0,
    entriesOnDisk: entries.length,
    entries: entries.length,
    directorySize: directory.length,
    directoryOffset: offset,
    ...options.endRecord,
  };
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(fields.disk, 4);
  end.writeUInt16LE(fields.directoryDisk, 6);
  end.writeUInt16LE(fields.entriesOnDisk, 8);
  end.writeUInt16LE(fields.entries, 10);
  end.writeUInt32LE(fields.directorySize, 12);
  end.writeUInt32LE(fields.directoryOffset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, options.beforeEndRecord ?? Buffer.alloc(0), end, comment, options.trailing ?? Buffer.alloc(0)]);
}

export const WORD_NAMESPACE = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** A document part whose body is `bodyXml`. */
export function documentXml(bodyXml: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="${WORD_NAMESPACE}"><w:body>${bodyXml}</w:body></w:document>`;
}

/** Paragraphs of plain runs, as a word processor writes them. */
export function paragraphsXml(paragraphs: readonly string[]): string {
  const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return paragraphs.map((text) => `<w:p><w:r><w:t xml:space="preserve">${escape(text)}</w:t></w:r></w:p>`).join('');
}

const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';

const PACKAGE_RELS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';

/** A DOCX file: the package parts and `document` as the main part (a body XML or whole paragraphs), plus `extra` entries. */
export function writeDocx(document: string | readonly string[], extra: readonly ZipEntrySpec[] = [], options?: ZipOptions): Buffer {
  const xml = typeof document === 'string' ? document : documentXml(paragraphsXml(document));
  return writeZip(
    [
      { name: '[Content_Types].xml', data: CONTENT_TYPES },
      { name: '_rels/.rels', data: PACKAGE_RELS },
      { name: 'word/document.xml', data: xml },
      ...extra,
    ],
    options,
  );
}
