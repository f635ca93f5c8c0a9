/*
 * Builds a local HTTP and WebSocket service from pluggable modules, records what reaches it and
 * can be told to misbehave. An HTTP request is recorded on arrival, parsed, offered to the control
 * rules, and only then validated and passed to its module's handler. An upgrade takes a similar
 * path through its own listener, since it bypasses Fastify's routing. Both share the request and
 * violation lists, the schema check and the rule runner. Modules register their routes before
 * `start()`; the addresses exist once listening has succeeded.
 */
import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify from 'fastify';
import type { FastifyError, FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { z } from 'zod';
import { createServiceControl, matchesPath } from './service-control';
import type { ServiceControl } from './service-control';
import type {
  PathMatch,
  RecordedRequest,
  RequestIssue,
  RouteDefinition,
  RouteHandler,
  ServiceContext,
  ServiceModule,
  SocketDefinition,
  SocketHandler,
  UpgradeRequest,
  ValidRequest,
  Violation,
} from './types';

export interface StandInServiceOptions {
  /** 0 (the default) lets the system choose. */
  readonly port?: number;
  readonly logger?: boolean;
}

/**
 * The request and violation lists are live: they grow as traffic comes in and `reset()` empties
 * them in place, so copy what must outlast a reset.
 */
export interface StandInService {
  /** Starts listening on 127.0.0.1; modules must be registered before. */
  start(): Promise<void>;
  close(): Promise<void>;
  /** "http://127.0.0.1:PORT"; throws before start. */
  readonly url: string;
  /** "ws://127.0.0.1:PORT"; throws before start. */
  readonly wsUrl: string;
  /**
   * Registers the module at once and returns the same object, so the caller keeps its full type
   * and can read its state.
   */
  use<M extends ServiceModule>(module: M): M;
  /** Forgets every module's state, the recorded requests and violations, and all control rules. */
  reset(): void;
  readonly control: ServiceControl;
  /** Every request and WebSocket upgrade, in order of arrival. */
  readonly requests: readonly RecordedRequest[];
  /** Requests that failed validation or named no route. */
  readonly violations: readonly Violation[];
  /**
   * Compares the path without its query string; the method may be in either case, and leaving it
   * out matches all methods.
   */
  requestsTo(path: PathMatch, method?: string): RecordedRequest[];
  /** Throws, listing them, when any request was invalid. */
  assertNoViolations(): void;
}

/**
 * The name becomes the first element of an issue's path. Without a schema the value passes through
 * unchecked.
 */
type Part = readonly [name: string, schema: z.ZodType | undefined, value: unknown];
/**
 * `values` stand in the order of the parts given, and callers unpack them by position.
 */
type Checked = { readonly ok: true; readonly values: unknown[] } | { readonly ok: false; readonly issues: RequestIssue[] };

interface SocketRoute {
  readonly query: z.ZodType | undefined;
  readonly headers: z.ZodType | undefined;
  readonly handler: (socket: WebSocket, request: UpgradeRequest<z.ZodType, z.ZodType>) => void;
}

/**
 * Splits at the first question mark: `/items?limit=5` gives `/items` and `limit=5`, and a URL
 * without one gives an empty search.
 */
function splitUrl(url: string): { path: string; search: string } {
  const mark = url.indexOf('?');
  return mark === -1 ? { path: url, search: '' } : { path: url.slice(0, mark), search: url.slice(mark + 1) };
}

/**
 * An upgrade comes with a bare socket and no response object, so the answer is written by hand.
 * The blank line ends the headers, and the zero length tells the client to expect no body.
 */
function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Gives for example `body.name: ` and the message. Converting with `String` first also copes with
 * a symbol in the path, on which `join` would throw.
 */
function describeIssue(issue: RequestIssue): string {
  return `${issue.path.map(String).join('.')}: ${issue.message}`;
}

export function createStandInService(options: StandInServiceOptions = {}): StandInService {
  // Closing must not wait for clients that keep connections alive.
  const app = Fastify({ logger: options.logger ?? false, forceCloseConnections: true });
  // Has no listener of its own; `onUpgrade` decides which connections it gets.
  const sockets = new WebSocketServer({ noServer: true });
  const modules = new Map<string, ServiceModule>();
  const socketRoutes = new Map<string, SocketRoute>();
  // Maps each open client to its path without the query, which is what `dropSockets` matches
  // against.
  const openSockets = new Map<WebSocket, string>();
  const requests: RecordedRequest[] = [];
  const violations: Violation[] = [];
  // Lets the later hook find the record made on arrival and add the body. Weak keys let an entry
  // go with its request.
  const records = new WeakMap<FastifyRequest, RecordedRequest>();
  // Answers whose body a "stall" rule holds open.
  const stalled = new Set<ServerResponse>();
  const endStalled = (): void => {
    for (const response of stalled) response.destroy();
    stalled.clear();
  };
  let origin: { readonly url: string; readonly wsUrl: string } | undefined;
  let started = false;

  const runner = createServiceControl({
    dropSockets: (match) => {
      let dropped = 0;
      for (const [socket, path] of openSockets) {
        if (!matchesPath(match, path)) continue;
        socket.terminate();
        dropped += 1;
      }
      return dropped;
    },
  });

  const originOf = (): { readonly url: string; readonly wsUrl: string } => {
    if (origin === undefined) throw new Error('The stand-in service is not started');
    return origin;
  };

  const violate = (method: string, url: string, issues: RequestIssue[]): void => {
    violations.push({ method, url, issues });
  };

  // Checks the parts to the end instead of stopping at the first fault, so one answer lists the
  // faults of body, query and headers together. A body of `{"name":5}` yields the schema's path
  // `name`, reported as `body`, `name`. A failure is recorded here, so callers only have to
  // answer.
  const checkRequest = (method: string, url: string, parts: readonly Part[]): Checked => {
    const values: unknown[] = [];
    const issues: RequestIssue[] = [];
    for (const [name, schema, value] of parts) {
      if (schema === undefined) {
        // The raw value still takes its place in the list; skipping it would shift the later
        // parts.
        values.push(value);
        continue;
      }
      const result = schema.safeParse(value);
      if (result.success) values.push(result.data);
      else for (const issue of result.error.issues) issues.push({ ...issue, path: [name, ...issue.path] });
    }
    if (issues.length === 0) return { ok: true, values };
    violate(method, url, issues);
    return { ok: false, issues };
  };

  // Other content types (uploads) arrive as raw bytes.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  // Runs before the body is read, so a request whose body cannot be parsed is recorded too, with
  // `body` left undefined.
  app.addHook('onRequest', async (request) => {
    const record: RecordedRequest = {
      method: request.method,
      url: request.url,
      path: splitUrl(request.url).path,
      headers: request.headers,
      body: undefined,
    };
    requests.push(record);
    records.set(request, record);
  });

  // After parsing, so a request that a rule answers is still recorded with its body.
  app.addHook('preHandler', async (request, reply) => {
    const record = records.get(request);
    if (record !== undefined) record.body = request.body;
    // A request refused by the parser does not get this far and uses up no rule. Validation comes
    // later, in the route's handler, so a request answered by a rule leaves no violation there.
    // Returning nothing lets the request go on; returning the reply ends it.
    const action = runner.takeHttp(request.method, splitUrl(request.url).path);
    if (action === undefined) return;
    switch (action.kind) {
      case 'slow':
        // The timer is unreferenced, so a pending delay does not keep the process alive.
        await sleep(action.delayMs, undefined, { ref: false });
        return;
      case 'hold':
        // A client that gives up ends the hold, as it ends a real request.
        await Promise.race([action.released, new Promise((resolve) => reply.raw.once('close', resolve))]);
        return;
      case 'fail':
        return reply.code(action.status).send(action.body);
      case 'drop':
        // Tells Fastify that the reply is handled elsewhere, so it does not try to answer on the
        // destroyed connection.
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      case 'stall': {
        reply.hijack();
        const response = reply.raw;
        response.writeHead(action.status, { 'content-type': 'application/json; charset=utf-8' });
        // The headers go out now; the body is left open.
        if (action.partialBody !== '') response.write(action.partialBody);
        else response.flushHeaders();
        // Remembered so that `reset()` or `close()` can cut it; a client that leaves first removes
        // its own entry.
        stalled.add(response);
        response.on('close', () => stalled.delete(response));
        return reply;
      }
    }
  });

  app.setNotFoundHandler((request, reply) => {
    // Built in the shape of a schema issue, so clients and the assertion message treat both alike.
    const issues = [
      { code: 'unknown_route', path: ['route'], message: `No route for ${request.method} ${splitUrl(request.url).path}` },
    ];
    violate(request.method, request.url, issues);
    return reply.code(404).send({ error: 'Not found', issues });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A body the parser refuses (bad JSON, empty JSON, too large) is the sender's fault.
    if (error.code?.startsWith('FST_ERR_CTP_')) {
      const issues = [{ code: 'unparsable_body', path: ['body'], message: error.message }];
      violate(request.method, request.url, issues);
      return reply.code(error.statusCode ?? 400).send({ error: 'Invalid request', issues });
    }
    // Other errors, such as a handler that throws, are passed on to Fastify and not recorded as
    // the client's violation.
    return reply.send(error);
  });

  // The order matters: the upgrade is recorded first, so refused ones show up as well, then a rule
  // may refuse it, then the path and finally the schemas are checked.
  const onUpgrade = (raw: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => {}); // a client leaving mid-handshake is not the service's failure
    const method = raw.method ?? 'GET';
    const url = raw.url ?? '/';
    const { path, search } = splitUrl(url);
    requests.push({ method, url, path, headers: raw.headers, body: undefined });

    const refusal = runner.takeUpgrade(path);
    if (refusal !== undefined) return refuseUpgrade(socket, refusal);
    const route = socketRoutes.get(path);
    if (route === undefined) {
      violate(method, url, [{ code: 'unknown_route', path: ['route'], message: `No WebSocket path ${path}` }]);
      return refuseUpgrade(socket, 404);
    }
    // When a key is repeated the last value wins: `source=mic&source=system` is checked as
    // `system`.
    const query = Object.fromEntries(new URLSearchParams(search));
    const checked = checkRequest(method, url, [
      ['query', route.query, query],
      ['headers', route.headers, raw.headers],
    ]);
    if (!checked.ok) return refuseUpgrade(socket, 400);

    sockets.handleUpgrade(raw, socket, head, (client) => {
      // Entered before the handler runs, so a socket that the handler closes or that fails during
      // setup is still removed by the close listener.
      openSockets.set(client, path);
      client.on('close', () => openSockets.delete(client));
      const request = { path, query: checked.values[0], headers: checked.values[1], raw } as UpgradeRequest<z.ZodType, z.ZodType>;
      // A handler that throws during setup costs just this connection, closed with 1011, the code
      // for an internal error. Uncaught, the error would escape from the server's upgrade event.
      try {
        route.handler(client, request);
      } catch (error) {
        app.log.error({ err: error, path }, 'Socket handler failed');
        client.close(1011);
      }
    });
  };

  const context: ServiceContext = {
    route<B extends z.ZodType | undefined, Q extends z.ZodType | undefined, H extends z.ZodType | undefined, P extends z.ZodType | undefined>(
      definition: RouteDefinition<B, Q, H, P>,
      handler: RouteHandler<B, Q, H, P>,
    ): void {
      app.route({
        method: definition.method,
        url: definition.url,
        handler: async (request, reply) => {
          // Checking here and not through Fastify's own validation keeps it behind the hooks and
          // gives HTTP routes and sockets the same issue format.
          const checked = checkRequest(request.method, request.url, [
            ['body', definition.body, request.body],
            ['query', definition.query, request.query],
            ['headers', definition.headers, request.headers],
            ['params', definition.params, request.params],
          ]);
          if (!checked.ok) return reply.code(400).send({ error: 'Invalid request', issues: checked.issues });
          const [body, query, headers, params] = checked.values;
          return handler({ body, query, headers, params, raw: request } as ValidRequest<B, Q, H, P>, reply);
        },
      });
    },
    ws<Q extends z.ZodType | undefined, H extends z.ZodType | undefined>(
      definition: SocketDefinition<Q, H>,
      handler: SocketHandler<Q, H>,
    ): void {
      // A map would silently replace the earlier handler, so a second claim on a path is refused.
      if (socketRoutes.has(definition.path)) throw new Error(`WebSocket path ${definition.path} is already registered`);
      socketRoutes.set(definition.path, {
        query: definition.query,
        headers: definition.headers,
        // The cast holds because `onUpgrade` passes values that were checked with this same
        // definition's schemas.
        handler: (socket, request) => handler(socket, request as UpgradeRequest<Q, H>),
      });
    },
    // Finds modules registered so far. A module that looks up another while registering must
    // therefore be added after it.
    module<M extends ServiceModule>(name: string): M {
      const found = modules.get(name);
      if (found === undefined) throw new Error(`No service module named ${name}`);
      return found as M;
    },
    // A getter, because modules receive the context before the port is known. Read it while
    // handling a request; during `register` it throws.
    get url() {
      return originOf().url;
    },
    get wsUrl() {
      return originOf().wsUrl;
    },
  };

  context.route({ method: 'GET', url: '/health' }, () => ({ ok: true }));

  return {
    async start() {
      if (started) throw new Error('The stand-in service is already started');
      // Set before listening begins, so a second start or a late module is refused even while the
      // first start is still pending.
      started = true;
      app.server.on('upgrade', onUpgrade);
      await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
      // With port 0 the system picks the port, so the real one is read back after listening.
      const { port } = app.server.address() as AddressInfo;
      origin = { url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}` };
    },
    async close() {
      endStalled();
      runner.control.clear();
      // Closing the WebSocket server does not disconnect its clients, and an open one would keep
      // the HTTP server from finishing its close.
      for (const socket of openSockets.keys()) socket.terminate();
      sockets.close();
      await app.close();
    },
    get url() {
      return originOf().url;
    },
    get wsUrl() {
      return originOf().wsUrl;
    },
    use(module) {
      if (started) throw new Error(`Register the ${module.name} module before start()`);
      if (modules.has(module.name)) throw new Error(`A module named ${module.name} is already registered`);
      // Stored before `register` runs, so the module can already be found by name from inside it.
      modules.set(module.name, module);
      module.register(context);
      return module;
    },
    // Lets held requests go and cuts stalled answers, but leaves open WebSockets connected.
    reset() {
      runner.control.clear();
      endStalled();
      requests.length = 0;
      violations.length = 0;
      for (const module of modules.values()) module.reset();
    },
    control: runner.control,
    requests,
    violations,
    // Returns a new list, which later traffic and `reset()` do not change, though the records in
    // it are the shared ones.
    requestsTo: (path, method) =>
      requests.filter(
        (request) => (method === undefined || request.method === method.toUpperCase()) && matchesPath(path, request.path),
      ),
    assertNoViolations() {
      if (violations.length === 0) return;
      const lines = violations.map(
        (violation) => `  ${violation.method} ${violation.url}: ${violation.issues.map(describeIssue).join('; ')}`,
      );
      throw new Error(`The stand-in service received ${violations.length} invalid request(s):\n${lines.join('\n')}`);
    },
  };
}
