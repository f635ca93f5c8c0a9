// What a page sent on a channel, checked against the argument schema of the
// channel's definition. Schemas are built on first use and kept.
import { z } from 'zod';
import {
  CHANNELS,
  type ChannelDefinition,
  type ChannelName,
  type OneWayArgs,
  type OneWayChannel,
  type RequestArgs,
  type RequestChannel,
  type SyncArgs,
  type SyncChannel,
} from '../../bridge/contract/index.js';

type CheckedChannel = RequestChannel | OneWayChannel | SyncChannel;

/** The arguments a channel takes, as its definition gives them. */
export type ChannelArgs<C extends CheckedChannel> = C extends RequestChannel
  ? RequestArgs<C>
  : C extends OneWayChannel
    ? OneWayArgs<C>
    : C extends SyncChannel
      ? SyncArgs<C>
      : never;

const schemas = new Map<ChannelName, z.ZodTuple>();

function schemaOf(channel: CheckedChannel): z.ZodTuple {
  let schema = schemas.get(channel);
  if (!schema) {
    const definition = CHANNELS[channel] as ChannelDefinition;
    if (definition.kind === 'push') throw new Error(`'${channel}' takes no arguments from a page`);
    schema = definition.args(z);
    schemas.set(channel, schema);
  }
  return schema;
}

/** True when the channel's definition takes nothing from the page. */
export function takesNoArgs(channel: CheckedChannel): boolean {
  return schemaOf(channel).def.items.length === 0;
}

/**
 * The checked arguments, or null when they do not fit. Anything sent beyond
 * the channel's arguments is ignored, as a page calling with extra values is
 * not wrong about the ones that count.
 */
export function parseChannelArgs<C extends CheckedChannel>(channel: C, given: readonly unknown[]): ChannelArgs<C> | null {
  const schema = schemaOf(channel);
  const parsed = schema.safeParse(given.slice(0, schema.def.items.length));
  return parsed.success ? (parsed.data as ChannelArgs<C>) : null;
}
