/*
 * Drives the analytics relay through a fake IPC channel, and the rebuilding of exceptions on its
 * own. Items enter through `send`, pass the relay's checks in order (type, rate, surface,
 * platform, event name, properties), and end in the `events` or `exceptions` arrays or as a
 * warning in the recording logger. Time comes from a hand-moved clock, so a rate window ends
 * exactly when a test says so. Each `setup` call registers a fresh relay, which matters because
 * the rate counters and the set of warnings already logged live as long as one registration.
 */
import { describe, expect, it } from 'vitest';
import { FakeIpc, fakeWindow, recordingLogger, requestFrom } from './handlers/test-kit.js';
import { normalizeWindowException, registerWindowAnalyticsRelay } from './page-analytics-relay.js';

/**
 * Spread into items so that the surface and platform checks pass, leaving a test to fail on the
 * one thing it changes.
 */
const OK = { surface: 'desktop-overlay-window', platform: 'Win32' } as const;

function setup(options: { userId?: string | null; throwOnEvent?: boolean } = {}) {
  const ipc = new FakeIpc();
  const logger = recordingLogger();
  const events: Array<{ event: string; properties?: Record<string, unknown>; userId?: string | null }> = [];
  const exceptions: Array<{ error: unknown; properties?: Record<string, unknown>; userId?: string | null }> = [];
  // An object rather than a number, because the relay reads the time through the `now` closure and
  // tests move it after registration.
  const clock = { now: 1_000 };
  registerWindowAnalyticsRelay({
    ipcMain: ipc,
    // Leaving `userId` out means signed in as user-1, while an explicit null means signed out;
    // `??` would merge the two cases.
    getUserId: () => (options.userId === undefined ? 'user-1' : options.userId),
    getAppVersion: () => '2.3.4',
    captureWindowEvent: (record) => {
      // Throws inside the relay's own call, before anything is recorded, to reach the catch around
      // the forwarding.
      if (options.throwOnEvent) throw new Error('client broke');
      events.push(record);
    },
    captureWindowException: (record) => void exceptions.push(record),
    logger,
    now: () => clock.now,
  });
  // Two senders, since the relay keeps its rate counters per sending page; `send` uses the first
  // unless told otherwise.
  const pages = [fakeWindow(), fakeWindow('file:///app/renderer/overlay/index.html')];
  const send = (item: unknown, page = 0) => void ipc.emit('analytics:capture', requestFrom(pages[page]!), item);
  // Keeps the fields and drops the message text, so assertions compare just the reason and event
  // name.
  const warnings = () => logger.lines.filter((line) => line.level === 'warn').map((line) => line.fields);
  return { send, events, exceptions, clock, warnings, logger };
}

/**
 * Properties are left out when undefined, but a wrong value such as an empty list is truthy and
 * still goes through to be refused. `extra` is spread last so that it can replace the valid
 * surface or platform.
 */
const event = (name: string, properties?: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  type: 'event',
  event: name,
  ...(properties ? { properties } : {}),
  ...OK,
  ...extra,
});
/**
 * The properties key stays present even when its value is undefined; the relay treats that like an
 * absent one.
 */
const exception = (error: unknown, properties?: Record<string, unknown>) => ({ type: 'exception', error, properties, ...OK });

