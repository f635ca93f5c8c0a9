/*
 * Builds archives in memory and checks which outcome validateDocxZip gives for them. outcomeOf
 * turns a normal return or a DocumentImportError into one word, so a table row needs only bytes
 * and the expected word. The first suite covers structure and the entry count. The second writes
 * sizes into the headers that the stored data does not have, so limits of many megabytes are
 * tested with small buffers.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { writeDocx, writeZip, type ZipEntrySpec } from '../../../../harness/documents/zip-writer.js';
import { validateDocxZip } from './docx-zip.js';
import { DocumentImportError } from './errors.js';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * An error of another class fails the assertion in the catch block, so a crash such as a
 * RangeError from a read outside the buffer cannot pass for a refusal.
 */
function outcomeOf(bytes: Buffer): string {
  try {
    validateDocxZip(bytes);
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(DocumentImportError);
    return (error as DocumentImportError).code;
  }
}

const tiny = (name: string, extra: Partial<ZipEntrySpec> = {}): ZipEntrySpec => ({ name, data: 'x', method: 0, ...extra });
const docx = writeDocx(['Hello']);
// A ZIP64 end record (56 bytes) and its locator, as a ZIP64 writer puts them before the classic end record.
const zip64Tail = Buffer.concat([Buffer.from([0x50, 0x4b, 0x06, 0x06]), Buffer.alloc(52), Buffer.from([0x50, 0x4b, 0x06, 0x07]), Buffer.alloc(16)]);

describe('validateDocxZip', () => {
  // Dropping the first 40 bytes leaves the end record findable, but it then sits 40 bytes below
  // directoryOffset + directorySize, and that mismatch is what refuses the file.
  it.each<[string, Buffer, string]>([
    ['a plain DOCX', docx, 'ok'],
    ['a DOCX with an end-record comment', writeDocx(['Hi'], [], { comment: 'made by hand' }), 'ok'],
    ['trailing bytes after the comment', writeDocx(['Hi'], [], { comment: 'c', trailing: Buffer.from('junk') }), 'invalid_file'],
    ['a ZIP64 end record', writeDocx(['Hi'], [], { beforeEndRecord: zip64Tail }), 'invalid_file'],
    ['a file cut before its end record', docx.subarray(0, docx.length - 30), 'invalid_file'],
    ['a file missing its start', docx.subarray(40), 'invalid_file'],
    ['too short to hold an end record', Buffer.from('PK'), 'invalid_file'],
    ['another disk', writeDocx(['Hi'], [], { endRecord: { disk: 1 } }), 'invalid_file'],
    ['a directory on another disk', writeDocx(['Hi'], [], { endRecord: { directoryDisk: 1 } }), 'invalid_file'],
    ['no entries', writeZip([]), 'invalid_file'],
    ['a total that differs from the entries on this disk', writeDocx(['Hi'], [], { endRecord: { entriesOnDisk: 2 } }), 'invalid_file'],
    ['a directory size that does not reach the end record', writeDocx(['Hi'], [], { endRecord: { directorySize: 10 } }), 'invalid_file'],
    ['513 entries', writeZip(Array.from({ length: 513 }, (_, index) => tiny(`p${index}`))), 'docx_resource_limit'],
    ['512 entries', writeZip(Array.from({ length: 512 }, (_, index) => tiny(`p${index}`))), 'ok'],
    ['an encrypted entry', writeZip([tiny('a', { flags: 0x1 })]), 'invalid_file'],
    ['a method other than stored or deflate', writeZip([tiny('a', { method: 12 })]), 'invalid_file'],
    ['a compressed size larger than the file', writeZip([tiny('a', { declaredCompressedSize: 10 * KiB })]), 'invalid_file'],
    ['a local header at the end record', writeZip([tiny('a', { declaredLocalHeaderOffset: writeZip([tiny('a')]).length - 22 })]), 'invalid_file'],
  ])('%s: %s', (_name, bytes, expected) => {
    expect(outcomeOf(bytes)).toBe(expected);
  });

  it('judges declared sizes before anything is inflated', () => {
    const declared = (uncompressed: number, compressed: number): Buffer =>
      writeZip([{ name: 'word/document.xml', data: randomBytes(compressed), method: 0, declaredUncompressedSize: uncompressed }]);
    // The ratio here is about 154, under 200, so it is the 8 MiB limit for one entry that refuses
    // it.
    expect(outcomeOf(declared(9 * MiB, 60 * KiB))).toBe('docx_resource_limit');
    // More than 200 times its compressed size is a bomb; a small entry is not judged by its ratio.
    expect(outcomeOf(declared(300 * KiB, KiB))).toBe('docx_resource_limit');
    // 60 KiB is 61,440 bytes, under the 65,536 that are free of the ratio check, so a ratio of
    // about 614 passes.
    expect(outcomeOf(declared(60 * KiB, 100))).toBe('ok');
    // Exactly 200 times is still allowed, because the comparison is strict.
    expect(outcomeOf(declared(200 * KiB, KiB))).toBe('ok');
    // Each entry on its own is fine; together they pass 16 MiB.
    const parts = [0, 1, 2].map((index) => ({ name: `p${index}`, data: randomBytes(40 * KiB), method: 0, declaredUncompressedSize: 6 * MiB }));
    expect(outcomeOf(writeZip(parts.slice(0, 2)))).toBe('ok');
    // The running total goes 6, 12, 18 MiB and passes the limit at the third entry.
    expect(outcomeOf(writeZip(parts))).toBe('docx_resource_limit');
  });
});
