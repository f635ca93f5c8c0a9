// The root structured logger and its per-component children. Packaged builds
// write JSON lines to standard error from "warn" up; development builds write
// the readable "{module} | {msg}" form. Every JSON line carries the OS facts
// (the readable form prints them once, at start), and
// secrets (tokens, authorization headers, sign-in codes and verifiers) are
// replaced before a line is written, wherever in the record they sit.
import pino from 'pino';
import pretty from 'pino-pretty';
import type { Env, OsFacts } from './types.js';

export type RootLogger = pino.Logger;

export interface RootLoggerOptions {
  isPackaged: boolean;
  env: Env;
  facts: OsFacts;
  /** Where lines go; default standard error (packaged) or the readable formatter on standard output. */
  destination?: NodeJS.WritableStream;
}

export const REDACTED = '[Redacted]';

const LEVELS = new Set(['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent']);

// Keys compared lower-cased with separators removed: "set-auth-token" -> "setauthtoken".
const SECRET_KEYS = new Set(['authorization', 'proxyauthorization', 'cookie', 'setcookie', 'password', 'apikey']);
const SECRET_SUFFIXES = ['token', 'verifier', 'secret', 'password'];
const SIGN_IN_CODE_KEYS = new Set(['authorizationcode', 'authcode', 'oauthcode', 'desktopcode', 'pkcecode', 'signincode']);
// A bare `code` is an error code almost everywhere; it is the sign-in code when it travels with
// one of these, unless it has the snake_case form of a machine code ("account_changed").
const SIGN_IN_COMPANIONS = ['state', 'codeverifier', 'verifier', 'redirecturi', 'codechallenge'];
const MACHINE_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;

const BEARER = /\b(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi;
const SECRET_PARAMS = /([?&#;](?:code|code_verifier|token|access_token|auth_token|refresh_token|id_token|session_token)=)[^&#\s"'<>]*/gi;

function normalizeKey(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function isSecretKey(key: string): boolean {
  const normalized = normalizeKey(key);
  return SECRET_KEYS.has(normalized) || SIGN_IN_CODE_KEYS.has(normalized) || SECRET_SUFFIXES.some((suffix) => normalized.endsWith(suffix));
}

function isSignInRecord(record: Record<string, unknown>): boolean {
  return Object.keys(record).some((key) => SIGN_IN_COMPANIONS.includes(normalizeKey(key)));
}

/** Secrets inside free text: bearer tokens and sign-in parameters of URLs. */
export function redactText(text: string): string {
  return text.replace(BEARER, `$1${REDACTED}`).replace(SECRET_PARAMS, `$1${REDACTED}`);
}

/** A copy of a log value with every secret replaced; errors become plain records. */
export function redactSecrets(value: unknown, seen: WeakSet<object> = new WeakSet(), depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  if (depth > 12) return '[Too deep]';
  if (value instanceof Error) {
    seen.add(value);
    const serialized = pino.stdSerializers.err(value) as unknown as Record<string, unknown>;
    return redactRecord({ ...serialized }, seen, depth);
  }
  if (Array.isArray(value)) {
    seen.add(value);
    return value.map((item) => redactSecrets(item, seen, depth + 1));
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return value;
  seen.add(value);
  return redactRecord(value as Record<string, unknown>, seen, depth);
}

function redactRecord(record: Record<string, unknown>, seen: WeakSet<object>, depth: number): Record<string, unknown> {
  const signIn = isSignInRecord(record);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    const secret =
      isSecretKey(key) || (signIn && normalizeKey(key) === 'code' && !(typeof item === 'string' && MACHINE_CODE.test(item)));
    out[key] = secret && item !== null && item !== undefined && item !== '' ? REDACTED : redactSecrets(item, seen, depth + 1);
  }
  return out;
}

function levelFrom(env: Env): string {
  const wanted = env.LOG_LEVEL?.trim().toLowerCase();
  return wanted && LEVELS.has(wanted) ? wanted : 'debug';
}

export function createRootLogger({ isPackaged, env, facts, destination }: RootLoggerOptions): RootLogger {
  const options: pino.LoggerOptions = {
    level: isPackaged ? 'warn' : levelFrom(env),
    // The facts replace the default base, so no line carries a process id or a host name.
    base: { ...facts },
    formatters: {
      bindings: (bindings) => redactSecrets(bindings) as Record<string, unknown>,
      log: (record) => redactSecrets(record) as Record<string, unknown>,
    },
    // Errors are serialized (and scrubbed) by the log formatter above.
    serializers: { err: (value: unknown) => value },
    hooks: {
      logMethod(args, method) {
        const [first, ...rest] = args as unknown[];
        // A bare error takes its message as the line's message: scrub that too.
        const scrubbed =
          first instanceof Error && rest.length === 0
            ? [{ err: first }, redactText(first.message)]
            : args.map((arg) => (typeof arg === 'string' ? redactText(arg) : arg));
        method.apply(this, scrubbed as Parameters<typeof method>);
      },
    },
  };

  if (isPackaged) {
    if (destination) return pino(options, destination);
    const stderr = pino.destination({ dest: 2, sync: false });
    // A closed standard error must never end the process.
    stderr.on('error', () => undefined);
    return pino(options, stderr);
  }

  const readable = pretty({
    colorize: true,
    translateTime: 'HH:MM:ss.l',
    // The facts are the same on every line: printed once below, not under each message.
    ignore: ['pid', 'hostname', 'module', ...Object.keys(facts)].join(','),
    singleLine: false,
    messageFormat: '{module} | {msg}',
    sync: true,
    ...(destination ? { destination } : {}),
  });
  readable.on('error', () => undefined);
  const root = pino(options, readable);
  root.child({ module: 'Main' }).info({ runtime: { ...facts } }, 'Runtime facts');
  return root;
}

/** A child logger whose every line carries `module` = the scope. */
export function createModuleLogger(root: RootLogger, scope: string): RootLogger {
  return root.child({ module: scope });
}

/** Writes out what the root logger still holds; never throws. */
export function flushLogger(root: RootLogger): void {
  try {
    root.flush();
  } catch {
    // Nothing more can be done with a log line that cannot be written.
  }
}
