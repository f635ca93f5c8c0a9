// A page frame as the message registry sees it, over a Playwright frame. One
// object per frame, so identity comparisons (sender frame === main frame) hold.
import type { Frame } from 'playwright-core';
import type { ShellFrame } from '../../src/main/shell/ports.js';

let nextFrameId = 1;

export class SimFrame implements ShellFrame {
  readonly frameTreeNodeId = nextFrameId++;
  /** The address a load is about to commit; sync answers computed before a load see it. */
  pendingUrl: string | null = null;

  constructor(private readonly frame: Frame, private readonly lookup: (frame: Frame) => SimFrame) {}

  get url(): string {
    return this.pendingUrl ?? this.frame.url();
  }

  get origin(): string {
    try {
      const url = new URL(this.url);
      return url.protocol === 'file:' ? 'file://' : url.origin;
    } catch {
      return 'null';
    }
  }

  get parent(): SimFrame | null {
    const parent = this.frame.parentFrame();
    return parent ? this.lookup(parent) : null;
  }

  get top(): SimFrame | null {
    let current = this.parent;
    if (!current) return this;
    while (current.parent) current = current.parent;
    return current;
  }

  isDestroyed(): boolean {
    return this.frame.isDetached();
  }
}
