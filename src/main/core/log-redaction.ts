// Removes secrets (tokens, authorization headers, API keys, passwords, sign-in
// codes and verifiers) from what the logger is about to write: record fields at
// any depth, whatever object holds them, and free text such as messages, error
// texts, URLs and JSON quoted inside them.
import pino from 'pino';

export const REDACTED = '[Redacted]';

// Keys compared lower-cased with separators removed: "set-auth-token" -> "setauthtoken".
const SECRET_KEYS = new Set(['authorization', 'proxyauthorization', 'cookie', 'setcookie', 'password', 'apikey']);
const SECRET_SUFFIXES = ['token', 'verifier', 'secret', 'password', 'apikey'];
const SIGN_IN_CODE_KEYS = new Set(['authorizationcode', 'authcode', 'oauthcode', 'desktopcode', 'pkcecode', 'signincode']);
// A bare `code` is a sign-in code unless it has the form of a machine code: an error
// code ("account_changed", "timeout"), a system one ("ECONNRESET", "ERR_SOCKET_CLOSED")
// or a number (exit and close codes).
const MACHINE_CODE = /^(?:[a-z]+(?:_[a-z0-9]+)*|[A-Z]+(?:_[A-Z0-9]+)*|\d+)$/;
const MAX_DEPTH = 12;

// A name, a "=" or ":" and its value: quoted, a bracketed list, a flat object, or a bare word
// (with its scheme word, as in "Authorization: Bearer x"). The name must not be the tail of a
// longer one.
const NAMED_VALUE =
  /(?<![A-Za-z0-9_-])(["']?)([A-Za-z][A-Za-z0-9_-]{0,63})\1(\s*[=:]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|\[[^\]]*\]|\{[^{}]*\}|(?:(?:Bearer|Basic|Token)\s+)?[^\s&#,;"'<>()[\]{}]+)/g;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi;
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]+@/gi;

function normalizeKey(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function isNamedSecret(normalized: string): boolean {
  return SECRET_KEYS.has(normalized) || SIGN_IN_CODE_KEYS.has(normalized) || SECRET_SUFFIXES.some((suffix) => normalized.endsWith(suffix));
}

function isMachineCode(value: unknown): boolean {
  if (typeof value === 'number' || typeof value === 'boolean') return true;
  if (typeof value === 'string') return MACHINE_CODE.test(value);
  if (Array.isArray(value)) return value.every(isMachineCode);
  return false;
}

/** Whether the value under this key is a secret; plural keys ("tokens", "codes") count as their singular. */
export function isSecretField(key: string, value: unknown): boolean {
  const normalized = normalizeKey(key);
  const forms = normalized.endsWith('s') ? [normalized, normalized.slice(0, -1)] : [normalized];
  if (forms.some(isNamedSecret)) return true;
  return forms.includes('code') && !isMachineCode(value);
}

function unquote(value: string): string {
  const first = value[0];
  return (first === '"' || first === "'") && value.length >= 2 ? value.slice(1, -1) : value;
}

function redactNamedValues(text: string): string {
  const pattern = new RegExp(NAMED_VALUE.source, 'g');
  let out = '';
  let copied = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const [whole, quote = '', name = '', separator = '', value = ''] = match;
    if (!isSecretField(name, unquote(value)) || value === REDACTED) {
      // Look again just after the name: its value may hold a named secret itself (a URL's query).
      pattern.lastIndex = match.index + quote.length + name.length + 1;
      continue;
    }
    const valueAt = match.index + quote.length * 2 + name.length + separator.length;
    const opener = value[0] === '"' || value[0] === "'" ? value[0] : '';
    out += text.slice(copied, valueAt) + opener + REDACTED + opener;
    copied = match.index + whole.length;
  }
  return out + text.slice(copied);
}

/** Secrets inside free text: named values (query parameters, headers, JSON), bearer tokens and URL user info. */
export function redactText(text: string): string {
  return redactNamedValues(text).replace(BEARER, `$1${REDACTED}`).replace(USER_INFO, `$1${REDACTED}@`);
}

function hasToJson(value: object): value is { toJSON: () => unknown } {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** A copy of a log value with every secret replaced; errors, URLs and class instances become plain values. */
export function redactSecrets(value: unknown, seen: WeakSet<object> = new WeakSet(), depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  if (depth > MAX_DEPTH) return '[Too deep]';
  seen.add(value);
  if (value instanceof Error) {
    // The standard form adds the causes' messages and stacks and lists an aggregate's errors.
    const serialized = pino.stdSerializers.err(value) as unknown as Record<string, unknown>;
    return redactRecord({ ...serialized }, seen, depth);
  }
  if (Array.isArray(value)) return redactList(value, seen, depth);
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  // What the line would show is what toJSON gives (a URL's text, a date's): scrub that.
  if (hasToJson(value)) {
    try {
      return redactSecrets(value.toJSON(), seen, depth + 1);
    } catch {
      return '[Unserializable]';
    }
  }
  // Class instances, null-prototype records and serialized errors are written by their own fields.
  return redactRecord(value as Record<string, unknown>, seen, depth);
}

function redactRecord(record: Record<string, unknown>, seen: WeakSet<object>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    out[key] = isSecretField(key, item) && !isEmpty(item) ? REDACTED : redactSecrets(item, seen, depth + 1);
  }
  return out;
}

// Header lists come as [name, value] pairs or flat [name, value, name, value]: a value
// whose name is a secret's is replaced.
function redactList(list: unknown[], seen: WeakSet<object>, depth: number): unknown[] {
  const namedPairs = list.length % 2 === 0 && list.every((item, index) => index % 2 === 1 || typeof item === 'string');
  return list.map((item, index) => {
    if (namedPairs && index % 2 === 1 && isSecretField(list[index - 1] as string, item) && !isEmpty(item)) return REDACTED;
    return redactSecrets(item, seen, depth + 1);
  });
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** `%s`, `%d`, `%i`, `%f`, `%j`, `%o`, `%O` and `%%` as the logger fills them in. */
function fillTemplate(template: string, args: unknown[]): string {
  let next = 0;
  return template.replace(/%([sdifjoO%])/g, (placeholder, kind: string) => {
    if (kind === '%') return '%';
    if (next >= args.length) return placeholder;
    const arg = args[next++];
    switch (kind) {
      case 's':
        return String(arg);
      case 'd':
      case 'f':
        return arg === null || arg === undefined ? placeholder : String(Number(arg));
      case 'i':
        return arg === null || arg === undefined ? placeholder : String(Math.floor(Number(arg)));
      default:
        if (arg === undefined) return placeholder;
        if (typeof arg === 'string') return `'${arg}'`;
        if (typeof arg === 'function') return (arg as { name?: string }).name || '<anonymous>';
        try {
          return JSON.stringify(redactSecrets(arg)) ?? String(arg);
        } catch {
          return '"[Circular]"';
        }
    }
  });
}

/**
 * A logging call's arguments with the message filled in and scrubbed, so that a secret
 * cannot pass inside an argument or split between the template and an argument. The
 * record (first argument) is left to the log formatter.
 */
export function redactLogArguments(args: unknown[]): unknown[] {
  const [first, ...rest] = args;
  // A bare error takes its message as the line's message.
  if (first instanceof Error && rest.length === 0) return [{ err: first }, redactText(first.message)];
  const hasRecord = typeof first === 'object' || first === undefined;
  const [template, ...params] = hasRecord ? rest : args;
  if (typeof template !== 'string') return args;
  const message = redactText(params.length > 0 ? fillTemplate(template, params) : template);
  return hasRecord ? [first, message] : [message];
}
