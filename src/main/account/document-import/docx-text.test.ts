/*
 * Runs extractDocxText on archives built in memory, from document XML or raw ZIP entries. Tests of
 * the text compare the answer itself; tests of refusals and limits go through codeOf, which folds
 * an outcome into 'ok' or the error's code. The count of running extractions is module state
 * shared by the tests, so each one awaits what it started: a leftover would take a place from the
 * next.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WORD_NAMESPACE, documentXml, paragraphsXml, writeDocx, writeZip } from '../../../../harness/documents/zip-writer.js';
import { extractDocxText } from './docx-text.js';
import { DOCX_INVALID_MESSAGE, DOCX_RESOURCE_LIMIT_MESSAGE, DocumentImportError } from './errors.js';

const MiB = 1024 * 1024;

/**
 * An error of another class fails the assertion inside the catch, so a stray exception cannot pass
 * as a code. The extracted text is dropped.
 */
async function codeOf(bytes: Buffer): Promise<string> {
  try {
    await extractDocxText(bytes);
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(DocumentImportError);
    const failure = error as DocumentImportError;
    expect(failure.attempts).toBe(0);
    expect(failure.message).toBe(failure.code === 'invalid_file' ? DOCX_INVALID_MESSAGE : DOCX_RESOURCE_LIMIT_MESSAGE);
    return failure.code;
  }
}

/** Incompressible enough that the archive passes its ratio checks, yet `size` bytes once inflated. */
function bulk(size: number): string {
  // Each random byte gives two hex digits, so about a sixtieth of the size is noise:
  // bulk(1_000_001) is 16,668 digits and 983,333 spaces. Spaces alone would deflate so far that
  // the read budget of 200 times the archive size could stop the read before the limit under test.
  const noise = randomBytes(Math.ceil(size / 120)).toString('hex');
  return noise + ' '.repeat(Math.max(0, size - noise.length));
}

/** About `length` characters of words that do not compress well. */
function words(length: number): string {
  // For 1000, 500 bytes give 1000 digits in groups of nine; the cut at 1000 ends on a space, so
  // the trim leaves 999 characters.
  return (randomBytes(Math.ceil(length / 2)).toString('hex').match(/.{1,9}/g) ?? []).join(' ').slice(0, length).trim();
}

