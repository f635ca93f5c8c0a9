// V8 flags for the application's page processes. `gc` lets the overlay run one
// full collection while it is idle after its start-up: until a page's first
// full collection V8 keeps its start-up heap limits, so without it the first
// one comes only from the memory reducer's watchdog, about 30 s in, and
// carries everything an answer streamed meanwhile, inside one of its frames.
import type { CommandLinePort } from '../shell/ports.js';

export const RENDERER_JS_FLAGS = '--expose-gc';

/** Adds the flags to `js-flags`, keeping any already given; before the app is ready. */
export function applyRendererFlags(commandLine: CommandLinePort): void {
  const current = commandLine.hasSwitch('js-flags') ? commandLine.getSwitchValue('js-flags').trim() : '';
  if (current.split(/\s+/).includes(RENDERER_JS_FLAGS)) return;
  commandLine.appendSwitch('js-flags', current === '' ? RENDERER_JS_FLAGS : `${current} ${RENDERER_JS_FLAGS}`);
}
