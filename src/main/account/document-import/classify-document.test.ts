/*
 * Checks how classifyDocument sorts an uploaded file by name and data URI: text and DOCX files are
 * read here and give their content, while PDFs and images are passed on as a data URI for remote
 * reading. The tables pair inputs with the exact result or refusal message, which also fixes which
 * check speaks first. The real DOCX extractor is used throughout, wrapped in a spy where the test
 * must prove that it was not reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { writeDocx } from '../../../../harness/documents/zip-writer.js';
import {
  EMPTY_DOCX_MESSAGE,
  EMPTY_FILE_MESSAGE,
  EMPTY_TEXT_MESSAGE,
  INVALID_DATA_MESSAGE,
  INVALID_FILENAME_MESSAGE,
  MAX_DATA_URI_LENGTH,
  OVERSIZED_MESSAGE,
  TYPE_MISMATCH_MESSAGE,
  UNSUPPORTED_MESSAGE,
  classifyDocument,
} from './classify-document.js';
import { extractDocxText } from './docx-text.js';
import { DOCUMENT_IMPORT_FAILED, DocumentImportError } from './errors.js';

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const uri = (mediaType: string, bytes: Buffer | string): string => `data:${mediaType};base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * Both parameters are unknown so that the refusal table can pass a number or null, as an untyped
 * caller could.
 */
const classify = (filename: unknown, dataUri: unknown) => classifyDocument(filename, dataUri, { extractDocxText });

