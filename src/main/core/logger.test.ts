import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createModuleLogger, createRootLogger, type RootLogger } from './logger.js';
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

  it('writes packaged lines from the level its host asks for', () => {
    const out = capture();
    const root = createRootLogger({ isPackaged: true, env: {}, facts, destination: out.stream, level: 'info' });
    createModuleLogger(root, 'Main').info('Private upgrade test: run folder seeded');
    createModuleLogger(root, 'Main').debug('not written');
    expect(out.lines().map((line) => line.msg)).toEqual(['Private upgrade test: run folder seeded']);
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

  it.each([
    ['a file', false],
    ['a terminal', true],
  ])('colours the readable lines written to %s: %s', (_name, terminal) => {
    const out = capture();
    if (terminal) Object.assign(out.stream, { isTTY: true });
    createModuleLogger(createRootLogger({ isPackaged: false, env: {}, facts, destination: out.stream }), 'Auth').warn('plain');
    expect(out.text()).toContain('Auth | plain');
    expect(out.text().includes('\u001b[')).toBe(terminal);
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

class SessionRecord {
  accessToken = 'zz-class-token';
  userId = 'user-class';
}

type Shape = [name: string, log: (logger: RootLogger) => void, secrets: string[], kept: string[]];

// Each row writes one secret shape at level error; no secret may reach the output in either form.
const shapes: Shape[] = [
  ['secret keys at any depth', (l) => l.error({ token: 'zz-top', session: { accessToken: 'zz-nested', userId: 'user-1' } }, 'm'), ['zz-top', 'zz-nested'], ['user-1']],
  ['a header record', (l) => l.error({ headers: { Authorization: 'Bearer zz-hdr', 'Set-Auth-Token': 'zz-rot', 'X-Api-Key': 'zz-key', accept: 'application/json' } }, 'm'), ['zz-hdr', 'zz-rot', 'zz-key'], ['application/json']],
  ['the sign-in exchange', (l) => l.error({ exchange: { provider: 'google', code: 'zz-pkce', state: 'state-1', codeVerifier: 'zz-ver' } }, 'm'), ['zz-pkce', 'zz-ver'], ['state-1', 'google']],
  ['a bare sign-in code, beside error codes', (l) => l.error({ code: 'Zz4f9QbareCode', failure: { code: 'account_changed' }, cause: { code: 'ECONNRESET' }, exit: { code: 1 } }, 'm'), ['Zz4f9QbareCode'], ['account_changed', 'ECONNRESET']],
  ['plural keys', (l) => l.error({ tokens: ['zz-pl1', 'zz-pl2'], apiKeys: { main: 'zz-pl3' }, count: 2 }, 'm'), ['zz-pl1', 'zz-pl2', 'zz-pl3'], ['count']],
  ['a bearer token in the message', (l) => l.error('Exchange with Bearer zz-msg failed'), ['zz-msg'], ['Exchange with', 'failed']],
  ['sign-in parameters of a callback URL text', (l) => l.error({ callback: 'http://127.0.0.1:51234/callback?code=zz-q&state=state-2&access_token=zz-q2' }, 'm'), ['zz-q', 'zz-q2'], ['state=state-2', '/callback']],
  ['code= with nothing before it', (l) => l.error({ note: 'code=zz-eq1 then retry' }, 'callback failed code=zz-eq2 state=s3'), ['zz-eq1', 'zz-eq2'], ['then retry', 'callback failed', 'state=s3']],
  ['a key named in a text', (l) => l.error('Sent authorization: Basic zz-colon1 and password=zz-colon2; done'), ['zz-colon1', 'zz-colon2'], ['Sent', 'done']],
  ['a URL object with a token in its query', (l) => l.error({ url: new URL('https://api.example.test/v1/live?token=zz-urlq&lang=en') }, 'm'), ['zz-urlq'], ['api.example.test/v1/live', 'lang=en']],
  ['a URL object with user info', (l) => l.error({ url: new URL('https://deploy:zz-urlpass@api.example.test/x'), relay: new URL('wss://zz-urluser@relay.example.test/socket') }, 'm'), ['zz-urlpass', 'zz-urluser'], ['api.example.test/x', 'relay.example.test/socket']],
  ['user info in a URL text', (l) => l.error('Connecting to wss://zz-textuser:zz-textpass@relay.example.test/s'), ['zz-textuser', 'zz-textpass'], ['relay.example.test/s']],
  ['a class instance', (l) => l.error({ session: new SessionRecord() }, 'm'), ['zz-class-token'], ['user-class']],
  ['a class instance as the record', (l) => l.error(new SessionRecord(), 'm'), ['zz-class-token'], ['user-class']],
  ['child-logger bindings', (l) => l.child({ callback: '/cb?code=zz-bind1', request: 'req-1' }).child({ session: { clientSecret: 'zz-bind2' } }).error('bound'), ['zz-bind1', 'zz-bind2'], ['req-1', 'bound']],
  ['bindings set later', (l) => { const c = l.child({ request: 'req-2' }); c.setBindings({ refreshTokens: ['zz-set'] }); c.error('later'); }, ['zz-set'], ['req-2']],
  ['an error with secrets in its text and fields', (l) => l.error({ err: Object.assign(new Error('Request failed with Bearer zz-err1'), { headers: { authorization: 'zz-err2' } }) }, 'm'), ['zz-err1', 'zz-err2'], ['Request failed with']],
  ['a bare error', (l) => l.error(new Error('callback ?code=zz-direct')), ['zz-direct'], ['callback']],
  ['an error cause', (l) => l.error({ err: new Error('outer', { cause: new Error('inner with Bearer zz-cause') }) }, 'm'), ['zz-cause'], ['inner with']],
  ['an error holding an error', (l) => l.error({ err: Object.assign(new Error('outer'), { response: Object.assign(new Error('inner'), { token: 'zz-inner' }) }) }, 'm'), ['zz-inner'], ['inner']],
  ['AggregateError children', (l) => l.error({ err: new AggregateError([new Error('first Bearer zz-agg1'), Object.assign(new Error('second'), { token: 'zz-agg2' })], 'all failed') }, 'm'), ['zz-agg1', 'zz-agg2'], ['all failed', 'second']],
  ['JSON inside the message', (l) => l.error('Exchange answered {"access_token":"zz-json1","token_type":"bearer","tokens":["zz-json2"]}'), ['zz-json1', 'zz-json2'], ['token_type', 'Exchange answered']],
  ['JSON inside an error text', (l) => l.error({ err: new Error('Service said {"refreshToken": "zz-json3", "user": "user-3"}') }, 'm'), ['zz-json3'], ['user-3', 'Service said']],
  ['%j, %o and %s arguments', (l) => l.error('payload %j then %o as %s', { token: 'zz-fmt1', lang: 'en-GB' }, { session: { token: 'zz-fmt2' } }, 'Bearer zz-fmt3'), ['zz-fmt1', 'zz-fmt2', 'zz-fmt3'], ['payload', 'en-GB']],
  ['a secret split between template and argument', (l) => l.error({ at: 'x' }, 'Sent Bearer %s to code=%s', 'zz-split1', 'zz-split2'), ['zz-split1', 'zz-split2'], ['Sent']],
  ['header tuples', (l) => l.error({ headers: [['authorization', 'Bearer zz-tup1'], ['x-api-key', 'zz-tup2'], ['accept', 'text/plain']] }, 'm'), ['zz-tup1', 'zz-tup2'], ['text/plain']],
  ['a raw header list', (l) => l.error({ rawHeaders: ['Authorization', 'Basic zz-raw', 'Accept', 'text/html'] }, 'm'), ['zz-raw'], ['text/html']],
];

describe('secret redaction', () => {
  describe.each([
    ['packaged JSON', true],
    ['development readable', false],
  ])('in the %s form', (_form, isPackaged) => {
    it.each(shapes)('removes %s', (_name, log, secrets, kept) => {
      const out = capture();
      const root = createRootLogger({ isPackaged, env: {}, facts, destination: out.stream });
      log(createModuleLogger(root, 'Auth'));
      const text = stripColours(out.text());
      expect(text).toContain('Auth');
      for (const secret of secrets) expect(text).not.toContain(secret);
      for (const part of kept) expect(text).toContain(part);
      expect(text).toContain('[Redacted]');
    });
  });
});