describe('page analytics relay', () => {
  it('forwards an allowed event with the page surface, version and platform under the signed-in account', () => {
    const relay = setup();
    // `app_version` is not listed for this event, so the forged value is dropped. The relay also
    // writes its own version after the page's properties, so a listed one would be overwritten
    // too.
    relay.send(event('desktop_overlay_view_changed', { view_mode: 'glance', app_version: 'forged' }));
    expect(relay.events).toEqual([
      {
        event: 'desktop_overlay_view_changed',
        properties: { view_mode: 'glance', app_surface: 'desktop-overlay-window', app_version: '2.3.4', platform: 'Win32' },
        userId: 'user-1',
      },
    ]);
  });

  it('forwards with user id null while signed out', () => {
    const relay = setup({ userId: null });
    relay.send(event('desktop_onboarding_started'));
    expect(relay.events[0]?.userId).toBeNull();
  });

  it('counts events and exceptions per page in a fixed window, refused items included', () => {
    const relay = setup();
    // An invalid surface still uses up one event of the window.
    relay.send(event('desktop_onboarding_started', undefined, { surface: 'elsewhere' }));
    // One item is already used up, so these 59 fill the limit of 60 and the next event is the
    // 61st.
    for (let i = 0; i < 59; i += 1) relay.send(event('desktop_onboarding_started'));
    expect(relay.events).toHaveLength(59);
    relay.send(event('desktop_onboarding_started'));
    expect(relay.events).toHaveLength(59);
    expect(relay.warnings()).toContainEqual({ reason: 'rate', event: 'desktop_onboarding_started' });

    // Exceptions have their own ten; a second page has its own counters.
    for (let i = 0; i < 11; i += 1) relay.send(exception({ name: 'TypeError', message: 'x' }));
    expect(relay.exceptions).toHaveLength(10);
    relay.send(event('desktop_onboarding_started'), 1);
    expect(relay.events).toHaveLength(60);

    // 60000 ms after the window's first item a new window starts.
    relay.clock.now += 59_999;
    // 60,999 - 1,000 is 59,999 ms, still inside the window, so the full counter refuses. Refused
    // items do not move the window's start; one more millisecond makes 60,000 and opens a new one.
    relay.send(event('desktop_onboarding_started'));
    expect(relay.events).toHaveLength(60);
    relay.clock.now += 1;
    relay.send(event('desktop_onboarding_started'));
    expect(relay.events).toHaveLength(61);
  });

  // The 33-key row is refused because keys are counted before undefined values are skipped; with
  // 32, the unlisted ones would merely be trimmed. "constructor" and "__proto__" fail because the
  // allow-list lookup ignores inherited entries.
  it.each([
    ['a list', [], 'malformed'],
    ['an unknown type', { type: 'log', ...OK }, 'malformed'],
    ['null', null, 'malformed'],
    ['another surface', event('desktop_onboarding_started', undefined, { surface: 'desktop-main' }), 'surface'],
    ['platform Windows', event('desktop_onboarding_started', undefined, { platform: 'Windows' }), 'platform'],
    ['platform Linux alone', event('desktop_onboarding_started', undefined, { platform: 'Linux' }), 'platform'],
    ['an event off the list', event('desktop_tour_opened'), 'event'],
    ['the name constructor', event('constructor'), 'event'],
    ['the name __proto__', event('__proto__'), 'event'],
    ['an event without a name', { type: 'event', ...OK }, 'event'],
    ['a capital in a token', event('desktop_overlay_view_changed', { view_mode: 'Glance' }), 'properties'],
    ['a text where a number goes', event('desktop_headphone_tip_dismissed', { step: '2' }), 'properties'],
    ['an infinite number', event('desktop_headphone_tip_dismissed', { step: Infinity }), 'properties'],
    ['properties as a list', event('desktop_overlay_view_changed', [] as never), 'properties'],
    [
      '33 keys, some without value',
      event('desktop_onboarding_started', Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`k${i}`, i < 20 ? undefined : 1]))),
      'properties',
    ],
    ['an exception without an error record', exception('boom'), 'properties'],
    ['an exception with an invalid mechanism', exception({ message: 'x' }, { mechanism: 'Window OnError' }), 'properties'],
  ])('refuses %s with reason %s', (_, item, reason) => {
    const relay = setup();
    relay.send(item);
    expect(relay.events).toEqual([]);
    expect(relay.exceptions).toEqual([]);
    // The relay returns at the first failed check, so one refused item gives exactly one reason.
    expect(relay.warnings().map((fields) => fields.reason)).toEqual([reason]);
    // The warning names the event only when it is on the list.
    const warning = relay.warnings()[0]!;
    if (reason === 'event') expect(warning).not.toHaveProperty('event');
  });

  // The pattern takes Mac plus up to 16 letters, Win32 or Win64, or Linux followed by a space and
  // a lower-case word such as x86_64.
  it.each(['MacIntel', 'Win32', 'Win64', 'Linux x86_64', 'MacPPC'])('accepts the platform %s', (platform) => {
    const relay = setup();
    relay.send(event('desktop_onboarding_started', undefined, { platform }));
    expect(relay.events).toHaveLength(1);
  });

  it('drops unlisted properties, keeps nulls, and logs each trimmed pair once', () => {
    const relay = setup();
    // Null skips the value rule and is forwarded as null. The two unlisted keys set one shared
    // flag, so this item causes a single warning.
    relay.send(event('desktop_overlay_view_changed', { view_mode: null, extra: 'x', constructor: 'y' }));
    relay.send(event('desktop_overlay_view_changed', { view_mode: 'full', extra: 'x' }));
    relay.send(event('desktop_settings_viewed', { section: 'hotkeys', extra: 1 }));
    expect(relay.events.map((record) => record.properties)).toEqual([
      expect.objectContaining({ view_mode: null }),
      expect.objectContaining({ view_mode: 'full' }),
      expect.objectContaining({ section: 'hotkeys' }),
    ]);
    // `in` would also find the constructor inherited from Object.prototype, so that key needs an
    // own-property test.
    expect(relay.events.every((record) => !('extra' in record.properties!) && !Object.hasOwn(record.properties!, 'constructor'))).toBe(true);
    expect(relay.warnings()).toEqual([
      { reason: 'unlisted property', event: 'desktop_overlay_view_changed' },
      { reason: 'unlisted property', event: 'desktop_settings_viewed' },
    ]);
  });

  it('logs each pair of reason and listed event once, and at most 50 pairs per process', () => {
    const relay = setup();
    // Nine of the ten listed events. The totals below depend on this length, so adding a name here
    // changes them.
    const names = [
      'desktop_answer_first_useful_rendered',
      'desktop_headphone_tip_dismissed',
      'desktop_onboarding_completed',
      'desktop_onboarding_started',
      'desktop_overlay_answer_visibility_changed',
      'desktop_overlay_view_changed',
      'desktop_settings_viewed',
      'desktop_test_page_opened',
      'desktop_workspace_viewed',
    ];
    const fresh = (item: unknown) => {
      // A new rate window for every item keeps the rate out of the way.
      relay.clock.now += 60_000;
      relay.send(item);
    };
    // The second round repeats the same pairs and must add no warning.
    for (let round = 0; round < 2; round += 1) {
      for (const name of names) {
        fresh(event(name, undefined, { surface: 'x' }));
        fresh(event(name, undefined, { platform: 'x' }));
        fresh(event(name, 'not a record' as never));
        fresh(event(name, { unlisted_key: 1 }));
      }
      fresh({ type: 'nothing' });
      fresh(event('desktop_unknown'));
    }
    // Nine names with four reasons each make 36; the malformed item and the unknown event add one
    // bare reason each.
    expect(relay.warnings()).toHaveLength(38);
    // Without a listed event the reason alone is the pair.
    fresh({ ...exception({}), surface: 'x' });
    fresh({ ...exception({}), platform: 'x' });
    fresh(exception('x'));
    // For each name 60 events pass and the 61st is refused, so nine rate pairs join the 41 logged
    // so far and reach the cap of 50.
    for (const name of names.slice(0, 9)) {
      relay.clock.now += 60_000;
      for (let i = 0; i < 61; i += 1) relay.send(event(name));
    }
    expect(relay.warnings()).toHaveLength(50);
    expect(relay.warnings().at(-1)).toEqual({ reason: 'rate', event: 'desktop_workspace_viewed' });
    relay.clock.now += 60_000;
    // The eleventh exception is over its limit, and its bare "rate" key is new, so it is the cap
    // alone that keeps this warning out.
    for (let i = 0; i < 11; i += 1) relay.send(exception({}));
    expect(relay.warnings()).toHaveLength(50);
  });

  it('a failure inside the forwarding is logged and the item dropped', () => {
    const relay = setup({ throwOnEvent: true });
    relay.send(event('desktop_onboarding_started'));
    expect(relay.logger.lines).toContainEqual(expect.objectContaining({ level: 'warn', message: 'Window analytics failed' }));
  });

  it('forwards a rebuilt exception with its kept properties', () => {
    const relay = setup();
    // "window.onerror" fits the token rule, which allows dots after the first character; `other`
    // is unlisted and is dropped without refusing the exception.
    relay.send(exception({ name: 'TypeError', message: 'bad', stack: 'TypeError: bad\n at x' }, { mechanism: 'window.onerror', other: 1 }));
    const [forwarded] = relay.exceptions;
    expect(forwarded?.error).toBeInstanceOf(Error);
    // The page's stack must replace the one that constructing the Error in the relay creates,
    // which would point at the relay's code.
    expect((forwarded?.error as Error).stack).toBe('TypeError: bad\n at x');
    expect(forwarded?.properties).toEqual({
      mechanism: 'window.onerror',
      app_surface: 'desktop-overlay-window',
      app_version: '2.3.4',
      platform: 'Win32',
    });
  });
});