describe('classifyDocument', () => {
  // Generic declarations such as octet-stream, ZIP for a DOCX, or none at all are accepted, and
  // the extension decides. For remote files the media type is rewritten to match the extension, so
  // CV.PDF declared as bytes leaves as application/pdf. The base64 text is passed on unchanged
  // apart from removed white space.
  it.each<[string, string, string, unknown]>([
    ['a text file, trimmed and without its byte-order mark', 'cv.txt', uri('text/plain', '\uFEFF  Jordan Avery\n'), { kind: 'local', content: 'Jordan Avery' }],
    ['a text file declared as bytes', 'CV.TXT', uri('application/octet-stream', 'Hi'), { kind: 'local', content: 'Hi' }],
    ['a text file declared with no type', 'notes.txt', uri('', 'Hi'), { kind: 'local', content: 'Hi' }],
    ['a DOCX file', 'cv.docx', uri(DOCX_TYPE, writeDocx(['Jordan Avery'])), { kind: 'local', content: 'Jordan Avery' }],
    ['a DOCX file declared as a ZIP', 'cv.docx', uri('application/zip', writeDocx(['Zip'])), { kind: 'local', content: 'Zip' }],
    [
      'a PDF named in capitals and declared as bytes, sent as a PDF',
      'CV.PDF',
      'data:application/octet-stream;base64,JVBERi0=',
      { kind: 'remote', fileData: { filename: 'CV.PDF', dataUri: 'data:application/pdf;base64,JVBERi0=' } },
    ],
    [
      'a JPEG with its media type in capitals',
      'photo.jpeg',
      'data:IMAGE/JPEG;base64,/9j/',
      { kind: 'remote', fileData: { filename: 'photo.jpeg', dataUri: 'data:image/jpeg;base64,/9j/' } },
    ],
    [
      'base64 split by line breaks and blanks, sent without them',
      'scan.webp',
      'data:image/webp;base64,UklG\r\nRg =\n=',
      { kind: 'remote', fileData: { filename: 'scan.webp', dataUri: 'data:image/webp;base64,UklGRg==' } },
    ],
    ['a HEIF image', 'a.b.heif', uri('image/heif', 'x'), { kind: 'remote', fileData: { filename: 'a.b.heif', dataUri: uri('image/heif', 'x') } }],
  ])('reads %s', async (_name, filename, dataUri, expected) => {
    await expect(classify(filename, dataUri)).resolves.toEqual(expected);
  });

  // The prefix "data:application/pdf;base64," has 28 characters, so MAX_DATA_URI_LENGTH - 27
  // letters make the URI one too long. Data that is not text at all shares the size message. A
  // known extension with a contradicting type is a mismatch, while an unknown or absent extension
  // is unsupported even if its declared type agrees.
  it.each<[string, unknown, unknown, string]>([
    ['a blank name', '  ', uri('text/plain', 'x'), INVALID_FILENAME_MESSAGE],
    ['a name that is not text', 42, uri('text/plain', 'x'), INVALID_FILENAME_MESSAGE],
    ['data that is not text', 'cv.pdf', null, OVERSIZED_MESSAGE],
    ['data one character over the limit', 'cv.pdf', `data:application/pdf;base64,${'A'.repeat(MAX_DATA_URI_LENGTH - 27)}`, OVERSIZED_MESSAGE],
    ['data that is not a base64 data URI', 'cv.pdf', 'data:application/pdf,JVBERi0=', INVALID_DATA_MESSAGE],
    ['a media type with parameters', 'cv.txt', 'data:text/plain;charset=utf-8;base64,SGk=', INVALID_DATA_MESSAGE],
    ['no data after the comma', 'cv.pdf', 'data:application/pdf;base64,', INVALID_DATA_MESSAGE],
    ['characters outside base64', 'cv.pdf', 'data:application/pdf;base64,JVB*ERi0=', INVALID_DATA_MESSAGE],
    ['data that decodes to nothing', 'cv.pdf', 'data:application/pdf;base64,==', EMPTY_FILE_MESSAGE],
    ['a PNG declared as a JPEG', 'shot.png', uri('image/jpeg', 'x'), TYPE_MISMATCH_MESSAGE],
    ['a DOCX declared as text', 'cv.docx', uri('text/plain', 'x'), TYPE_MISMATCH_MESSAGE],
    ['an unknown extension', 'cv.rtf', uri('application/rtf', 'x'), UNSUPPORTED_MESSAGE],
    ['a name without extension', 'resume', uri('', 'x'), UNSUPPORTED_MESSAGE],
    ['a text file of white space', 'cv.txt', uri('text/plain', ' \n\t'), EMPTY_TEXT_MESSAGE],
    ['a DOCX file without text', 'cv.docx', uri(DOCX_TYPE, writeDocx([' ', ''])), EMPTY_DOCX_MESSAGE],
  ])('refuses %s', async (_name, filename, dataUri, message) => {
    // toThrow with a text accepts any error message that contains it.
    await expect(classify(filename, dataUri)).rejects.toThrow(message);
  });

  it('checks the size before anything else looks at the data', async () => {
    const extract = vi.fn(extractDocxText);
    // The letters alone reach the limit, so the prefix takes the whole over it.
    const oversized = `data:${DOCX_TYPE};base64,${'A'.repeat(MAX_DATA_URI_LENGTH)}`;
    await expect(classifyDocument('cv.docx', oversized, { extractDocxText: extract })).rejects.toThrow(OVERSIZED_MESSAGE);
    expect(extract).not.toHaveBeenCalled();
    // Exactly at the limit is read.
    const atLimit = `data:application/pdf;base64,${'A'.repeat(MAX_DATA_URI_LENGTH - 28)}`;
    // Guards the 28 in the line above: if the prefix changed, the next check would no longer test
    // the exact limit.
    expect(atLimit).toHaveLength(MAX_DATA_URI_LENGTH);
    // A run of the letter A is no real PDF, yet the file is accepted, since a remote file's
    // content is not examined at this step.
    await expect(classify('cv.pdf', atLimit)).resolves.toMatchObject({ kind: 'remote' });
  });

  it('fails a text file that is not UTF-8 as a failed import, not as the network', async () => {
    // The byte 0xff cannot occur in UTF-8, so decoding must fail instead of putting in a
    // replacement character. The catch turns the rejection into a value for two checks; had the
    // import succeeded, the result would fail the first of them.
    const failure = await classify('cv.txt', uri('text/plain', Buffer.from([0x4a, 0xff, 0x41]))).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DocumentImportError);
    expect(failure).toMatchObject({ message: DOCUMENT_IMPORT_FAILED, code: 'document_import_failed', retryable: false });
  });
});
