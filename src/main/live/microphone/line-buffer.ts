// Splits a helper's diagnostic stream into lines. A line that never ends is
// cut off at a bound, so a helper printing without line feeds cannot grow the
// main process's memory.

export const DEFAULT_MAX_LINE_BYTES = 64 * 1024;

export interface LineBufferOptions {
  maxLineBytes?: number;
  /** Told once for each line dropped for its length, as soon as it passes the bound. */
  onOverlong?: () => void;
}

const LINE_FEED = 0x0a;

export class LineBuffer {
  private readonly maxLineBytes: number;
  private readonly onOverlong: () => void;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** The rest of an overlong line is skipped up to its line feed. */
  private skipping = false;

  constructor(options: LineBufferOptions = {}) {
    this.maxLineBytes = options.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
    this.onOverlong = options.onOverlong ?? (() => {});
  }

  /** Takes raw bytes; answers the lines they complete, decoded as UTF-8, without their line ends. */
  push(chunk: Uint8Array | string): string[] {
    let bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const lines: string[] = [];
    for (let end = bytes.indexOf(LINE_FEED); end !== -1; end = bytes.indexOf(LINE_FEED)) {
      const head = bytes.subarray(0, end);
      bytes = bytes.subarray(end + 1);
      if (this.skipping) {
        this.skipping = false;
      } else if (this.pendingBytes + head.length > this.maxLineBytes) {
        this.onOverlong();
        this.clearPending();
      } else {
        lines.push(this.take(head));
      }
    }
    if (bytes.length === 0 || this.skipping) return lines;
    if (this.pendingBytes + bytes.length > this.maxLineBytes) {
      this.onOverlong();
      this.clearPending();
      this.skipping = true;
    } else {
      // Copied: the stream may reuse the chunk's memory.
      this.pending.push(Buffer.from(bytes));
      this.pendingBytes += bytes.length;
    }
    return lines;
  }

  private take(tail: Buffer): string {
    const whole = this.pending.length === 0 ? tail : Buffer.concat([...this.pending, tail]);
    this.clearPending();
    const text = whole.toString('utf8');
    return text.endsWith('\r') ? text.slice(0, -1) : text;
  }

  private clearPending(): void {
    this.pending = [];
    this.pendingBytes = 0;
  }
}
