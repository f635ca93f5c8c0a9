import { describe, expect, it } from 'vitest';
import { CHANNELS, type ChannelDefinition, type OneWayChannel, type RequestChannel, type SyncChannel } from '../../bridge/contract/index.js';
import { parseChannelArgs } from './channel-args.js';

const checked = (Object.values(CHANNELS) as ChannelDefinition[])
  .filter((definition) => definition.kind !== 'push')
  .map((definition) => definition.name as RequestChannel | OneWayChannel | SyncChannel);

describe('channel arguments', () => {
  it('builds the schema of every channel a page sends on', () => {
    // A definition whose schema cannot be built would refuse every call on its channel.
    for (const channel of checked) expect(() => parseChannelArgs(channel, []), channel).not.toThrow();
  });

  it.each([
    ['an optional argument left out', 'live-interview:stop', [], []],
    ['a known stop reason', 'live-interview:stop', ['user'], ['user']],
    ['an unknown stop reason', 'live-interview:stop', ['because'], null],
    ['an optional trailing argument', 'workspace:delete-interview', ['int-1'], ['int-1']],
    ['a website path', 'open-website', ['/pricing'], ['/pricing']],
    ['a path to another host', 'open-website', ['//elsewhere.example'], null],
    ['unknown settings kept', 'update-settings', [{ overlayOpacity: 80, newKey: true }], [{ overlayOpacity: 80, newKey: true }]],
    ['a setting of the wrong type', 'update-settings', [{ overlayOpacity: '80' }], null],
    ['microphone samples', 'microphone-audio', [new Int16Array(2)], [new Int16Array(2)]],
    ['bytes that are not samples', 'microphone-audio', [new Uint8Array(4)], null],
  ] as const)('%s', (_name, channel, given, expected) => {
    expect(parseChannelArgs(channel, given)).toEqual(expected);
  });

  it('ends a listening wait on an answer whose other fields are malformed', () => {
    expect(parseChannelArgs('overlay:listening-started', [{ requestId: 'r', result: { success: false, error: null } }])).toEqual([
      { requestId: 'r', result: { success: false } },
    ]);
    expect(parseChannelArgs('overlay:listening-started', [{ requestId: 'r', result: { success: true } }])).not.toBeNull();
    expect(parseChannelArgs('overlay:listening-started', [{ requestId: 'r', result: {} }])).toBeNull();
  });
});
