// The loopback test servers the test build modes start against: the test API
// (a stand-in service that also reports itself as the rehearsal target) and,
// for the private upgrade test, the test controller that hands out the
// synthetic account and the earlier version's files of one run.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import {
  defaultTestBuildSettings,
  PRIVATE_UPGRADE_CONFIG_FILE,
  PRIVATE_UPGRADE_FIXTURE_FILES,
  PRIVATE_UPGRADE_PACKAGE_NAME,
  PRIVATE_UPGRADE_PRODUCT_NAME,
  PRIVATE_UPGRADE_PURPOSE,
  privateUpgradeAccountId,
  privateUpgradeFixturePaths,
  type TestBuildSettings,
} from '../../src/main/app/build-mode.js';
import { createAccountApi, type AccountApi, type StandInAccount } from './account-api.js';
import { sampleWorkspaceSeed } from './sample-account.js';
import { createStandInService, type StandInService } from './stand-in-service.js';
import type { ServiceModule } from './types.js';
import { createWorkspaceApi } from './workspace-api.js';

/** GET /api/dev/rehearsal-target: which database the test API runs on. */
export function createRehearsalTargetModule(options: { database?: string } = {}): ServiceModule {
  const database = options.database ?? defaultTestBuildSettings.testDatabaseName;
  return {
    name: 'rehearsal-target',
    register(context) {
      context.route(
        { method: 'GET', url: '/api/dev/rehearsal-target', headers: z.looseObject({ accept: z.literal('application/json') }) },
        () => ({ rehearsal: true, database }),
      );
    },
    reset() {},
  };
}

export interface SyntheticFixtureOptions {
  runId: string;
  platform: 'win32' | 'darwin';
  accessToken: string;
  settings?: TestBuildSettings;
}

/** The earlier version's files of the synthetic account: a settings record, its history and interviews. */
export function syntheticUpgradeFixture(options: SyntheticFixtureOptions) {
  const settings = options.settings ?? defaultTestBuildSettings;
  const accountId = privateUpgradeAccountId(options.runId, options.platform);
  const contents: Record<(typeof PRIVATE_UPGRADE_FIXTURE_FILES)[number], unknown> = {
    'cv.json': { summary: 'Synthetic résumé of the upgrade test account.' },
    'position.json': null,
    'eventLogs.json': [],
    'interviews.json': [{ id: 'legacy-interview-1', title: 'Earlier interview', createdAt: '2024-01-02T10:00:00.000Z' }],
    'settings.json': { hideFromScreenShare: true },
  };
  const paths = privateUpgradeFixturePaths(accountId);
  return {
    schemaVersion: 1,
    purpose: PRIVATE_UPGRADE_PURPOSE,
    synthetic: true,
    runId: options.runId,
    platform: options.platform,
    apiBaseUrl: settings.privateUpgradeApiOrigin,
    auth: {
      user: { id: accountId, email: `${options.runId}@${settings.syntheticEmailDomain}`, name: 'Upgrade Test' },
      session: { access_token: options.accessToken, token: options.accessToken, userId: accountId },
    },
    files: PRIVATE_UPGRADE_FIXTURE_FILES.map((file, index) => ({ path: paths[index]!, content: JSON.stringify(contents[file]) })),
  };
}

export interface UpgradeControllerModule extends ServiceModule {
  /** How many bootstrap answers it gave. */
  readonly bootstraps: number;
}

/** GET /bootstrap/:runId/:platform with the run's header: the run's fixture, or 404 for any other run. */
export function createUpgradeControllerModule(options: { fixture: (runId: string, platform: string) => unknown }): UpgradeControllerModule {
  let bootstraps = 0;
  return {
    name: 'upgrade-controller',
    get bootstraps() {
      return bootstraps;
    },
    register(context) {
      context.route(
        {
          method: 'GET',
          url: '/bootstrap/:runId/:platform',
          params: z.object({ runId: z.string(), platform: z.string() }),
          headers: z.looseObject({ accept: z.literal('application/json'), 'x-private-upgrade': z.string() }),
        },
        ({ params, headers }, reply) => {
          const fixture = headers['x-private-upgrade'] === params.runId ? options.fixture(params.runId, params.platform) : null;
          if (fixture === null || fixture === undefined) return reply.code(404).send({ error: 'Unknown test run' });
          bootstraps += 1;
          return fixture;
        },
      );
    },
    reset() {
      bootstraps = 0;
    },
  };
}

/** The synthetic account of one run, as the test API knows it. */
export function privateUpgradeAccount(runId: string, platform: 'win32' | 'darwin', settings: TestBuildSettings = defaultTestBuildSettings): StandInAccount {
  return {
    id: privateUpgradeAccountId(runId, platform),
    email: `${runId}@${settings.syntheticEmailDomain}`,
    name: 'Upgrade Test',
    image: null,
    createdAt: '2024-01-01T00:00:00.000Z',
  };
}

