// Keeps count of the open resources (sockets, servers, pipes, timers, child
// processes…) that the application holds, whoever set them: product code or
// a library it called. Every resource created after installation is noted
// with its creation stack and forgotten once destroyed; one the test's own
// machinery holds (the stand-in service, the page browser, the test runner)
// is told apart by its stack or by the resource that created it.
import { AsyncLocalStorage, createHook, type AsyncHook } from 'node:async_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);

export interface ResourceCensus {
  /** Each open resource of the application as "TYPE at where", oldest first. */
  open(): string[];
  /** Runs `work` as the test's own: what it opens, and what that opens in turn, is not the application's. */
  asTest<T>(work: () => T): T;
  uninstall(): void;
}

// Passing work (promises, ticks, immediates) is not followed: too frequent to note, and gone at once.
const UNFOLLOWED = new Set(['PROMISE', 'TickObject', 'Immediate', 'Microtask']);
// What holds something open; other resources (requests in flight) are noted only to know their makers.
// (A file handle is left out: a closed one is reported gone only once it is collected.)
const HOLDINGS = new Set(['TCPWRAP', 'TCPSERVERWRAP', 'PIPEWRAP', 'PIPESERVERWRAP', 'TLSWRAP', 'UDPWRAP', 'Timeout', 'PROCESSWRAP', 'FSEVENTWRAP', 'STATWATCHER', 'SIGNALWRAP', 'TTYWRAP', 'WORKER', 'MESSAGEPORT', 'HTTP2SESSION']);

type Owner = 'app' | 'test';

interface Noted {
  readonly type: string;
  readonly owner: Owner;
  readonly where: string;
  /** Made by the runtime's own fetch, whose pool keeps idle connections for later requests. */
  readonly pooled: boolean;
  readonly resource: WeakRef<object>;
}

const RUNTIME_FETCH = 'node:internal/deps/undici/';

/** Whether a handle or timer still keeps the process alive; one that cannot say counts as held. */
function isReferenced(resource: object | undefined): boolean {
  const hasRef = (resource as { hasRef?: () => boolean } | undefined)?.hasRef;
  return typeof hasRef === 'function' ? hasRef.call(resource) : true;
}

export interface ResourceCensusOptions {
  /** The product's folder. */
  appDir: string;
  /** The test machinery's folders (the harness, the tests). */
  testDirs: string[];
  /** The packages only the test machinery uses. */
  testPackages: string[];
  /** Files whose resources are held for the whole life of the process, as the single-instance lock is. */
  processLifetime?: string[];
}

export function installResourceCensus(options: ResourceCensusOptions): ResourceCensus {
  const noted = new Map<number, Noted>();
  const testScope = new AsyncLocalStorage<true>();
  const inTest = (frame: string): boolean =>
    options.testDirs.some((dir) => frame.includes(dir + path.sep)) ||
    options.testPackages.some((name) => frame.includes(`${path.sep}node_modules${path.sep}${name}${path.sep}`));
  const inApp = (frame: string): boolean => frame.includes(options.appDir + path.sep);

  const hook: AsyncHook = createHook({
    init(asyncId, type, triggerAsyncId, resource) {
      if (UNFOLLOWED.has(type)) return;
      const holder = { stack: '' };
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 40;
      Error.captureStackTrace(holder);
      Error.stackTraceLimit = limit;
      const frames = holder.stack.split('\n').slice(2).map((line) => line.trim());
      const appFrame = frames.find(inApp);
      let owner: Owner;
      if (testScope.getStore() === true || frames.some((frame) => options.processLifetime?.some((file) => frame.includes(file)))) owner = 'test';
      else if (appFrame !== undefined) owner = 'app';
      else if (frames.some(inTest)) owner = 'test';
      // Made with no caller on the stack (an accepted connection, a socket's own timer): its maker's.
      else owner = noted.get(triggerAsyncId)?.owner ?? 'app';
      const first = appFrame ?? frames.find((frame) => !frame.includes('node:') && !frame.includes(SELF)) ?? frames[0] ?? '';
      const pooled = frames.some((frame) => frame.includes(RUNTIME_FETCH));
      noted.set(asyncId, { type, owner, pooled, resource: new WeakRef(resource), where: first.replace(/^at /, '') });
    },
    destroy(asyncId) {
      noted.delete(asyncId);
    },
  });
  hook.enable();

  return {
    asTest: (work) => testScope.run(true, work),
    open: () =>
      [...noted.values()]
        // An idle pooled connection (and the pool's timer) is the runtime's, left unreferenced until it is reused or times out.
              .filter((entry) => HOLDINGS.has(entry.type))
        .filter((entry) => entry.owner === 'app' && !(entry.pooled && !isReferenced(entry.resource.deref())))
        .map((entry) => `${entry.type} at ${entry.where}`),
    uninstall: () => void hook.disable(),
  };
}
