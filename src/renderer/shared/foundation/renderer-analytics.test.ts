/*
 * Tests the analytics bridge on instances built by the factory, leaving the page's shared instance
 * untouched. Each setup has its own fake bridge and its own event target standing in for the
 * window, so surfaces, listeners and sent items do not carry over between tests. The cases follow
 * an item from capture, through the surface check and the description of failures, to what the
 * bridge receives.
 */
import { describe, expect, it } from 'vitest';
import { createFakeApi } from '../testing/fake-api.js';
import { createRendererAnalytics, describeFailure } from './renderer-analytics.js';

function setup(platform = 'Win32') {
  const fake = createFakeApi();
  const target = new EventTarget();
  // The factory needs only addEventListener and a platform from the window, so a bare event target
  // with a navigator is enough.
  const view = Object.assign(target, { navigator: { platform } });
  const analytics = createRendererAnalytics({ window: view, api: () => fake.api });
  const items = () => fake.sentOf('captureAnalytics').map(([item]) => item);
  return { fake, view, analytics, items };
}

describe('renderer analytics', () => {
  it('sends nothing before the surface is set, then events with surface and platform', () => {
    const { analytics, items } = setup('MacIntel');
    expect(analytics.captureEvent('desktop_settings_viewed', { section: 'general' })).toBe(false);
    // captureException returns nothing, so the empty list below is what shows that this early
    // failure was dropped rather than kept for later.
    analytics.captureException(new Error('early'));
    expect(items()).toEqual([]);

    analytics.init('desktop-app-window');
    expect(analytics.captureEvent('desktop_settings_viewed', { section: 'general' })).toBe(true);
    expect(analytics.captureEvent('desktop_onboarding_started')).toBe(true);
    expect(items()).toEqual([
      { type: 'event', event: 'desktop_settings_viewed', properties: { section: 'general' }, surface: 'desktop-app-window', platform: 'MacIntel' },
      { type: 'event', event: 'desktop_onboarding_started', properties: {}, surface: 'desktop-app-window', platform: 'MacIntel' },
    ]);
  });

  it('keeps the first surface', () => {
    const { analytics, items } = setup();
    analytics.init('desktop-overlay-window');
    // A second init returns at once, which also keeps the window listeners from being added twice
    // and each failure from being reported twice.
    analytics.init('desktop-app-window');
    analytics.captureEvent('desktop_overlay_view_changed', { view_mode: 'glance' });
    expect(items()[0]?.surface).toBe('desktop-overlay-window');
  });

  // Name and message are turned into text, so 42 becomes "42", while a stack that is not a string
  // becomes empty. A null or undefined message falls back to the text of the whole value, which
  // gives "[object Object]" for { code: 7 }. The object without a prototype makes String() throw,
  // and Object.prototype.toString supplies the same text instead.
  it.each([
    ['a plain text', 'boom', { name: 'Error', message: 'boom', stack: '' }],
    ['a typed failure', Object.assign(new TypeError('bad'), { stack: 'TypeError: bad\n at x' }), { name: 'TypeError', message: 'bad', stack: 'TypeError: bad\n at x' }],
    ['a record without message', { code: 7 }, { name: 'Error', message: '[object Object]', stack: '' }],
    ['a record with a non-text message and name', { name: 42, message: 5, stack: 9 }, { name: '42', message: '5', stack: '' }],
    ['null', null, { name: 'Error', message: 'null', stack: '' }],
    ['an object that cannot become text', Object.create(null), { name: 'Error', message: '[object Object]', stack: '' }],
  ])('describes %s', (_name, failure, described) => {
    expect(describeFailure(failure)).toEqual(described);
  });

  it('sends exceptions with their tags', () => {
    const { analytics, items } = setup();
    analytics.init('desktop-app-window');
    analytics.captureException('plain', { mechanism: 'manual' });
    expect(items()).toEqual([
      { type: 'exception', properties: { mechanism: 'manual' }, error: { name: 'Error', message: 'plain', stack: '' }, surface: 'desktop-app-window', platform: 'Win32' },
    ]);
  });

  it('reports uncaught errors and unhandled rejections of the page once the surface is set', () => {
    const { analytics, view, items } = setup();
    // init is what adds the listeners, so nothing hears this event and it is absent from the list
    // below.
    view.dispatchEvent(Object.assign(new Event('error'), { error: new Error('before init') }));
    analytics.init('desktop-overlay-window');
    view.dispatchEvent(Object.assign(new Event('error'), { error: new RangeError('too far') }));
    // With a null error, a new Error is made from the event's message, hence the name "Error".
    view.dispatchEvent(Object.assign(new Event('error'), { error: null, message: 'Script error.' }));
    // A rejection reason that is not an Error is wrapped in one, so the report carries its text as
    // the message.
    view.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'no network' }));
    const sent = items();
    expect(sent.map((item) => [item.error?.name, item.error?.message, item.properties])).toEqual([
      ['RangeError', 'too far', { mechanism: 'window.onerror', surface: 'desktop-overlay-window' }],
      ['Error', 'Script error.', { mechanism: 'window.onerror', surface: 'desktop-overlay-window' }],
      ['Error', 'no network', { mechanism: 'window.unhandledrejection', surface: 'desktop-overlay-window' }],
    ]);
  });

  it('never fails the page when the bridge is missing or throws', () => {
    const broken = createRendererAnalytics({
      window: Object.assign(new EventTarget(), { navigator: { platform: 'Win32' } }),
      api: () => ({
        captureAnalytics: () => {
          // The throw is caught inside the send, after the surface check has passed.
          throw new Error('cannot clone');
        },
      }),
    });
    broken.init('desktop-app-window');
    // True means that the surface was set, not that the item arrived: the bridge threw here and
    // the result is the same.
    expect(broken.captureEvent('desktop_workspace_viewed', { view: 'home' })).toBe(true);
    expect(() => broken.captureException(new Error('x'))).not.toThrow();

    // Without a window, init adds no listeners; without a bridge, the send returns early, yet the
    // capture still answers true.
    const absent = createRendererAnalytics({ api: () => undefined });
    absent.init('desktop-app-window');
    expect(absent.captureEvent('desktop_workspace_viewed')).toBe(true);
  });
});
