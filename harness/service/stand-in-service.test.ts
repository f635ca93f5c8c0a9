/*
 * Runs a real service on a system-chosen port and talks to it through fetch and a WebSocket
 * client, so parsing, validation, rules and socket handshakes are exercised end to end. One
 * instance is shared: a small sample module is registered while the test file loads, since modules
 * are refused after start, and then the service is started once. The reset after each test empties
 * requests, violations, rules and module state, which is why tests can count from zero. The
 * lifecycle test needs an unstarted service, so it builds and closes its own.
 */
import { once } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { z } from 'zod';
import { createStandInService } from './stand-in-service';
import type { RuleTarget } from './service-control';
import type { ServiceModule } from './types';

/**
 * Exposes the stored names so a test can tell whether the POST handler ran, without asking through
 * another request that would itself be recorded.
 */
interface ItemsModule extends ServiceModule {
  readonly items: readonly string[];
}

// A module shaped like the ones later work adds: validated routes, a socket path, state to reset.
function createItemsModule(): ItemsModule {
  // The same array is handed out as `items` and emptied in place by `reset()`. Assigning a new
  // array there would leave tests reading the old one.
  const items: string[] = [];
  return {
    name: 'items',
    items,
    register(context) {
      context.route(
        {
          method: 'POST',
          url: '/items',
          body: z.object({ name: z.string().min(1) }),
          headers: z.object({ authorization: z.string().startsWith('Bearer ') }),
        },
        ({ body }) => {
          items.push(body.name);
          return { count: items.length };
        },
      );
      // Query values arrive as text, so the schema coerces: "5" becomes 5, "abc" becomes NaN and
      // is refused, and "0" becomes 0, which is not positive.
      context.route(
        { method: 'GET', url: '/items', query: z.object({ limit: z.coerce.number().int().positive() }) },
        ({ query }) => ({ items: items.slice(0, query.limit) }),
      );
      // With no schemas the body reaches the handler as the parser left it: a Buffer for an image
      // upload, whose length is reported, or null for something that was parsed otherwise.
      context.route({ method: 'PUT', url: '/upload' }, ({ body }) => ({
        bytes: Buffer.isBuffer(body) ? body.length : null,
      }));
      context.ws({ path: '/echo', query: z.object({ source: z.enum(['mic', 'system']) }) }, (socket, request) => {
        socket.send(JSON.stringify({ source: request.query.source, agent: request.headers['user-agent'] }));
        // Text frames also arrive as bytes, so `isBinary` and not the type of `data` decides the
        // reply: three binary bytes give `{ bytes: 3 }`, the text "hi" gives `{ text: 'hi' }`.
        socket.on('message', (data, isBinary) => {
          const size = Buffer.isBuffer(data) ? data.length : 0;
          socket.send(JSON.stringify(isBinary ? { bytes: size } : { text: String(data) }));
        });
      });
    },
    reset() {
      items.length = 0;
    },
  };
}

const service = createStandInService();
const items = service.use(createItemsModule());

beforeAll(() => service.start());
afterEach(() => service.reset());
afterAll(() => service.close());

const AUTH = { authorization: 'Bearer token-1' };

/**
 * The default headers apply only when the argument is left out. Passing `{}` therefore sends a
 * request without authorization, which the missing-header case relies on.
 */
function post(path: string, body: string, headers: Record<string, string> = AUTH): Promise<Response> {
  return fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
}

const get = (path: string): Promise<Response> => fetch(`${service.url}${path}`);

/**
 * `once` rejects when the socket emits an error first, so a refused upgrade makes this function
 * reject with the client's message. The refusal tests depend on that.
 */
async function openSocket(path: string): Promise<{ socket: WebSocket; hello: unknown }> {
  const socket = new WebSocket(`${service.wsUrl}${path}`, { headers: { 'user-agent': 'fennick-test' } });
  // The handler greets at once, so listen for the greeting before the socket opens.
  const [, [data]] = await Promise.all([once(socket, 'open'), once(socket, 'message')]);
  return { socket, hello: JSON.parse(String(data)) };
}

/**
 * Call it straight after `send`: the listener is attached before control returns to the event
 * loop, so the reply cannot slip past. It takes a single message and does not queue earlier ones.
 */
