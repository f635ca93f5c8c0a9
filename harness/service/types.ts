import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { WebSocket } from 'ws';
import type { z } from 'zod';

/** A string names one path exactly (no query); a RegExp is tested against the path. */
export type PathMatch = string | RegExp;

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** Parsed body; undefined until parsed, and for requests answered before parsing. */
  body: unknown;
}

export interface RequestIssue {
  readonly code: string;
  /** Starts with the part of the request at fault: "body", "query", "headers", "params" or "route". */
  readonly path: readonly PropertyKey[];
  readonly message: string;
}

export interface Violation {
  readonly method: string;
  readonly url: string;
  readonly issues: readonly RequestIssue[];
}

type SchemaSlot = z.ZodType | undefined;
type Parsed<S extends SchemaSlot, Fallback> = S extends z.ZodType ? z.output<S> : Fallback;

export interface RouteDefinition<B extends SchemaSlot, Q extends SchemaSlot, H extends SchemaSlot, P extends SchemaSlot> {
  readonly method: HTTPMethods;
  /** Fastify route syntax, e.g. "/v1/interviews/:id". */
  readonly url: string;
  readonly body?: B;
  readonly query?: Q;
  readonly headers?: H;
  readonly params?: P;
}

export interface ValidRequest<B extends SchemaSlot, Q extends SchemaSlot, H extends SchemaSlot, P extends SchemaSlot> {
  readonly body: Parsed<B, unknown>;
  readonly query: Parsed<Q, unknown>;
  readonly headers: Parsed<H, IncomingHttpHeaders>;
  readonly params: Parsed<P, unknown>;
  readonly raw: FastifyRequest;
}

export type RouteHandler<B extends SchemaSlot, Q extends SchemaSlot, H extends SchemaSlot, P extends SchemaSlot> = (
  request: ValidRequest<B, Q, H, P>,
  reply: FastifyReply,
) => unknown;

export interface SocketDefinition<Q extends SchemaSlot, H extends SchemaSlot> {
  /** Exact path of the upgrade request. */
  readonly path: string;
  readonly query?: Q;
  readonly headers?: H;
}

export interface UpgradeRequest<Q extends SchemaSlot, H extends SchemaSlot> {
  readonly path: string;
  readonly query: Parsed<Q, Record<string, string>>;
  readonly headers: Parsed<H, IncomingHttpHeaders>;
  readonly raw: IncomingMessage;
}

export type SocketHandler<Q extends SchemaSlot, H extends SchemaSlot> = (
  socket: WebSocket,
  request: UpgradeRequest<Q, H>,
) => void;

export interface ServiceContext {
  route<
    B extends SchemaSlot = undefined,
    Q extends SchemaSlot = undefined,
    H extends SchemaSlot = undefined,
    P extends SchemaSlot = undefined,
  >(definition: RouteDefinition<B, Q, H, P>, handler: RouteHandler<B, Q, H, P>): void;
  ws<Q extends SchemaSlot = undefined, H extends SchemaSlot = undefined>(
    definition: SocketDefinition<Q, H>,
    handler: SocketHandler<Q, H>,
  ): void;
  /** Another registered module, looked up when called so registration order does not matter. */
  module<M extends ServiceModule>(name: string): M;
  /** Origins of the running service, for answers that carry addresses. Throw before start. */
  readonly url: string;
  readonly wsUrl: string;
}

/** One part of the service: its routes, sockets and the in-memory state behind them. */
export interface ServiceModule {
  readonly name: string;
  register(context: ServiceContext): void;
  /** Forget all state, back to how the module was right after registration. */
  reset(): void;
}
