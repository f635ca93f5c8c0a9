import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAnalytics, INSTALL_ID_FILE, type AnalyticsOptions } from './analytics.js';
import { collectOsFacts } from './os-facts.js';
import type { AnalyticsClient, Env } from './types.js';

const KEY = `phc_${'a'.repeat(43)}`;
const facts = collectOsFacts({ platform: 'darwin', arch: 'arm64', release: () => '23.5.0', systemVersion: () => '14.5', machine: () => 'arm64', versions: {} });

interface SentRecord {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
}

const dirs: string[] = [];
const clients: AnalyticsClient[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(clients.splice(0).map((client) => client.shutdownAnalytics(100)));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(overrides: Partial<AnalyticsOptions> & { env?: Env } = {}) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-analytics-'));
  dirs.push(userDataDir);
  const batches: { url: string; apiKey: string; records: SentRecord[] }[] = [];
  const warnings: string[] = [];
  const fetch = vi.fn(async (url: string, init: { body?: unknown }) => {
    const body = JSON.parse(String(init.body)) as { api_key: string; batch: SentRecord[] };
    batches.push({ url, apiKey: body.api_key, records: body.batch });
    return { status: 200, text: async () => '{"status":1}', json: async () => ({ status: 1 }) };
  });
  const analytics = createAnalytics({
    env: { POSTHOG_PROJECT_API_KEY: KEY, POSTHOG_HOST: 'http://127.0.0.1:9' },
    isPackaged: false,
    builtIn: { projectKey: '', host: undefined },
    getUserDataDir: () => userDataDir,
    appVersion: '1.2.3',
    platform: 'darwin',
    arch: 'arm64',
    facts,
    logger: {
      debug: () => undefined,
      info: () => undefined,
      warn: (fields: unknown, message?: string) => void warnings.push(typeof fields === 'string' ? fields : (message ?? '')),
      error: () => undefined,
    },
    fetch: fetch as unknown as AnalyticsOptions['fetch'],
    ...overrides,
  });
  clients.push(analytics);
  const sent = () => batches.flatMap((batch) => batch.records);
  const installIdFile = path.join(userDataDir, INSTALL_ID_FILE);
  return { analytics, batches, sent, fetch, warnings, userDataDir, installIdFile };
}