async function nextMessage(socket: WebSocket): Promise<unknown> {
  const [data] = await once(socket, 'message');
  return JSON.parse(String(data));
}

describe('routes', () => {
  it('answers the built-in health route', async () => {
    const response = await get('/health');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
  });

  // The limit in the second request is sent as text and used by the handler as a number, so the
  // answer also shows that handlers get the schema's output and not the raw query.
  it('hands the handler the parsed request and records nothing wrong', async () => {
    const response = await post('/items', JSON.stringify({ name: 'first' }));
    expect(await response.json()).toEqual({ count: 1 });
    expect(await (await get('/items?limit=5')).json()).toEqual({ items: ['first'] });
    expect(() => service.assertNoViolations()).not.toThrow();
  });

  // `at` starts with the part of the request at fault, followed by the field. Bodies that cannot
  // be parsed have no field to name, so their path is just `body`, and an unknown URL is reported
  // under `route`.
  it.each([
    { fault: 'wrong body type', send: () => post('/items', '{"name":5}'), status: 400, at: ['body', 'name'] },
    { fault: 'missing header', send: () => post('/items', '{"name":"a"}', {}), status: 400, at: ['headers', 'authorization'] },
    { fault: 'bad query', send: () => get('/items?limit=abc'), status: 400, at: ['query', 'limit'] },
    { fault: 'malformed JSON', send: () => post('/items', '{"name":'), status: 400, at: ['body'] },
    { fault: 'empty JSON body', send: () => post('/items', ''), status: 400, at: ['body'] },
    { fault: 'unknown route', send: () => post('/itemz', '{}'), status: 404, at: ['route'] },
  ])('refuses a $fault and records the violation', async ({ send, status, at }) => {
    const response = await send();
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { issues: { path: unknown[] }[] };
    expect(answer.issues[0]?.path).toEqual(at);
    expect(service.violations).toHaveLength(1);
    // The client's answer and the recorded violation must name the same place. The empty item list
    // after it shows that the handler did not run.
    expect(service.violations[0]?.issues[0]?.path).toEqual(at);
    expect(items.items).toEqual([]);
  });

  it('lists every violation in the assertion message', async () => {
    await post('/items', '{"name":5}');
    await get('/items?limit=0');
    // The listed URL keeps its query string, and the issue path is joined with dots. The
    // validator's own wording is matched loosely, so a change in its messages does not break the
    // test.
    expect(() => service.assertNoViolations()).toThrow(
      /2 invalid request\(s\):\n {2}POST \/items: body\.name: .+\n {2}GET \/items\?limit=0: query\.limit: /,
    );
  });

  it('records every request with its headers and parsed body', async () => {
    await post('/items?draft=1', JSON.stringify({ name: 'a' }));
    await get('/health');
    await fetch(`${service.url}/upload`, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(7) });

    const [first] = service.requests;
    expect(first).toMatchObject({ method: 'POST', url: '/items?draft=1', path: '/items', body: { name: 'a' } });
    expect(first?.headers.authorization).toBe('Bearer token-1');
    // Found although the URL was `/items?draft=1`, because matching uses the path without its
    // query. The next check passes a lower-case method, which is upper-cased before it is
    // compared.
    expect(service.requestsTo('/items')).toHaveLength(1);
    expect(service.requestsTo('/items', 'get')).toHaveLength(0);
    expect(service.requestsTo(/^\/(health|upload)$/).map((r) => r.method)).toEqual(['GET', 'PUT']);
    // Bodies of other content types arrive as bytes, for upload routes.
    expect(Buffer.isBuffer(service.requestsTo('/upload')[0]?.body)).toBe(true);
  });
});