describe('normalizeWindowException', () => {
  // A name needs a leading letter and at most 64 characters. "E" plus 64 more is 65, so it falls
  // back to "Error"; a bad name never refuses the whole exception.
  it.each([
    ['TypeError', 'TypeError'],
    ['ChunkLoadError.v2$', 'ChunkLoadError.v2$'],
    ['1Error', 'Error'],
    [`E${'x'.repeat(64)}`, 'Error'],
    [42, 'Error'],
    [undefined, 'Error'],
  ])('name %s becomes %s', (name, expected) => {
    expect(normalizeWindowException({ error: { name, message: 'm', stack: 's' } })?.error.name).toBe(expected);
  });

  it('bounds message, stack and component stack in UTF-16 code units', () => {
    const result = normalizeWindowException({
      error: { name: 'Error', message: '😀'.repeat(300), stack: 's'.repeat(5000) },
      properties: { componentStack: 'c'.repeat(2500) },
    })!;
    // Each emoji takes two code units, so 300 of them measure 600 and the cut at 500 keeps 250.
    expect(result.error.message).toHaveLength(500);
    expect(result.error.stack).toHaveLength(4000);
    expect(result.properties.componentStack).toHaveLength(2000);
  });

  it('without a stack, the stack is the name and the message; a non-text message becomes empty', () => {
    expect(normalizeWindowException({ error: { name: 'RangeError', message: 'too far' } })?.error.stack).toBe('RangeError: too far');
    // An object as message is not turned into text, so nothing follows the colon in the substitute
    // stack.
    const result = normalizeWindowException({ error: { name: 'Error', message: { nested: true }, stack: '' } })!;
    expect(result.error.message).toBe('');
    expect(result.error.stack).toBe('Error: ');
  });

  it('is invalid without an error record', () => {
    // A list is an object to `typeof`, so the record check has to exclude it separately. The relay
    // reports this null as reason "properties".
    expect(normalizeWindowException({ error: ['x'] })).toBeNull();
    expect(normalizeWindowException({})).toBeNull();
  });
});