describe('analytics client', () => {
  it.each([
    ['true', false],
    ['TRUE', true],
    ['1', true],
    [undefined, true],
  ])('POSTHOG_DISABLED=%s leaves analytics on: %s', async (value, enabled) => {
    const { analytics, sent, installIdFile } = setup({ env: { POSTHOG_PROJECT_API_KEY: KEY, POSTHOG_DISABLED: value } });
    analytics.initAnalytics();
    analytics.captureEvent('desktop_test');
    await analytics.shutdownAnalytics();
    expect(analytics.isAnalyticsEnabled()).toBe(enabled);
    expect(fs.existsSync(installIdFile)).toBe(enabled);
    expect(sent().map((record) => record.event)).toEqual(enabled ? ['desktop_app_opened', 'desktop_test'] : []);
  });

  it('stays off without a key, and records nothing before it starts', async () => {
    const keyless = setup({ env: {} });
    keyless.analytics.initAnalytics();
    expect(keyless.analytics.isAnalyticsEnabled()).toBe(false);

    const early = setup();
    early.analytics.captureEvent('desktop_too_early');
    early.analytics.identifyAnalyticsUser('user-1');
    early.analytics.initAnalytics();
    await early.analytics.shutdownAnalytics();
    // Nothing is queued for later: the early event and identify are gone.
    expect(early.sent().map((record) => [record.event, record.distinct_id])).toEqual([['desktop_app_opened', expect.any(String)]]);
  });

  it('keeps one install id per computer, replacing a blank file', async () => {
    const first = setup();
    first.analytics.initAnalytics();
    const id = fs.readFileSync(first.installIdFile, 'utf8');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const second = setup({ getUserDataDir: () => first.userDataDir });
    second.analytics.initAnalytics();
    await second.analytics.shutdownAnalytics();
    expect(second.sent()[0]?.distinct_id).toBe(id);

    fs.writeFileSync(first.installIdFile, '  \n');
    const third = setup({ getUserDataDir: () => first.userDataDir });
    third.analytics.initAnalytics();
    expect(fs.readFileSync(first.installIdFile, 'utf8')).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.readFileSync(first.installIdFile, 'utf8')).not.toBe(id);
  });

  it('uses a fresh id for the run when the install id cannot be kept', async () => {
    const { analytics, sent, warnings, userDataDir } = setup();
    fs.mkdirSync(path.join(userDataDir, INSTALL_ID_FILE));
    analytics.initAnalytics();
    await analytics.shutdownAnalytics();
    expect(warnings).toContain('Failed to persist analytics install ID');
    expect(sent()[0]?.distinct_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('aliases the install id at sign-in, keeps the account after sign-out, and files signed-out pages under the install id', async () => {
    const { analytics, sent } = setup();
    analytics.initAnalytics();
    analytics.identifyAnalyticsUser('user-1');
    analytics.identifyAnalyticsUser('user-1', { plan: 'pro' });
    analytics.captureEvent('desktop_after_sign_in');
    analytics.captureWindowEvent({ event: 'desktop_page_event', properties: { app_surface: 'workspace' }, userId: null });
    analytics.captureWindowEvent({ event: 'desktop_page_event', properties: {}, userId: 'user-2' });
    analytics.captureException(new Error('boom'), { mechanism: 'process.unhandledRejection' });
    await analytics.shutdownAnalytics();

    const records = sent();
    const installId = records[0]!.distinct_id;
    expect(records.map((record) => [record.event, record.distinct_id, record.properties.alias])).toEqual([
      ['desktop_app_opened', installId, undefined],
      ['$create_alias', 'user-1', installId],
      ['$identify', 'user-1', undefined],
      ['$identify', 'user-1', undefined],
      ['desktop_after_sign_in', 'user-1', undefined],
      ['desktop_page_event', installId, undefined],
      ['$create_alias', 'user-2', 'user-1'],
      ['$identify', 'user-2', undefined],
      ['desktop_page_event', 'user-2', undefined],
      ['$exception', 'user-2', undefined],
    ]);
    expect(records[3]!.properties.$set).toMatchObject({ plan: 'pro', app_surface: 'desktop-main' });
    expect(records[5]!.properties.$geoip_disable).toBeUndefined();
    expect(records[4]!.properties.$geoip_disable).toBe(true);
    expect(records[9]!.properties.mechanism).toBe('process.unhandledRejection');
  });

  it('adds the common properties: callers replace the app fields, never the OS facts', async () => {
    const { analytics, sent } = setup();
    analytics.initAnalytics();
    analytics.captureEvent('desktop_test', { os_platform: 'win32', app_surface: 'overlay', step: 2 });
    await analytics.shutdownAnalytics();
    expect(sent()[0]!.properties).toMatchObject({ app_surface: 'desktop-main', app_version: '1.2.3', platform: 'darwin', arch: 'arm64', ...facts });
    expect(sent()[1]!.properties).toMatchObject({ app_surface: 'overlay', os_platform: 'darwin', os_version: '14.5', step: 2 });
  });

  it('ignores the environment key and host in a packaged build', async () => {
    const packaged = setup({ isPackaged: true, builtIn: { projectKey: `phc_${'b'.repeat(43)}`, host: 'http://127.0.0.1:10' } });
    packaged.analytics.initAnalytics();
    await packaged.analytics.shutdownAnalytics();
    expect(packaged.batches.map((batch) => [new URL(batch.url).port, batch.apiKey])).toEqual([['10', `phc_${'b'.repeat(43)}`]]);

    const keyless = setup({ isPackaged: true });
    keyless.analytics.initAnalytics();
    expect(keyless.analytics.isAnalyticsEnabled()).toBe(false);
  });

  it('sends a batch at 20 records or after 10 seconds', async () => {
    vi.useFakeTimers();
    const { analytics, batches } = setup();
    analytics.initAnalytics();
    for (let i = 0; i < 19; i += 1) analytics.captureEvent('desktop_test');
    await vi.advanceTimersByTimeAsync(0);
    expect(batches.map((batch) => batch.records.length)).toEqual([20]);

    analytics.captureEvent('desktop_test');
    await vi.advanceTimersByTimeAsync(9_000);
    expect(batches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(batches.map((batch) => batch.records.length)).toEqual([20, 1]);
  });

  it('gives up a flush that outlasts its time limit, with a warning', async () => {
    const { analytics, fetch, warnings } = setup();
    fetch.mockImplementation(() => new Promise(() => undefined));
    analytics.initAnalytics();
    // A shutdown that waited for the hanging request would never settle and time the test out.
    await analytics.shutdownAnalytics(200);
    await vi.waitFor(() => expect(warnings).toContain('Failed to flush PostHog analytics'));
  });
});
