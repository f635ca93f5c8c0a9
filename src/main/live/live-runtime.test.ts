/*
 * Pins which microphone blocks are accepted and how many bytes survive, null meaning refused. The
 * absurd block has an even length, so the size limit alone refuses it.
 */
import { describe, expect, it } from 'vitest';
import { microphoneBlockBytes } from './live-runtime.js';

describe('microphoneBlockBytes', () => {
  it.each([
    ['a block of 1024 samples', new Int16Array(1024), 2048],
    ['an odd byte length, trimmed to whole samples', new Uint8Array(5), 4],
    ['a single byte', new Uint8Array(1), null],
    ['an empty block', new Int16Array(0), null],
    ['an absurd block', new Uint8Array(64 * 1024 + 2), null],
    ['not audio at all', { length: 4 }, null],
  ])('%s', (_name, block, bytes) => {
    expect(microphoneBlockBytes(block)?.byteLength ?? null).toBe(bytes);
  });
});
