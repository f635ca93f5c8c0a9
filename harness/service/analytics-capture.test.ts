import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAnalytics } from '../../src/main/core/analytics.js';
import { collectOsFacts } from '../../src/main/core/os-facts.js';
import { createAnalyticsCaptureModule, STAND_IN_ANALYTICS_KEY } from './analytics-capture';
import { createStandInService } from './stand-in-service';

const service = createStandInService();
const capture = service.use(createAnalyticsCaptureModule());
const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-capture-'));

beforeAll(() => service.start());
afterAll(async () => {
  await service.close();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

it("takes every kind of record the application's client sends, and refuses a wrong key", async () => {
  const analytics = createAnalytics({
    env: { POSTHOG_PROJECT_API_KEY: STAND_IN_ANALYTICS_KEY, POSTHOG_HOST: service.url },
    isPackaged: false,
    builtIn: { projectKey: '' },
    getUserDataDir: () => userDataDir,
    appVersion: '0.1.0',
    platform: 'win32',
    arch: 'x64',
    facts: collectOsFacts(),
    logger: silent,
  });
  analytics.initAnalytics();
  analytics.identifyAnalyticsUser('user-1');
  analytics.captureEvent('desktop_operation_succeeded', { operation: 'get-settings' });
  analytics.captureException(new Error('boom'), { mechanism: 'process.uncaughtException' });
  await analytics.shutdownAnalytics(5000);

  service.assertNoViolations();
  const installId = fs.readFileSync(path.join(userDataDir, 'analytics-install-id'), 'utf8');
  expect(capture.records.map((record) => [record.event, record.distinctId])).toEqual([
    ['desktop_app_opened', installId],
    ['$create_alias', 'user-1'],
    ['$identify', 'user-1'],
    ['desktop_operation_succeeded', 'user-1'],
    ['$exception', 'user-1'],
  ]);
  expect(capture.recordsOf('$exception')[0]?.properties).toMatchObject({ mechanism: 'process.uncaughtException', app_surface: 'desktop-main' });

  const refused = await fetch(`${service.url}/batch/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ api_key: 'phc_wrong', batch: [{ event: 'x', distinct_id: 'y' }] }),
  });
  expect(refused.status).toBe(400);
  expect(service.violations).toHaveLength(1);
});
