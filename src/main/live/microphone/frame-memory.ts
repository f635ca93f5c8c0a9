// Memory for the frames written to a helper's input, carved from slabs far
// larger than Node's shared 8 KiB buffer pool: a pool fills after two audio
// frames, and making its successor costs more than the frames themselves.
// No region is handed out twice, so a frame still queued on a pipe keeps its
// bytes; a slab is freed once none of its frames is referenced.

const SLAB_BYTES = 128 * 1024;
/** Larger frames get memory of their own. */
const LARGEST_SLAB_FRAME = SLAB_BYTES / 8;

export class FrameMemory {
  private slab: Buffer | null = null;
  private used = 0;

  /** A fresh region of `size` bytes, uninitialised. */
  take(size: number): Buffer {
    if (size > LARGEST_SLAB_FRAME) return Buffer.allocUnsafe(size);
    if (this.slab === null || this.used + size > this.slab.length) {
      this.slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
      this.used = 0;
    }
    const region = this.slab.subarray(this.used, this.used + size);
    // Kept 8-byte aligned, as the pool keeps its slices.
    this.used += (size + 7) & ~7;
    return region;
  }
}