/** Makes `appPath` the dedicated packaged test app of one run: its manifest and its configuration file. */
export function writePrivateUpgradeApp(appPath: string, resourcesPath: string, runId: string, settings: TestBuildSettings): void {
  fs.mkdirSync(resourcesPath, { recursive: true });
  fs.writeFileSync(
    path.join(appPath, 'package.json'),
    JSON.stringify({
      name: PRIVATE_UPGRADE_PACKAGE_NAME,
      productName: PRIVATE_UPGRADE_PRODUCT_NAME,
      privateUpgradeTest: { schemaVersion: 1, purpose: PRIVATE_UPGRADE_PURPOSE, runId },
    }),
  );
  fs.writeFileSync(
    path.join(resourcesPath, PRIVATE_UPGRADE_CONFIG_FILE),
    JSON.stringify({
      schemaVersion: 1,
      purpose: PRIVATE_UPGRADE_PURPOSE,
      runId,
      apiBaseUrl: settings.privateUpgradeApiOrigin,
      updateFeedUrl: `${settings.privateUpgradeControllerOrigin}/${runId}`,
      productName: PRIVATE_UPGRADE_PRODUCT_NAME,
      appId: settings.privateUpgradeAppId,
    }),
  );
}

/** The test controller of one run on its own loopback server; the access token is the test API's, read at each bootstrap. */
export async function startUpgradeController(options: {
  runId: string;
  platform: 'win32' | 'darwin';
  accessToken: () => string;
  settings: () => TestBuildSettings;
  port?: number;
}): Promise<{ service: StandInService; module: UpgradeControllerModule }> {
  const service = createStandInService({ port: options.port ?? 0 });
  const module = service.use(
    createUpgradeControllerModule({
      fixture: (runId, platform) =>
        runId === options.runId && platform === options.platform
          ? syntheticUpgradeFixture({ runId, platform, accessToken: options.accessToken(), settings: options.settings() })
          : null,
    }),
  );
  await service.start();
  return { service, module };
}

export interface UpgradeTestServers {
  /** The test API: account, workspace and the rehearsal target. */
  readonly api: StandInService;
  readonly account: AccountApi;
  /** The test controller (private upgrade test only). */
  readonly controller: StandInService;
  readonly controllerModule: UpgradeControllerModule;
  /** The build settings whose origins are these servers. */
  readonly settings: TestBuildSettings;
  close(): Promise<void>;
}

/**
 * Starts the test API and the test controller for one run of the private upgrade test. The ports
 * default to the system's choice, so runs side by side never collide; the settings name them.
 */
export async function startUpgradeTestServers(options: {
  runId: string;
  platform: 'win32' | 'darwin';
  apiPort?: number;
  controllerPort?: number;
}): Promise<UpgradeTestServers> {
  const api = createStandInService({ port: options.apiPort ?? 0 });
  const testAccount = privateUpgradeAccount(options.runId, options.platform);
  const account = api.use(createAccountApi({ accounts: [testAccount] }));
  api.use(createWorkspaceApi({ seed: () => ({ [testAccount.id]: sampleWorkspaceSeed() }) }));
  api.use(createRehearsalTargetModule());
  await api.start();
  const accessToken = account.issueSession(testAccount.id);
  let settings: TestBuildSettings = defaultTestBuildSettings;
  const { service: controller, module: controllerModule } = await startUpgradeController({
    ...options,
    accessToken: () => accessToken,
    settings: () => settings,
    ...(options.controllerPort === undefined ? {} : { port: options.controllerPort }),
  });
  settings = { ...defaultTestBuildSettings, privateUpgradeApiOrigin: api.url, privateUpgradeControllerOrigin: controller.url };
  return {
    api,
    account,
    controller,
    controllerModule,
    settings,
    close: async () => {
      await Promise.allSettled([api.close(), controller.close()]);
    },
  };
}

/**
 * The rehearsal's fixture folder inside an application folder, for one scenario: its manifest, an
 * empty user-data folder and an empty folder of the earlier version's files. Answers the user-data
 * folder the rehearsal must be told about.
 */
export function createRehearsalFixture(appPath: string, scenario: 'legacy' | 'ready'): string {
  const scenarioDir = path.join(fs.realpathSync(appPath), '.local-rehearsal', 'v2-upgrade', scenario);
  fs.mkdirSync(path.join(scenarioDir, 'user-data'), { recursive: true });
  fs.mkdirSync(path.join(scenarioDir, 'original-v1'), { recursive: true });
  fs.writeFileSync(
    path.join(scenarioDir, 'rehearsal-manifest.json'),
    JSON.stringify({ fixture: 'v2-upgrade', fixtureVersion: 1, scenario, synthetic: true }),
  );
  return path.join(scenarioDir, 'user-data');
}
