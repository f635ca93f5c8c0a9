import type { PathMatch } from './types';

export interface RuleTarget {
  /** Any method when absent. */
  readonly method?: string;
  readonly path: PathMatch;
  /** How many matching requests the rule applies to; 1 when absent. */
  readonly times?: number;
}

export type HttpAction =
  | { readonly kind: 'fail'; readonly status: number; readonly body?: unknown }
  | { readonly kind: 'slow'; readonly delayMs: number }
  | { readonly kind: 'hold'; readonly released: Promise<void> }
  | { readonly kind: 'drop' }
  | { readonly kind: 'stall'; readonly status: number; readonly partialBody: string };

/** What tests use to make the service misbehave. Rules apply in the order they were added. */
export interface ServiceControl {
  /** Answer with `status` (and `body` as JSON when given) instead of the route's answer. */
  fail(rule: RuleTarget & { readonly status: number; readonly body?: unknown }): void;
  /** Wait `delayMs` before the route's handler runs. */
  slow(rule: RuleTarget & { readonly delayMs: number }): void;
  /**
   * Hold matching requests before their handler runs until the returned release
   * is called (or the service closes): a test decides when the answer comes,
   * with no delay a busy machine could outrun.
   */
  hold(rule: RuleTarget): () => void;
  /** Destroy the connection without an answer. */
  drop(rule: RuleTarget): void;
  /**
   * Send the answer's status and headers (and `partialBody`, default nothing) and then nothing more:
   * the body never ends until the client gives up or the service closes.
   */
  stallBody(rule: RuleTarget & { readonly status?: number; readonly partialBody?: string }): void;
  /** Answer the next WebSocket upgrade(s) on the path with `status` instead of upgrading. */
  refuseUpgrade(rule: { readonly path: PathMatch; readonly status: number; readonly times?: number }): void;
  /** Terminate the open sockets on the path; answers how many were open. */
  dropSockets(path: PathMatch): number;
  clear(): void;
}

/** The service's side: takes one use of the first rule that applies. */
export interface ServiceControlRunner {
  readonly control: ServiceControl;
  takeHttp(method: string, path: string): HttpAction | undefined;
  takeUpgrade(path: string): number | undefined;
}

export interface ServiceControlOptions {
  dropSockets(path: PathMatch): number;
}

interface Rule<A> {
  readonly method: string | undefined;
  readonly path: PathMatch;
  remaining: number;
  readonly action: A;
}

export function matchesPath(match: PathMatch, path: string): boolean {
  if (typeof match === 'string') return match === path;
  match.lastIndex = 0; // a global RegExp must not carry state from one request to the next
  return match.test(path);
}

function take<A>(rules: Rule<A>[], method: string, path: string): A | undefined {
  const index = rules.findIndex(
    (rule) => (rule.method === undefined || rule.method === method) && matchesPath(rule.path, path),
  );
  const rule = rules[index];
  if (rule === undefined) return undefined;
  rule.remaining -= 1;
  if (rule.remaining <= 0) rules.splice(index, 1);
  return rule.action;
}

function remainingOf(times: number | undefined): number {
  const remaining = times ?? 1;
  if (!Number.isInteger(remaining) || remaining < 1) throw new RangeError(`times must be a whole number of 1 or more, not ${remaining}`);
  return remaining;
}

export function createServiceControl(options: ServiceControlOptions): ServiceControlRunner {
  const httpRules: Rule<HttpAction>[] = [];
  const upgradeRules: Rule<number>[] = [];
  const holds = new Set<() => void>();

  const addHttp = (target: RuleTarget, action: HttpAction): void => {
    httpRules.push({
      method: target.method?.toUpperCase(),
      path: target.path,
      remaining: remainingOf(target.times),
      action,
    });
  };

  const control: ServiceControl = {
    fail: (rule) => addHttp(rule, { kind: 'fail', status: rule.status, body: rule.body }),
    slow: (rule) => addHttp(rule, { kind: 'slow', delayMs: rule.delayMs }),
    hold: (rule) => {
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      const once = (): void => {
        holds.delete(once);
        release();
      };
      holds.add(once);
      addHttp(rule, { kind: 'hold', released });
      return once;
    },
    drop: (rule) => addHttp(rule, { kind: 'drop' }),
    stallBody: (rule) => addHttp(rule, { kind: 'stall', status: rule.status ?? 200, partialBody: rule.partialBody ?? '' }),
    refuseUpgrade: (rule) => {
      upgradeRules.push({ method: undefined, path: rule.path, remaining: remainingOf(rule.times), action: rule.status });
    },
    dropSockets: (path) => options.dropSockets(path),
    clear: () => {
      httpRules.length = 0;
      upgradeRules.length = 0;
      for (const release of [...holds]) release();
    },
  };

  return {
    control,
    takeHttp: (method, path) => take(httpRules, method.toUpperCase(), path),
    takeUpgrade: (path) => take(upgradeRules, 'GET', path),
  };
}
