/*
 * Checks how a helper program is described, using real files in a temporary folder and in-memory
 * handles. The real files cover the successful hash, the absent path and the folder. The fake
 * handles claim one size and serve another number of bytes, and record how much was read and
 * whether close was reached. The last test shows that an unsupported platform is answered before
 * the opener is called.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeCaptureHelper, MAX_HELPER_FILE_BYTES } from './helper-metadata.js';
import type { HelperFileHandle } from './helper-metadata.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fennick-meta-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A file that claims a size and serves `served` bytes; records whether it was closed. */
function fakeFile(size: number, served: number, isFile = true) {
  const state = { closed: false, read: 0 };
  const handle: HelperFileHandle = {
    stat: async () => ({ isFile: () => isFile, size }),
    read: async (buffer, offset, length) => {
      // Serves at most what is left, so the read after the last byte returns 0, which the reader
      // takes as the end of the file. With 50 bytes served and a 65536-byte buffer, the reads
      // return 50 and then 0.
      const bytesRead = Math.min(length, served - state.read);
      state.read += bytesRead;
      buffer.fill(1, offset, offset + bytesRead);
      return { bytesRead };
    },
    close: async () => {
      state.closed = true;
      // Closing fails on purpose: the cases that use this handle also prove that a close error
      // neither escapes nor changes the status.
      throw new Error('close failed');
    },
  };
  return { handle, state };
}

describe('describeCaptureHelper', () => {
  it('hashes the helper program and names the requested format', async () => {
    const file = join(dir, 'helper.exe');
    await writeFile(file, 'helper program bytes');
    const record = await describeCaptureHelper({
      platform: 'win32',
      backend: 'windows_endpoint_loopback',
      resolveBinaryPath: () => file,
    });
    expect(record).toEqual({
      capture_backend: 'windows_endpoint_loopback',
      capture_helper_status: 'ok',
      capture_helper_sha256: createHash('sha256').update('helper program bytes').digest('hex'),
      requested_sample_rate: 16000,
      requested_channels: 1,
      requested_bits_per_sample: 16,
    });
  });

  // Whether the system refuses to open a folder or opens it and reports that it is no regular
  // file, the status is "unavailable"; only ENOENT gives "missing". The darwin row also passes a
  // Windows backend, which must not affect its label.
  it.each([
    ['a missing file', 'win32', undefined, { capture_backend: 'windows_endpoint_loopback', capture_helper_status: 'missing' }],
    ['a folder', 'darwin', 'folder', { capture_backend: 'macos_audio_tap', capture_helper_status: 'unavailable' }],
  ])('answers %s', async (_name, platform, target, expected) => {
    const record = await describeCaptureHelper({
      platform,
      backend: 'windows_endpoint_loopback',
      resolveBinaryPath: () => (target === 'folder' ? dir : join(dir, 'absent.exe')),
    });
    expect(record).toMatchObject({ ...expected, capture_helper_sha256: null });
  });

  // The last column is the most bytes that may be read. It is 0 where stat alone rejects the file.
  // The growing file claims 10 bytes, so only the running total can stop it, one byte past the
  // limit.
  it.each([
    ['larger than 64 MiB', MAX_HELPER_FILE_BYTES + 1, MAX_HELPER_FILE_BYTES + 1, true, 0],
    ['growing past 64 MiB while read', 10, MAX_HELPER_FILE_BYTES + 1, true, MAX_HELPER_FILE_BYTES + 1],
    ['shorter than its size', 100, 50, true, 50],
    ['not a regular file', 10, 10, false, 0],
  ])('gives "unavailable" without a checksum for a file %s, and closes it', async (_name, size, served, isFile, read) => {
    const { handle, state } = fakeFile(size, served, isFile);
    const record = await describeCaptureHelper({ platform: 'win32', resolveBinaryPath: () => 'x', openFile: async () => handle });
    expect(record).toMatchObject({ capture_helper_status: 'unavailable', capture_helper_sha256: null });
    expect(state.closed).toBe(true);
    // Never reads past the limit.
    expect(state.read).toBeLessThanOrEqual(read);
  });

  it('opens no file on an unsupported platform', async () => {
    let opened = false;
    const record = await describeCaptureHelper({
      platform: 'linux',
      resolveBinaryPath: () => 'x',
      // The flag shows directly that nothing was opened, because an error thrown here could be
      // turned into a status instead of reaching the test.
      openFile: async () => {
        opened = true;
        throw new Error('no');
      },
    });
    expect(record).toEqual({
      capture_backend: 'unsupported',
      capture_helper_status: 'not_supported',
      capture_helper_sha256: null,
      requested_sample_rate: null,
      requested_channels: null,
      requested_bits_per_sample: null,
    });
    expect(opened).toBe(false);
  });
});
