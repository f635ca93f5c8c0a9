/*
 * Checks how byte chunks turn into lines, first under the default bound with text that straddles
 * pushes, then under a 16-byte bound where overlong lines vanish and are counted. Each case feeds
 * one buffer in order, since a line's outcome depends on bytes held from earlier pushes.
 */
import { describe, expect, it } from 'vitest';
import { LineBuffer } from './line-buffer.js';

describe('LineBuffer', () => {
  it('keeps a partial line for the next chunk, across CRLF and a character split between chunks', () => {
    const lines = new LineBuffer();
    const euro = Buffer.from('€', 'utf8');
    expect(lines.push('{"event":')).toEqual([]);
    expect(lines.push('"ready"}\r\nplain')).toEqual(['{"event":"ready"}']);
    expect(lines.push(Buffer.concat([Buffer.from(' text '), euro.subarray(0, 1)]))).toEqual([]);
    expect(lines.push(Buffer.concat([euro.subarray(1), Buffer.from('\n\nlast\n')]))).toEqual(['plain text €', '', 'last']);
  });

  it.each<[string, (string | Buffer)[], string[], number]>([
    ['a line at the bound is kept', ['a'.repeat(16), '\nnext\n'], ['a'.repeat(16), 'next'], 0],
    ['an unfinished line past the bound is dropped up to its end', ['a'.repeat(10), 'b'.repeat(10), 'c'.repeat(30), 'd\nnext\n'], ['next'], 1],
    ['a finished line past the bound in one chunk is dropped', [`${'a'.repeat(17)}\nnext\n`], ['next'], 1],
    ['each overlong line is reported once', ['a'.repeat(40), '\n', 'b'.repeat(40), '\nok\n'], ['ok'], 2],
  ])('%s', (_name, chunks, expected, overlong) => {
    let reported = 0;
    // With 16 bytes, the second row holds 10, passes the bound at 20, reports once, then skips up
    // to the line feed after d.
    const lines = new LineBuffer({ maxLineBytes: 16, onOverlong: () => (reported += 1) });
    expect(chunks.flatMap((chunk) => lines.push(chunk))).toEqual(expected);
    expect(reported).toBe(overlong);
  });
});
