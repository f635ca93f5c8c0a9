// The ZIP structure of a DOCX file, judged from its central directory alone
// before anything is inflated: a file that would expand enormously, holds
// too many parts or uses what a plain document never needs (encryption,
// other disks, ZIP64, exotic methods) is refused at the cost of reading its
// headers.
import { docxResourceLimitError, invalidDocxError } from './errors.js';

export const MAX_ZIP_ENTRIES = 512;
export const MAX_ENTRY_SIZE = 8 * 1024 * 1024;
export const MAX_TOTAL_SIZE = 16 * 1024 * 1024;
export const MAX_COMPRESSION_RATIO = 200;
/** Entries up to this size are too small to matter however well they compress. */
export const RATIO_FREE_SIZE = 65_536;

const END_RECORD_SIGNATURE = 0x06054b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT_SIZE = 0xffff;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const CENTRAL_HEADER_SIZE = 46;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const FLAG_ENCRYPTED = 0x1;

/** Where the end-of-central-directory record starts, or -1. */
function findEndRecord(bytes: Buffer): number {
  const lowest = Math.max(0, bytes.length - (END_RECORD_SIZE + MAX_COMMENT_SIZE));
  for (let at = bytes.length - END_RECORD_SIZE; at >= lowest; at -= 1) {
    if (bytes.readUInt32LE(at) !== END_RECORD_SIGNATURE) continue;
    // A signature inside a comment or data does not count: this record's comment must end the file.
    if (at + END_RECORD_SIZE + bytes.readUInt16LE(at + 20) === bytes.length) return at;
  }
  return -1;
}

export function validateDocxZip(input: Uint8Array): void {
  const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (bytes.length < END_RECORD_SIZE) throw invalidDocxError();
  const end = findEndRecord(bytes);
  if (end === -1) throw invalidDocxError();

  const disk = bytes.readUInt16LE(end + 4);
  const directoryDisk = bytes.readUInt16LE(end + 6);
  const entriesOnDisk = bytes.readUInt16LE(end + 8);
  const entries = bytes.readUInt16LE(end + 10);
  const directorySize = bytes.readUInt32LE(end + 12);
  const directoryOffset = bytes.readUInt32LE(end + 16);
  if (disk !== 0 || directoryDisk !== 0) throw invalidDocxError();
  // A ZIP64 archive marks its real figures elsewhere; its sizes then hold their maximum or a locator precedes the record.
  const zip64 =
    directorySize === 0xffffffff ||
    directoryOffset === 0xffffffff ||
    (end >= ZIP64_LOCATOR_SIZE && bytes.readUInt32LE(end - ZIP64_LOCATOR_SIZE) === ZIP64_LOCATOR_SIGNATURE);
  if (zip64) throw invalidDocxError();
  if (entries > MAX_ZIP_ENTRIES) throw docxResourceLimitError();
  if (entries === 0 || entries !== entriesOnDisk) throw invalidDocxError();
  if (directoryOffset + directorySize !== end) throw invalidDocxError();

  let at = directoryOffset;
  let total = 0;
  for (let index = 0; index < entries; index += 1) {
    if (at + CENTRAL_HEADER_SIZE > end || bytes.readUInt32LE(at) !== CENTRAL_HEADER_SIGNATURE) throw invalidDocxError();
    const flags = bytes.readUInt16LE(at + 8);
    const method = bytes.readUInt16LE(at + 10);
    const compressedSize = bytes.readUInt32LE(at + 20);
    const uncompressedSize = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const startDisk = bytes.readUInt16LE(at + 34);
    const localHeaderOffset = bytes.readUInt32LE(at + 42);

    total += uncompressedSize;
    if (uncompressedSize > MAX_ENTRY_SIZE || total > MAX_TOTAL_SIZE) throw docxResourceLimitError();
    if (uncompressedSize > RATIO_FREE_SIZE && uncompressedSize > MAX_COMPRESSION_RATIO * Math.max(1, compressedSize)) {
      throw docxResourceLimitError();
    }
    if ((flags & FLAG_ENCRYPTED) !== 0) throw invalidDocxError();
    if (method !== METHOD_STORED && method !== METHOD_DEFLATE) throw invalidDocxError();
    if (startDisk !== 0 || compressedSize > bytes.length || localHeaderOffset >= end) throw invalidDocxError();

    at += CENTRAL_HEADER_SIZE + nameLength + extraLength + commentLength;
    if (at > end) throw invalidDocxError();
  }
  if (at !== end) throw invalidDocxError();
}
