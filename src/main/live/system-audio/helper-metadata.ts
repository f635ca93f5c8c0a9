// Describes the helper program behind a capture: backend, whether the file is
// there, its SHA-256 and the audio format asked of it. Never fails.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { CaptureBackendLabel, CaptureHelperMetadata } from './types.js';

/**
 * Applied twice, to the size from stat and to the bytes really read. A file of exactly 67108864
 * bytes still passes.
 */
export const MAX_HELPER_FILE_BYTES = 64 * 1024 * 1024;
const READ_CHUNK_BYTES = 64 * 1024;

/** The part of an open file that the reader uses. */
export interface HelperFileHandle {
  stat(): Promise<{ isFile(): boolean; size: number }>;
  /**
   * A null position reads on from where the last read ended, so repeated calls walk through the
   * file.
   */
  read(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export type OpenHelperFile = (filePath: string) => Promise<HelperFileHandle>;

export interface DescribeCaptureHelperOptions {
  platform: string;
  resolveBinaryPath: () => string | null | undefined;
  openFile?: OpenHelperFile;
  backend?: string | null;
}

const defaultOpen: OpenHelperFile = (filePath) => open(filePath, 'r');

/**
 * On win32 only the two loopback names pass through; null or any other text becomes
 * 'windows_wasapi_console'. On other platforms the backend is ignored.
 */
function backendLabelFor(platform: string, backend: string | null | undefined): CaptureHelperMetadata['capture_backend'] {
  if (platform === 'win32') {
    if (backend === 'windows_process_loopback' || backend === 'windows_endpoint_loopback') return backend as CaptureBackendLabel;
    return 'windows_wasapi_console';
  }
  if (platform === 'darwin') return 'macos_audio_tap';
  return 'unsupported';
}

/**
 * Answers null when the bytes can't be taken as one complete file within the limit. Errors from
 * stat and read go to the caller, which owns the handle and closes it.
 */
async function sha256OfFile(handle: HelperFileHandle): Promise<string | null> {
  const stats = await handle.stat();
  if (!stats.isFile() || stats.size > MAX_HELPER_FILE_BYTES) return null;
  const hash = createHash('sha256');
  const buffer = new Uint8Array(READ_CHUNK_BYTES);
  let total = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > MAX_HELPER_FILE_BYTES) return null;
    // The buffer is reused, so only the part just filled is hashed; a short last read would
    // otherwise add stale bytes from the read before.
    hash.update(buffer.subarray(0, bytesRead));
  }
  // A file that changed size while being read gets no checksum: 50 bytes read against a size of
  // 100 gives null.
  return total === stats.size ? hash.digest('hex') : null;
}

export async function describeCaptureHelper(options: DescribeCaptureHelperOptions): Promise<CaptureHelperMetadata> {
  const capture_backend = backendLabelFor(options.platform, options.backend);
  if (capture_backend === 'unsupported') {
    return {
      capture_backend,
      capture_helper_status: 'not_supported',
      capture_helper_sha256: null,
      requested_sample_rate: null,
      requested_channels: null,
      requested_bits_per_sample: null,
    };
  }
  // Starts as "unavailable", so a path that ends without a digest needs no further change. The
  // requested format stays filled in even when the file is missing.
  const record: CaptureHelperMetadata = {
    capture_backend,
    capture_helper_status: 'unavailable',
    capture_helper_sha256: null,
    requested_sample_rate: 16000,
    requested_channels: 1,
    requested_bits_per_sample: 16,
  };
  let handle: HelperFileHandle | null = null;
  try {
    // Called inside the try block, so a resolver that throws also ends as a status and not as a
    // rejection.
    const binaryPath = options.resolveBinaryPath();
    if (typeof binaryPath !== 'string' || binaryPath === '') {
      record.capture_helper_status = 'missing';
      return record;
    }
    handle = await (options.openFile ?? defaultOpen)(binaryPath);
    const digest = await sha256OfFile(handle);
    if (digest !== null) {
      record.capture_helper_sha256 = digest;
      record.capture_helper_status = 'ok';
    }
  } catch (error) {
    record.capture_helper_status = (error as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? 'missing' : 'unavailable';
  } finally {
    if (handle !== null) {
      try {
        await handle.close();
      } catch {
        // A failing close changes nothing.
      }
    }
  }
  return record;
}
