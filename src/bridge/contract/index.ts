// Types and channels that cross the bridge between the main process and the
// pages. Main, bridge and pages all take them from here, so a mismatch fails
// the type check.
//
// Each channel is defined once, in the file of its domain. `ChannelTable`,
// `CHANNEL_KINDS`, the operation tables of the page's `api` object and
// `DesktopApi` are derived from those definitions.
import { accountChannels } from './account.js';
import { appChannels, type OperationResult } from './app.js';
import type { ChannelDefinition, OneWayDefinition, PushDefinition, RequestDefinition, SyncDefinition } from './channel.js';
import { liveChannels } from './live.js';
import { overlayChannels } from './overlay.js';
import { settingsChannels } from './settings.js';
import { workspaceChannels } from './workspace.js';

export * from './account.js';
export * from './app.js';
export * from './live.js';
export * from './overlay.js';
export * from './settings.js';
export * from './workspace.js';
export type { ArgsSchemaBuilder, ChannelDefinition, SchemaKit } from './channel.js';

/** The domains' channel tables; a channel belongs to exactly one. */
export const CHANNEL_DOMAINS = {
  live: liveChannels,
  overlay: overlayChannels,
  settings: settingsChannels,
  app: appChannels,
  workspace: workspaceChannels,
  account: accountChannels,
} as const;

/** Every message channel between the main process and the pages, by name. */
export const CHANNELS = {
  ...liveChannels,
  ...overlayChannels,
  ...settingsChannels,
  ...appChannels,
  ...workspaceChannels,
  ...accountChannels,
} as const;

type Definitions = typeof CHANNELS;
export type ChannelName = keyof Definitions;

// ================================================================ the channel table

/** A request: the page awaits one answer. */
export interface RequestSpec<Args extends unknown[], Answer> {
  kind: 'request';
  args: Args;
  answer: Answer;
}

/** A one-way message from the page; nothing comes back. */
export interface OneWaySpec<Args extends unknown[]> {
  kind: 'one-way';
  args: Args;
}

/** A push from the main process to a page. */
export interface PushSpec<Payload extends unknown[]> {
  kind: 'push';
  payload: Payload;
}

/** A synchronous read, answered before the page's scripts run. */
export interface SyncSpec<Args extends unknown[], Answer> {
  kind: 'sync';
  args: Args;
  answer: Answer;
}

type SpecOf<D> =
  D extends RequestDefinition<infer A, infer R>
    ? RequestSpec<A, R>
    : D extends OneWayDefinition<infer A>
      ? OneWaySpec<A>
      : D extends PushDefinition<infer P>
        ? PushSpec<P>
        : D extends SyncDefinition<infer A, infer R>
          ? SyncSpec<A, R>
          : never;

/** Each channel's kind, what the page sends and what comes back. */
export type ChannelTable = { [C in ChannelName]: SpecOf<Definitions[C]> };

export type ChannelKind = ChannelTable[ChannelName]['kind'];

type ChannelsOfKind<K extends ChannelKind> = {
  [C in ChannelName]: ChannelTable[C]['kind'] extends K ? C : never;
}[ChannelName];

export type RequestChannel = ChannelsOfKind<'request'>;
export type OneWayChannel = ChannelsOfKind<'one-way'>;
export type PushChannel = ChannelsOfKind<'push'>;
export type SyncChannel = ChannelsOfKind<'sync'>;

type ArgsOf<C extends ChannelName> = ChannelTable[C] extends { args: infer A extends unknown[] } ? A : never;
type AnswerOf<C extends ChannelName> = ChannelTable[C] extends { answer: infer R } ? R : never;

export type RequestArgs<C extends RequestChannel> = ArgsOf<C>;
export type RequestAnswer<C extends RequestChannel> = AnswerOf<C>;
export type OneWayArgs<C extends OneWayChannel> = ArgsOf<C>;
export type PushPayload<C extends PushChannel> = ChannelTable[C] extends { payload: infer P extends unknown[] } ? P : never;
export type SyncArgs<C extends SyncChannel> = ArgsOf<C>;
export type SyncAnswer<C extends SyncChannel> = AnswerOf<C>;

/** Sends a push on a channel with the payload that channel declares. */
export type PushSend = <C extends PushChannel>(channel: C, ...payload: PushPayload<C>) => void;

/** The definition of a channel. */
export type ChannelDefinitionOf<C extends ChannelName> = Definitions[C];

