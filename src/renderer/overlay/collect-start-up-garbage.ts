// One full collection once the overlay's start-up work is done, while it is
// idle: V8 then sizes the page's heap limits to its small live size, and
// later collections come often and stay short, rather than one large one
// inside a streaming answer. The main process exposes `gc` for this.
export function collectStartUpGarbage(view: object): void {
  const gc = (view as { gc?: unknown }).gc;
  if (typeof gc === 'function') gc.call(view);
}
