import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createModuleLogger, createRootLogger } from './logger.js';
import { collectOsFacts } from './os-facts.js';

const facts = collectOsFacts({
  platform: 'win32',
  arch: 'x64',
  release: () => '10.0.22631',
  systemVersion: () => '10.0.22631',
  machine: () => 'AMD64',
  versions: { node: '20.11.1' },
});

function capture(): { stream: Writable; text: () => string; lines: () => Record<string, unknown>[] } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  const text = () => chunks.join('');
  const lines = () =>
    text()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { stream, text, lines };
}

// eslint-disable-next-line no-control-regex
const stripColours = (text: string) => text.replace(/\u001b\[[0-9;]*m/g, '');

describe('root logger', () => {
  it('writes packaged lines as JSON from "warn" up, with the facts and the scope, ignoring LOG_LEVEL', () => {
    const out = capture();
    const root = createRootLogger({ isPackaged: true, env: { LOG_LEVEL: 'debug' }, facts, destination: out.stream });
    const logger = createModuleLogger(root, 'Settings');
    logger.info({ ignored: true }, 'not written');
    logger.warn({ path: '/x' }, 'Failed to save settings');

    const lines = out.lines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ ...facts, module: 'Settings', path: '/x', msg: 'Failed to save settings' });
    expect(lines[0]).not.toHaveProperty('pid');
    expect(lines[0]).not.toHaveProperty('hostname');
  });

  it.each([
    [{}, 'debug line'],
    [{ LOG_LEVEL: '' }, 'debug line'],
    [{ LOG_LEVEL: 'verbose' }, 'debug line'],
    [{ LOG_LEVEL: 'warn' }, null],
  ])('writes development lines as "{module} | {msg}" at the level of %o', (env, expected) => {
    const out = capture();
    const root = createRootLogger({ isPackaged: false, env, facts, destination: out.stream });
    createModuleLogger(root, 'TranscriptionClient').debug({ source: 'system' }, 'debug line');
    const text = stripColours(out.text());
    if (expected === null) {
      expect(text).toBe('');
      return;
    }
    const lines = text.trimEnd().split('\n');
    const at = lines.findIndex((line) => line.includes('TranscriptionClient | debug line'));
    expect(lines[at]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] DEBUG: TranscriptionClient \| debug line$/);
    expect(lines.slice(at + 1)).toEqual(['    source: "system"']);
    expect(text).not.toMatch(/pid|hostname/);
  });

  it('prints the runtime facts once at start in the readable form, and keeps them on every JSON line', () => {
    const readable = capture();
    const root = createRootLogger({ isPackaged: false, env: {}, facts, destination: readable.stream });
    const logger = createModuleLogger(root, 'Auth');
    logger.info('first');
    logger.info({ provider: 'google' }, 'second');
    const text = stripColours(readable.text());
    expect(text.match(/os_build/g)).toHaveLength(1);
    expect(text.match(/Runtime facts/g)).toHaveLength(1);
    expect(text.indexOf('Main | Runtime facts')).toBeLessThan(text.indexOf('Auth | first'));
    expect(text).toContain('"os_build": 22631');

    const json = capture();
    const packaged = createModuleLogger(createRootLogger({ isPackaged: true, env: {}, facts, destination: json.stream }), 'Auth');
    packaged.warn('first');
    packaged.error({ provider: 'google' }, 'second');
    expect(json.lines()).toEqual([expect.objectContaining({ ...facts, msg: 'first' }), expect.objectContaining({ ...facts, msg: 'second' })]);
  });

  it('never writes a secret, wherever it sits in the record or the text', () => {
    const out = capture();
    const root = createRootLogger({ isPackaged: true, env: {}, facts, destination: out.stream });
    const logger = createModuleLogger(root, 'Auth');
    const error = Object.assign(new Error('Request failed with Bearer err-secret-1'), {
      code: 'request_failed',
      headers: { Authorization: 'Bearer err-secret-2', 'set-auth-token': 'err-secret-3' },
    });

    logger.error(
      {
        err: error,
        token: 'secret-token-1',
        session: { token: 'secret-token-2', access_token: 'secret-token-3', userId: 'user-1' },
        headers: { authorization: 'Bearer secret-header', 'Set-Auth-Token': 'secret-rotated', accept: 'application/json' },
        exchange: { provider: 'google', code: 'secret-pkce-code', state: 'state-1', codeVerifier: 'secret-verifier' },
        callback: 'http://127.0.0.1:51234/callback?code=secret-query-code&state=state-2',
        nested: [{ deeper: { refreshToken: 'secret-refresh', code_verifier: 'secret-verifier-2' } }],
        failure: { code: 'account_changed', state: 'failed' },
      },
      'Exchange with Bearer secret-in-message failed',
    );
    logger.warn(new Error('callback ?code=secret-direct-error'));

    const text = out.text();
    expect(text).not.toMatch(/secret/);
    const [first, second] = out.lines();
    expect(first).toMatchObject({
      msg: 'Exchange with Bearer [Redacted] failed',
      token: '[Redacted]',
      session: { token: '[Redacted]', access_token: '[Redacted]', userId: 'user-1' },
      headers: { authorization: '[Redacted]', 'Set-Auth-Token': '[Redacted]', accept: 'application/json' },
      exchange: { provider: 'google', code: '[Redacted]', state: 'state-1', codeVerifier: '[Redacted]' },
      callback: 'http://127.0.0.1:51234/callback?code=[Redacted]&state=state-2',
      // A machine code stays readable.
      failure: { code: 'account_changed', state: 'failed' },
      err: { type: 'Error', message: 'Request failed with Bearer [Redacted]', code: 'request_failed' },
    });
    expect((first?.err as { stack: string }).stack).toContain('logger.test.ts');
    expect(second).toMatchObject({ msg: 'callback ?code=[Redacted]', err: { message: 'callback ?code=[Redacted]' } });
  });
});