const definitions = Object.values(CHANNELS) as readonly ChannelDefinition[];

/** The kind of every channel, for code that walks the table (handler registration checks, the harness). */
export const CHANNEL_KINDS = Object.freeze(Object.fromEntries(definitions.map((definition) => [definition.name, definition.kind]))) as {
  readonly [C in ChannelName]: ChannelTable[C]['kind'];
};

/** Channels read synchronously before a page's scripts run (the harness snapshots their answers). */
export const SYNC_CHANNELS: readonly SyncChannel[] = Object.freeze(
  definitions.filter((definition) => definition.kind === 'sync').map((definition) => definition.name as SyncChannel),
);

// ================================================================ the api object

/**
 * How an operation of `api` travels. Subscriptions call the callback with the
 * push's payload only (never the message notice); `payload: false` calls it
 * with nothing, and `lifetime: true` marks the ones that return no
 * unsubscribe and stay for the page's life.
 */
export type OperationSpec =
  | { readonly kind: 'request'; readonly channel: RequestChannel }
  | { readonly kind: 'one-way'; readonly channel: OneWayChannel }
  | { readonly kind: 'subscription'; readonly channel: PushChannel; readonly payload?: false; readonly lifetime?: true };

export type Unsubscribe = () => void;
export type PushListener<C extends PushChannel> = (...payload: PushPayload<C>) => void;

export type OperationOf<S extends OperationSpec> = S extends { kind: 'request'; channel: infer C extends RequestChannel }
  ? (...args: RequestArgs<C>) => Promise<RequestAnswer<C>>
  : S extends { kind: 'one-way'; channel: infer C extends OneWayChannel }
    ? (...args: OneWayArgs<C>) => void
    : S extends { kind: 'subscription'; channel: infer C extends PushChannel; lifetime: true }
      ? (callback: PushListener<C>) => void
      : S extends { kind: 'subscription'; channel: infer C extends PushChannel }
        ? (callback: PushListener<C>) => Unsubscribe
        : never;

type GroupOf<D> = D extends { group: infer G extends string } ? G : undefined;

type OperationSpecOf<C extends ChannelName> =
  Definitions[C] extends PushDefinition<infer P>
    ? { readonly kind: 'subscription'; readonly channel: C } & (P extends [] ? { readonly payload: false } : unknown) &
        (Definitions[C] extends { lifetime: true } ? { readonly lifetime: true } : unknown)
    : { readonly kind: Definitions[C]['kind']; readonly channel: C };

type OperationTable<G> = {
  readonly [C in ChannelName as Definitions[C] extends { operation: infer O extends string }
    ? GroupOf<Definitions[C]> extends G
      ? O
      : never
    : never]: OperationSpecOf<C>;
};

function operationTable(group: string | undefined): Record<string, OperationSpec> {
  const table: Record<string, OperationSpec> = {};
  for (const definition of definitions) {
    if (definition.operation === undefined || definition.group !== group) continue;
    const channel = definition.name as never;
    if (definition.kind === 'push') {
      table[definition.operation] = {
        kind: 'subscription',
        channel,
        ...(definition.bare ? { payload: false } : {}),
        ...(definition.lifetime ? { lifetime: true } : {}),
      } as OperationSpec;
    } else if (definition.kind !== 'sync') {
      table[definition.operation] = { kind: definition.kind, channel } as OperationSpec;
    }
  }
  return Object.freeze(table);
}

/** Every operation of `api` that travels on a channel, with its channel. */
export const API_OPERATIONS = operationTable(undefined) as OperationTable<undefined>;

/** The live-session operations, grouped under `api.liveInterview`. */
export const LIVE_INTERVIEW_OPERATIONS = operationTable('liveInterview') as OperationTable<'liveInterview'>;

export type ApiOperationName = keyof typeof API_OPERATIONS;

export type LiveInterviewApi = {
  readonly [K in keyof typeof LIVE_INTERVIEW_OPERATIONS]: OperationOf<(typeof LIVE_INTERVIEW_OPERATIONS)[K]>;
};

/** The exact type of the `api` object that the bridge publishes in every page. */
export type DesktopApi = {
  readonly [K in ApiOperationName]: OperationOf<(typeof API_OPERATIONS)[K]>;
} & {
  readonly liveInterview: LiveInterviewApi;
  /** Runs inside the page: opens the microphone once and closes it. */
  readonly requestMicrophonePermission: () => Promise<OperationResult>;
};