describe('control', () => {
  type Step = { method?: 'GET' | 'POST'; path: string };
  // The POST body is valid, so a step that no rule catches really reaches the handler and gives
  // 200.
  const send = (step: Step): Promise<Response> =>
    step.method === 'POST' ? post(step.path, JSON.stringify({ name: 'x' })) : get(step.path);

  // In the first case the 503 rule has two uses and is removed after the second request. The third
  // request then meets the 401 rule, which has the default single use, and the fourth finds no
  // rule left and gets 200.
  it.each<{ name: string; rules: (RuleTarget & { status: number })[]; steps: Step[]; statuses: number[] }>([
    {
      name: 'uses each rule its number of times, in the order added',
      rules: [
        { path: '/health', status: 503, times: 2 },
        { path: '/health', status: 401 },
      ],
      steps: [{ path: '/health' }, { path: '/health' }, { path: '/health' }, { path: '/health' }],
      statuses: [503, 503, 401, 200],
    },
    {
      name: 'matches the method when given',
      rules: [{ method: 'POST', path: '/items', status: 500 }],
      steps: [{ path: '/items?limit=1' }, { method: 'POST', path: '/items' }, { method: 'POST', path: '/items' }],
      statuses: [200, 500, 200],
    },
    {
      name: 'matches a RegExp, even a global one, against the path only',
      rules: [{ path: /^\/items$/g, status: 502, times: 2 }],
      steps: [{ path: '/health' }, { path: '/items?limit=1' }, { method: 'POST', path: '/items' }],
      statuses: [200, 502, 502],
    },
  ])('$name', async ({ rules, steps, statuses }) => {
    for (const rule of rules) service.control.fail(rule);
    const seen: number[] = [];
    // Requests go one after another, since rules are used up in order of arrival and parallel
    // requests could swap their statuses.
    for (const step of steps) seen.push((await send(step)).status);
    expect(seen).toEqual(statuses);
  });

  it('fails with the given body, without running the handler, and still records the request', async () => {
    service.control.fail({ method: 'POST', path: '/items', status: 401, body: { error: 'expired' } });
    const response = await post('/items', JSON.stringify({ name: 'kept out' }));
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'expired' });
    expect(items.items).toEqual([]);
    // The rule is taken after the body has been parsed, so the record holds the body even though
    // the route's handler was skipped.
    expect(service.requestsTo('/items')[0]?.body).toEqual({ name: 'kept out' });
  });

  it('answers slowly, then with the normal answer', async () => {
    service.control.slow({ path: '/health', delayMs: 300 });
    const started = Date.now();
    expect(await (await get('/health')).json()).toEqual({ ok: true });
    // Timers and the clock round to milliseconds separately, so a 300 ms wait can measure slightly
    // less. The bound of 290 leaves room for that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('holds an answer until the test releases it, while other requests are answered', async () => {
    const release = service.control.hold({ path: '/health' });
    const finished: string[] = [];
    const held = get('/health').then(async (response) => {
      finished.push('held');
      return response.json();
    });
    // Waits until the service has recorded the request, so the next one is sent while the first is
    // known to have arrived and not merely to have been started.
    await vi.waitFor(() => expect(service.requestsTo('/health')).toHaveLength(1));
    await get('/items?limit=1').then(() => finished.push('other'));
    expect(finished).toEqual(['other']);
    release();
    expect(await held).toEqual({ ok: true });
    expect(finished).toEqual(['other', 'held']);
  });

  it('drops the connection without an answer, once', async () => {
    service.control.drop({ path: '/health' });
    // fetch reports a connection cut before the answer as a TypeError. The rule had one use, so
    // the following request succeeds.
    await expect(get('/health')).rejects.toThrow(TypeError);
    expect((await get('/health')).status).toBe(200);
  });

  it('sends the headers and then stalls the body, once', async () => {
    service.control.stallBody({ path: '/health', partialBody: '{"ok":' });
    const response = await get('/health');
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('{"ok":');
    // The body never ends by itself: only the reset cuts it, which the reader sees as a broken answer.
    const more = reader.read();
    // The second read is already pending here, and the reset destroys the unfinished response
    // under it. The stall rule was used up by the first request, so the health route answers
    // normally again.
    service.reset();
    await expect(more).rejects.toThrow();
    expect((await get('/health')).status).toBe(200);
  });

  it('forgets its rules on clear', async () => {
    service.control.fail({ path: '/health', status: 500, times: 3 });
    service.control.drop({ path: '/items' });
    service.control.refuseUpgrade({ path: '/echo', status: 503 });
    service.control.clear();
    expect((await get('/health')).status).toBe(200);
    expect((await get('/items?limit=1')).status).toBe(200);
    // `openSocket` resolves only after the greeting arrives, so reaching `close()` proves that the
    // upgrade was accepted and the refusal rule is gone.
    (await openSocket('/echo?source=mic')).socket.close();
  });

  it('rejects a rule count below one', () => {
    // The count is checked while the rule is being built, so the call throws at once in the test
    // and no rule is added.
    expect(() => service.control.fail({ path: '/health', status: 500, times: 0 })).toThrow(RangeError);
  });
});

