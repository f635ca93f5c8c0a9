// The root structured logger and its per-component children. Packaged builds
// write JSON lines to standard error from "warn" up; development builds write
// the readable "{module} | {msg}" form. Every JSON line carries the OS facts
// (the readable form prints them once, at start), and secrets are replaced
// before a line is written: in the record, the bindings of every child, the
// message and its arguments.
import pino from 'pino';
import pretty from 'pino-pretty';
import { REDACTED, redactLogArguments, redactSecrets } from './log-redaction.js';
import type { Env, OsFacts } from './types.js';

export type RootLogger = pino.Logger;

export interface RootLoggerOptions {
  isPackaged: boolean;
  env: Env;
  facts: OsFacts;
  /** Where lines go; default standard error (packaged) or the readable formatter on standard output. Coloured only when it is a terminal. */
  destination?: NodeJS.WritableStream;
  /** The lowest level written, in place of the build's own (a packaged build writes warnings and worse). */
  level?: string;
}

const LEVELS = new Set(['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent']);

// The sign-in record's names, at the top and one level down.
const CENSORED_NAMES = ['token', 'accessToken', 'refreshToken', 'authToken', 'authorization', 'cookie', 'password', 'codeVerifier', 'code_verifier'];
const REDACT_PATHS = [...CENSORED_NAMES, ...CENSORED_NAMES.map((name) => `*.${name}`)];

const isBlank = (value: unknown) => value === null || value === undefined || value === '';

// A child's bindings skip the root's bindings formatter, so they are scrubbed as the
// child is made; children of children inherit these methods from the root.
function scrubChildBindings(root: pino.Logger): pino.Logger {
  const makeChild = root.child;
  const setBindings = root.setBindings;
  root.child = function child(this: pino.Logger, bindings: pino.Bindings, childOptions?: pino.ChildLoggerOptions) {
    return Reflect.apply(makeChild, this, [redactSecrets(bindings), childOptions]) as pino.Logger;
  } as unknown as typeof root.child;
  root.setBindings = function scrubbedSetBindings(this: pino.Logger, bindings: pino.Bindings) {
    Reflect.apply(setBindings, this, [redactSecrets(bindings)]);
  };
  return root;
}

function levelFrom(env: Env): string {
  const wanted = env.LOG_LEVEL?.trim().toLowerCase();
  return wanted && LEVELS.has(wanted) ? wanted : 'debug';
}

export function createRootLogger({ isPackaged, env, facts, destination, level }: RootLoggerOptions): RootLogger {
  const options: pino.LoggerOptions = {
    level: level && LEVELS.has(level) ? level : isPackaged ? 'warn' : levelFrom(env),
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
        method.apply(this, redactLogArguments(args) as Parameters<typeof method>);
      },
    },
    // The well-known names are also censored by the logger itself, wherever a record reaches it.
    redact: { paths: REDACT_PATHS, censor: (value: unknown) => (isBlank(value) ? value : REDACTED) },
  };

  if (isPackaged) {
    if (destination) return scrubChildBindings(pino(options, destination));
    const stderr = pino.destination({ dest: 2, sync: false });
    // A closed standard error must never end the process.
    stderr.on('error', () => undefined);
    return scrubChildBindings(pino(options, stderr));
  }

  const readable = pretty({
    // Colour only where a terminal reads the lines: a log file gets plain text.
    colorize: destination ? (destination as { isTTY?: boolean }).isTTY === true : pretty.isColorSupported,
    translateTime: 'HH:MM:ss.l',
    // The facts are the same on every line: printed once below, not under each message.
    ignore: ['pid', 'hostname', 'module', ...Object.keys(facts)].join(','),
    singleLine: false,
    messageFormat: '{module} | {msg}',
    sync: true,
    ...(destination ? { destination } : {}),
  });
  readable.on('error', () => undefined);
  const root = scrubChildBindings(pino(options, readable));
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