describe('extractDocxText', () => {
  it('answers paragraphs, tabs and breaks of the main document, without deleted text or field codes', async () => {
    const body =
      paragraphsXml(['Jordan Avery', 'Staff Engineer & team lead']) +
      '<w:p><w:r><w:t>Go</w:t><w:tab/><w:t>TypeScript</w:t><w:br/><w:t>Lisbon</w:t></w:r>' +
      '<w:del><w:r><w:delText>removed</w:delText></w:r></w:del><w:r><w:instrText>HYPERLINK</w:instrText></w:r></w:p>' +
      '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>In a table</w:t></w:r></w:p></w:tc></w:tr></w:tbl>';
    await expect(extractDocxText(writeDocx(documentXml(body)))).resolves.toBe('Jordan Avery\nStaff Engineer & team lead\nGo\tTypeScript\nLisbon\nIn a table');
  });

  it('follows the package relationship to a main part of another name', async () => {
    // The target starts with a slash, so it resolves from the archive's root and not from a source
    // folder.
    const rels =
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="/word/main.xml"/></Relationships>';
    const bytes = writeZip([
      { name: '_rels/.rels', data: rels },
      { name: 'word/main.xml', data: documentXml(paragraphsXml(['Moved'])) },
    ]);
    await expect(extractDocxText(bytes)).resolves.toBe('Moved');
  });

  it.each<[string, Buffer]>([
    ['a document type declaration', writeDocx(`<?xml version="1.0"?><!DOCTYPE w:document [<!ENTITY x "boom">]><w:document xmlns:w="${WORD_NAMESPACE}"><w:body/></w:document>`)],
    ['an undeclared entity', writeDocx(documentXml('<w:p><w:r><w:t>&x;</w:t></w:r></w:p>'))],
    ['broken XML', writeDocx(documentXml('<w:p><w:r><w:t>open'))],
    ['a part that is not UTF-8', writeDocx(Buffer.concat([Buffer.from(documentXml('<w:p><w:r><w:t>')), Buffer.from([0xc3, 0x28]), Buffer.from('</w:t></w:r></w:p>')]).toString('latin1'))],
    ['no main document', writeZip([{ name: 'readme.txt', data: 'not a document' }])],
    ['a damaged deflate stream', writeZip([{ name: 'word/document.xml', data: randomBytes(200), method: 8 }])],
  ])('refuses %s as invalid', async (_name, bytes) => {
    expect(await codeOf(bytes)).toBe('invalid_file');
  });

  it('refuses a part that is not valid UTF-8 byte for byte', async () => {
    // The bytes 0xff and 0xfe occur in no UTF-8 text, so the fatal decoder throws; a lenient one
    // would turn them into replacement characters.
    const xml = Buffer.concat([Buffer.from(documentXml('<w:p><w:r><w:t>')), Buffer.from([0xff, 0xfe]), Buffer.from('</w:t></w:r></w:p>')]);
    expect(await codeOf(writeZip([{ name: 'word/document.xml', data: xml }]))).toBe('invalid_file');
  });

  // Sizes sit just past one limit and clear of the others: 63 levels plus document and body make
  // 65, and 210 paragraphs of 999 characters pass 200,000 but stay far below the 1,000,000 of the
  // pre-scan.
  it.each<[string, Buffer]>([
    ['nesting deeper than 64', writeDocx(documentXml(`${'<w:sdt>'.repeat(63)}${'</w:sdt>'.repeat(63)}`))],
    ['more than 30000 elements', writeDocx(documentXml('<w:p/>'.repeat(30_000)))],
    ['more than 1000000 characters of text', writeDocx(documentXml(`<w:p><w:r><w:t>${bulk(1_000_001)}</w:t></w:r></w:p>`))],
    // A comment is neither element nor text: only the byte count can stop it.
    ['a part that inflates past 2 MiB', writeDocx(documentXml(`<!--${bulk(2.1 * MiB)}-->`))],
    ['more than 200000 characters of plain text', writeDocx(documentXml(paragraphsXml(Array.from({ length: 210 }, () => words(1000)))))],
  ])('stops at the resource limit for %s', async (_name, bytes) => {
    // Every limit answers with this same code, so the assertion alone does not tell which one
    // stopped the read.
    expect(await codeOf(bytes)).toBe('docx_resource_limit');
  });

  it('passes a document just inside the depth and element limits', async () => {
    // document, body and 62 more levels make 64.
    expect(await codeOf(writeDocx(documentXml(`${'<w:sdt>'.repeat(62)}${'</w:sdt>'.repeat(62)}`)))).toBe('ok');
  });

  it('runs two extractions at once, refuses a third at once, and takes new ones once they end', async () => {
    const bytes = writeDocx(['Parallel']);
    // Not awaited: a call takes its place before its first await, so both places are gone when the
    // third call starts.
    const first = extractDocxText(bytes);
    const second = extractDocxText(bytes);
    await expect(extractDocxText(bytes)).rejects.toMatchObject({ code: 'docx_resource_limit' });
    await expect(Promise.all([first, second])).resolves.toEqual(['Parallel', 'Parallel']);
    // Failures free their place too.
    await expect(Promise.allSettled([extractDocxText(Buffer.from('nope')), extractDocxText(Buffer.from('nope'))])).resolves.toHaveLength(2);
    // This is the proof that places were freed: had the two failures kept theirs, this call would
    // be refused.
    await expect(extractDocxText(bytes)).resolves.toBe('Parallel');
  });
});
