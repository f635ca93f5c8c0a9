// How a channel is defined: its kind, the operation of the page's `api` that
// uses it, the schema of what the page sends and the type of what comes back.
// The tables, `DesktopApi` and the main process's argument checks are all
// derived from these definitions.
//
// Argument schemas are written as functions of the schema kit and built only
// by the main process, so the bridge script and the pages never load zod.
import type { z } from 'zod';

export type SchemaKit = typeof z;

/** Builds the schema of a channel's arguments: a tuple of what the page sends. */
export type ArgsSchemaBuilder<Args extends unknown[]> = (kit: SchemaKit) => z.ZodTuple & z.ZodType<Args>;

/** A type carried by a definition for the type check only; it has no value. */
export interface TypeOnly<T> {
  readonly __type?: (value: T) => T;
}

/** The page's `api` groups operations under a member: `api.liveInterview.play`. */
export type OperationGroup = 'liveInterview';

interface ChannelDefinitionBase {
  /** Filled in by `defineChannels` from the table's key. */
  readonly name?: string;
  /** The operation of `api` that uses the channel; absent for channels the bridge itself uses. */
  readonly operation?: string;
  readonly group?: OperationGroup;
}

/** A request: the page awaits one answer. */
export interface RequestDefinition<Args extends unknown[], Answer> extends ChannelDefinitionBase {
  readonly kind: 'request';
  readonly args: ArgsSchemaBuilder<Args>;
  readonly answer: TypeOnly<Answer>;
}

/** A one-way message from the page; nothing comes back. */
export interface OneWayDefinition<Args extends unknown[]> extends ChannelDefinitionBase {
  readonly kind: 'one-way';
  readonly args: ArgsSchemaBuilder<Args>;
}

/**
 * A push from the main process to a page. A push without payload calls its
 * subscribers with nothing; `lifetime` subscriptions return no unsubscribe and
 * stay for the page's life.
 */
export interface PushDefinition<Payload extends unknown[]> extends ChannelDefinitionBase {
  readonly kind: 'push';
  readonly payload: TypeOnly<Payload>;
  readonly bare: boolean;
  readonly lifetime?: true;
}

/** A synchronous read, answered before the page's scripts run. */
export interface SyncDefinition<Args extends unknown[], Answer> extends ChannelDefinitionBase {
  readonly kind: 'sync';
  readonly args: ArgsSchemaBuilder<Args>;
  readonly answer: TypeOnly<Answer>;
}

export type ChannelDefinition = RequestDefinition<any, any> | OneWayDefinition<any> | PushDefinition<any> | SyncDefinition<any, any>;

const TYPE_ONLY: object = Object.freeze({});
const noArgs: ArgsSchemaBuilder<[]> = (kit) => kit.tuple([]);

/** The answer type of a request or sync read. */
export const answer = <T>(): TypeOnly<T> => TYPE_ONLY as TypeOnly<T>;

/** The payload of a push. */
export const payload = <T extends unknown[]>(): TypeOnly<T> => TYPE_ONLY as TypeOnly<T>;

/** The arguments the page sends, with their schema; the schema must produce exactly that type. */
export const args = <Args extends unknown[]>(build: ArgsSchemaBuilder<Args>): ArgsSchemaBuilder<Args> => build;

interface Options {
  readonly operation?: string;
  readonly group?: OperationGroup;
}

type ArgsOf<O> = O extends { args: ArgsSchemaBuilder<infer A> } ? A : [];
type AnswerOf<O> = O extends { answer: TypeOnly<infer R> } ? R : never;
type PayloadOf<O> = O extends { payload: TypeOnly<infer P> } ? P : [];
type Labels<O> = Pick<O, Extract<keyof O, 'operation' | 'group' | 'lifetime'>>;

export function request<const O extends Options & { args?: ArgsSchemaBuilder<any>; answer: TypeOnly<any> }>(
  options: O,
): Labels<O> & RequestDefinition<ArgsOf<O>, AnswerOf<O>> {
  return { ...options, kind: 'request', args: options.args ?? noArgs } as never;
}

export function oneWay<const O extends Options & { args?: ArgsSchemaBuilder<any> }>(options: O): Labels<O> & OneWayDefinition<ArgsOf<O>> {
  return { ...options, kind: 'one-way', args: options.args ?? noArgs } as never;
}

export function push<const O extends Options & { payload?: TypeOnly<any>; lifetime?: true }>(options: O): Labels<O> & PushDefinition<PayloadOf<O>> {
  return { ...options, kind: 'push', payload: TYPE_ONLY, bare: options.payload === undefined } as never;
}

export function sync<const O extends Options & { args?: ArgsSchemaBuilder<any>; answer: TypeOnly<any> }>(
  options: O,
): Labels<O> & SyncDefinition<ArgsOf<O>, AnswerOf<O>> {
  return { ...options, kind: 'sync', args: options.args ?? noArgs } as never;
}

/** Names each definition after its key in the table. */
export function defineChannels<const T extends Record<string, ChannelDefinition>>(table: T): { readonly [K in keyof T]: T[K] & { readonly name: K } } {
  return Object.fromEntries(Object.entries(table).map(([name, definition]) => [name, Object.freeze({ ...definition, name })])) as never;
}