describe('reset', () => {
  it('clears module state, recorded requests, violations and rules', async () => {
    await post('/items', JSON.stringify({ name: 'a' }));
    // The second body is invalid on purpose: it leaves a violation for the reset to clear, beside
    // the item stored by the first.
    await post('/items', '{"name":5}');
    service.control.fail({ path: '/health', status: 500 });
    service.control.refuseUpgrade({ path: '/echo', status: 503 });

    service.reset();

    expect(items.items).toEqual([]);
    expect(service.requests).toEqual([]);
    expect(service.violations).toEqual([]);
    expect((await get('/health')).status).toBe(200);
    (await openSocket('/echo?source=mic')).socket.close();
  });
});

describe('web sockets', () => {
  it('routes by path and gives the handler the query and headers; binary up, JSON down', async () => {
    const { socket, hello } = await openSocket('/echo?source=system');
    expect(hello).toEqual({ source: 'system', agent: 'fennick-test' });

    socket.send(Buffer.from([1, 2, 3]));
    expect(await nextMessage(socket)).toEqual({ bytes: 3 });
    socket.send('hi');
    expect(await nextMessage(socket)).toEqual({ text: 'hi' });
    socket.close();

    // An upgrade is recorded like other requests, as a GET with its full URL, and is found by the
    // path alone.
    expect(service.requestsTo('/echo')[0]).toMatchObject({ method: 'GET', url: '/echo?source=system' });
  });

  it.each([
    { fault: 'invalid query', path: '/echo?source=camera', status: 400, at: ['query', 'source'] },
    { fault: 'unknown path', path: '/nowhere', status: 404, at: ['route'] },
  ])('refuses an upgrade with an $fault and records the violation', async ({ path, status, at }) => {
    // The client turns a plain HTTP answer to its handshake into an error carrying the status,
    // which is how the refusal can be seen from outside.
    await expect(openSocket(path)).rejects.toThrow(`Unexpected server response: ${status}`);
    expect(service.violations[0]?.issues[0]?.path).toEqual(at);
  });

  it('refuses the next upgrade on a path with the given status, then upgrades again', async () => {
    service.control.refuseUpgrade({ path: '/echo', status: 503 });
    await expect(openSocket('/echo?source=mic')).rejects.toThrow('Unexpected server response: 503');
    const { socket } = await openSocket('/echo?source=mic');
    socket.close();
    // A refusal ordered by a rule is not the client's mistake, so it must leave no violation.
    expect(service.violations).toEqual([]);
  });

  it('drops the open sockets on a path', async () => {
    const first = await openSocket('/echo?source=mic');
    const second = await openSocket('/echo?source=system');
    // The close listeners are attached before the sockets are dropped, so neither event can be
    // missed.
    const closes = [once(first.socket, 'close'), once(second.socket, 'close')];

    expect(service.control.dropSockets('/echo')).toBe(2);
    const codes = (await Promise.all(closes)).map(([code]) => code as number);
    // 1006 is what a client reports when the connection ends without a close frame, as it does
    // when the server terminates it.
    expect(codes).toEqual([1006, 1006]);
    expect(service.control.dropSockets(/^\/echo$/)).toBe(0);
  });
});

describe('lifecycle', () => {
  it('does not listen before start and refuses late or duplicate modules', async () => {
    const other = createStandInService();
    expect(() => other.url).toThrow('not started');
    other.use(createItemsModule());
    expect(() => other.use(createItemsModule())).toThrow('already registered');
    await other.start();
    // This instance is outside the shared setup and teardown, so it must be closed here even when
    // an expectation fails, or it would go on listening.
    try {
      expect(other.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(other.wsUrl).toBe(other.url.replace('http:', 'ws:'));
      expect(() => other.use({ name: 'late', register: () => {}, reset: () => {} })).toThrow('before start()');
    } finally {
      await other.close();
    }
  });
});
