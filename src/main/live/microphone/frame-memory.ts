// Memory for the frames written to a helper's input, carved from slabs far
// larger than Node's shared 8 KiB buffer pool: a pool fills after two audio
// frames, and making its successor costs more than the frames themselves.
// A region is handed out again only after `reuse`, which the writer calls
// once the pipe holds none of its frames; otherwise a frame still queued
// keeps its bytes, and a slab is freed once none of its frames is referenced.
// Reusing the slab spares a fresh one, whose first writes fault its pages in,
// every few dozen frames.

const SLAB_BYTES = 128 * 1024;
/** Larger frames get memory of their own. */
const LARGEST_SLAB_FRAME = SLAB_BYTES / 8;

export class FrameMemory {
  // The first slab is made up front: a step taken only at a new helper's first
  // frame would deoptimise the framing at every session.
  private slab: Buffer = Buffer.allocUnsafeSlow(SLAB_BYTES);
  private used = 0;

  /** A fresh region of `size` bytes, uninitialised. */
  take(size: number): Buffer {
    if (size > LARGEST_SLAB_FRAME) return Buffer.allocUnsafe(size);
    if (this.used + size > this.slab.length) {
      this.slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
      this.used = 0;
    }
    const region = this.slab.subarray(this.used, this.used + size);
    // Kept 8-byte aligned, as the pool keeps its slices.
    this.used += (size + 7) & ~7;
    return region;
  }

  /** No region handed out so far is read any more: the current slab is carved again from its start. */
  reuse(): void {
    this.used = 0;
  }
}
