/*
 * Exercises the private upgrade test build and the local rehearsal mode against real files in
 * temporary folders, while the app object, updater, account store and network are small in-memory
 * fakes. Builder functions produce a valid setup by default, and a refusal test then spoils a
 * detail of it, so the error can be traced to that detail. The upgrade tests follow the order of a
 * start: load the configuration and redirect the environment, set the update feed, check the
 * fixture, then write it into the run folder. Which message an error carries is part of what is
 * checked. Temporary folders are tracked in one shared list and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkPrivateUpgradeConfig,
  checkPrivateUpgradeFixture,
  defaultTestBuildSettings as settings,
  enterRehearsalMode,
  fixtureHashOf,
  loadPrivateUpgradeConfig,
  MAX_PRIVATE_ANSWER_BYTES,
  MESSAGES,
  PRIVATE_UPGRADE_CONFIG_FILE,
  PRIVATE_UPGRADE_MARKER_FILE,
  PRIVATE_UPGRADE_PACKAGE_NAME,
  PRIVATE_UPGRADE_PRODUCT_NAME,
  PRIVATE_UPGRADE_PURPOSE,
  privateUpgradeAccountId,
  privateUpgradeFixturePaths,
  seedPrivateUpgradeFixture,
  usePrivateUpgradeFeed,
  type PrivateUpgradeConfig,
} from './build-mode.js';
import type { Env } from '../core/types.js';

/**
 * Shared by all tests in the file. splice(0) empties the list and hands back its old entries in
 * one step, so a folder is removed once and the next test starts with an empty list.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  // The temporary folder of the system can itself lie behind a symbolic link, as on macOS. Tests
  // below compare full paths and expect linked paths to be refused, so the real path is taken
  // first; otherwise valid setups could fail for the link alone.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-build-mode-')));
  dirs.push(dir);
  return dir;
}

const RUN = 'run-7';
/**
 * A configuration that passes every check. The feed address ends in the run id, so a test that
 * changes runId has to change updateFeedUrl with it, or it would be testing a mismatch between the
 * two instead.
 */
const baseConfig = {
  schemaVersion: 1,
  purpose: PRIVATE_UPGRADE_PURPOSE,
  runId: RUN,
  apiBaseUrl: settings.privateUpgradeApiOrigin,
  updateFeedUrl: `${settings.privateUpgradeControllerOrigin}/${RUN}`,
  productName: PRIVATE_UPGRADE_PRODUCT_NAME,
  appId: settings.privateUpgradeAppId,
};

/**
 * Keeps the app's named folders in a plain record that is also exposed as paths, so a test can
 * read what setPath stored. Only appData is set at first: paths.userData being undefined
 * afterwards means the code under test never redirected the user data. getPath likewise yields
 * undefined for a name nobody set, despite its string type.
 */
function fakeApp(options: { isPackaged: boolean; appPath: string; appData: string }) {
  const paths: Record<string, string> = { appData: options.appData };
  return {
    isPackaged: options.isPackaged,
    getAppPath: () => options.appPath,
    getPath: (name: string) => paths[name]!,
    setPath: (name: string, value: string) => void (paths[name] = value),
    paths,
  };
}

describe('private upgrade configuration', () => {
  // The run id rows also adapt the feed address, which leaves the id as the only thing wrong. All
  // rows share one message, so a row that broke two rules would not show which of them caused the
  // refusal.
  it.each([
    ['a run id of 2 characters', { runId: 'ab', updateFeedUrl: `${settings.privateUpgradeControllerOrigin}/ab` }],
    ['a run id of 33 characters', { runId: 'a'.repeat(33), updateFeedUrl: `${settings.privateUpgradeControllerOrigin}/${'a'.repeat(33)}` }],
    ['an upper-case run id', { runId: 'Run-7', updateFeedUrl: `${settings.privateUpgradeControllerOrigin}/Run-7` }],
    ['a run id starting with a hyphen', { runId: '-run', updateFeedUrl: `${settings.privateUpgradeControllerOrigin}/-run` }],
    ['a feed of another run', { updateFeedUrl: `${settings.privateUpgradeControllerOrigin}/run-8` }],
    ['another API origin', { apiBaseUrl: 'https://api.example.com' }],
    ['another schema version', { schemaVersion: 2 }],
    ['another application id', { appId: 'com.example.other' }],
  ])('refuses %s', (_, change) => {
    expect(() => checkPrivateUpgradeConfig({ ...baseConfig, ...change })).toThrow(MESSAGES.invalidConfig);
  });

  // These are the inclusive limits of the length; the table above refuses 2 and 33, the nearest
  // values outside them.
  it('accepts run ids of 3 and 32 characters', () => {
    for (const runId of ['abc', 'a'.repeat(32)]) {
      expect(() => checkPrivateUpgradeConfig({ ...baseConfig, runId, updateFeedUrl: `${settings.privateUpgradeControllerOrigin}/${runId}` })).not.toThrow();
    }
  });

  // Lays out an installed app on disk: package.json in the app folder, the configuration in its
  // resources folder, and a separate AppData. Loading is left to the returned load function, so a
  // test can still replace files or add links after the layout exists.
  function machine(options: { isPackaged?: boolean; manifest?: Record<string, unknown>; config?: unknown } = {}) {
    const root = tempDir();
    const appPath = path.join(root, 'app');
    const resourcesPath = path.join(appPath, 'resources');
    const appData = path.join(root, 'AppData');
    fs.mkdirSync(resourcesPath, { recursive: true });
    fs.mkdirSync(appData);
    const manifest = options.manifest ?? {
      name: PRIVATE_UPGRADE_PACKAGE_NAME,
      productName: PRIVATE_UPGRADE_PRODUCT_NAME,
      privateUpgradeTest: { schemaVersion: 1, purpose: PRIVATE_UPGRADE_PURPOSE, runId: RUN },
    };
    fs.writeFileSync(path.join(appPath, 'package.json'), JSON.stringify(manifest));
    // null and undefined differ here: null writes no file at all, while undefined falls back to
    // baseConfig through ??. A row with config: undefined therefore starts with a valid file.
    if (options.config !== null) fs.writeFileSync(path.join(resourcesPath, PRIVATE_UPGRADE_CONFIG_FILE), JSON.stringify(options.config ?? baseConfig));
    const app = fakeApp({ isPackaged: options.isPackaged ?? true, appPath, appData });
    // Both variables start with a value so the tests can tell the outcomes apart: the customer
    // build must leave them as they are, the test build must clear them.
    const env: Env = { TANDREL_REHEARSAL: 'v2-upgrade', VITE_DEV_SERVER_URL: 'http://localhost:5173' };
    return { app, env, resourcesPath, appData, load: () => loadPrivateUpgradeConfig({ app, env, resourcesPath }) };
  }

  // A missing file is normal only for the customer manifest. The dedicated app without its file
  // fails instead, as the first row of the next table shows.
  it('the customer build without the file stays off and changes nothing', () => {
    const customer = machine({ config: null, manifest: { name: 'fennick', productName: 'Fennick' } });
    expect(customer.load()).toBeNull();
    expect(customer.env).toEqual({ TANDREL_REHEARSAL: 'v2-upgrade', VITE_DEV_SERVER_URL: 'http://localhost:5173' });
    expect(customer.app.paths.userData).toBeUndefined();
  });

  // The message depends on what disagrees. An unpackaged build, or a manifest with both customer
  // names, gives wrongApp; a manifest that has the test product name but the wrong package name or
  // run id gives customerApp.
  it.each([
    ['the dedicated app without its file', { config: null }, MESSAGES.missingConfig],
    ['a file in an unpackaged build', { isPackaged: false }, MESSAGES.wrongApp],
    ['a file in the customer app', { manifest: { name: 'fennick', productName: 'Fennick' } }, MESSAGES.wrongApp],
    [
      'a manifest of another run',
      { manifest: { name: PRIVATE_UPGRADE_PACKAGE_NAME, productName: PRIVATE_UPGRADE_PRODUCT_NAME, privateUpgradeTest: { schemaVersion: 1, purpose: PRIVATE_UPGRADE_PURPOSE, runId: 'run-8' } } },
      MESSAGES.customerApp,
    ],
    ['a manifest with the customer package name', { manifest: { name: 'fennick', productName: PRIVATE_UPGRADE_PRODUCT_NAME } }, MESSAGES.customerApp],
    ['a configuration that is not JSON', { config: undefined }, MESSAGES.invalidConfig],
  ])('fails at load for %s', (_, options, message) => {
    const built = machine(options as never);
    // The broken file can only be written once machine has created the resources folder, so this
    // row is picked out by its title and overwrites the valid configuration. Renaming the row
    // without changing this condition would leave the valid file in place, and the load would no
    // longer throw.
    if (_ === 'a configuration that is not JSON') fs.writeFileSync(path.join(built.resourcesPath, PRIVATE_UPGRADE_CONFIG_FILE), '{');
    expect(() => built.load()).toThrow(message);
  });

  it('refuses a configuration file or a run folder behind a link', () => {
    const linked = machine();
    const file = path.join(linked.resourcesPath, PRIVATE_UPGRADE_CONFIG_FILE);
    // The file is moved aside and linked back under its old name, so its content stays readable
    // and valid. The link is the only possible reason for the refusal.
    fs.renameSync(file, `${file}.real`);
    fs.symlinkSync(`${file}.real`, file);
    expect(() => linked.load()).toThrow(MESSAGES.sharedPath);

    const sharedRun = machine();
    const elsewhere = tempDir();
    // The parent is a real directory and only the run's own entry is a link, which shows that the
    // last step of the path is examined too. Following it would place the run's data in a folder
    // outside AppData.
    fs.mkdirSync(path.join(sharedRun.appData, 'tandrel-upgrade-test'));
    fs.symlinkSync(elsewhere, path.join(sharedRun.appData, 'tandrel-upgrade-test', RUN));
    expect(() => sharedRun.load()).toThrow(MESSAGES.sharedPath);
  });

  it('isolates the run: its folder is the user data, the servers are the test ones, analytics and the rehearsal are off', () => {
    const built = machine();
    const config = built.load()!;
    const runFolder = path.join(built.appData, 'tandrel-upgrade-test', RUN);
    expect(config).toEqual({ ...baseConfig, userData: runFolder });
    expect(Object.isFrozen(config)).toBe(true);
    // The mask drops the file type bits that stat includes in mode and keeps the permissions:
    // 0o700 gives access to the owner alone.
    expect(fs.statSync(runFolder).mode & 0o777).toBe(0o700);
    expect(built.app.paths).toMatchObject({ userData: runFolder, sessionData: runFolder });
    // toEqual compares the whole environment, so an additional variable set by the load would fail
    // here as well. The rehearsal switch and the dev server address that machine had set must both
    // be blank, which keeps the two modes from being active together.
    expect(built.env).toEqual({
      API_BASE_URL: settings.privateUpgradeApiOrigin,
      WEBSITE_URL: settings.privateUpgradeApiOrigin,
      VITE_WEBSITE_URL: settings.privateUpgradeApiOrigin,
      POSTHOG_DISABLED: 'true',
      DOTENV_CONFIG_PATH: path.join(runFolder, 'unused-private-upgrade.env'),
      DOTENV_CONFIG_OVERRIDE: '',
      DOTENV_CONFIG_DEBUG: '',
      DOTENV_CONFIG_QUIET: 'true',
      DOTENV_KEY: '',
      VITE_DEV_SERVER_URL: '',
      TANDREL_REHEARSAL: '',
    });
  });

  it('points the updater at the run feed only in the test build', () => {
    // Channel and flags start at the opposite of what the test build needs, so the assertions can
    // only hold if they were really changed. Each setFeedURL call is appended to feeds, which also
    // reveals a feed that is set twice.
    const updater = { channel: 'beta' as string | null, allowPrerelease: true, allowDowngrade: true, feeds: [] as unknown[], setFeedURL: (feed: unknown) => void updater.feeds.push(feed) };
    expect(usePrivateUpgradeFeed(updater, null)).toBe(false);
    expect(updater.feeds).toEqual([]);
    expect(usePrivateUpgradeFeed(updater, { ...baseConfig, userData: '/x' } as PrivateUpgradeConfig)).toBe(true);
    expect(updater).toMatchObject({ channel: 'latest', allowPrerelease: false, allowDowngrade: false });
    expect(updater.feeds).toEqual([{ provider: 'generic', url: baseConfig.updateFeedUrl, channel: 'latest' }]);
  });
});

// ---------------------------------------------------------------- fixture and seeding

const ACCOUNT = privateUpgradeAccountId(RUN, 'win32');
/**
 * FILE_PATHS and CONTENTS are paired by position, and tests address files by that index: 2 is the
 * history, 4 the settings. The order of one list cannot change without the other. Index 1 holds
 * JSON null, which the checks accept for that file.
 */
const FILE_PATHS = privateUpgradeFixturePaths(ACCOUNT);
const CONTENTS = ['{"summary":"cv"}', 'null', '[]', '[{"id":"i1"}]', '{"hideFromScreenShare":true}'];

/**
 * Builds a new object on every call, so change may alter it in place without affecting other
 * tests. The account id is derived from the run and win32, so the default only fits those two.
 */
function fixture(change: (value: Record<string, any>) => void = () => {}) {
  const value: Record<string, any> = {
    schemaVersion: 1,
    purpose: PRIVATE_UPGRADE_PURPOSE,
    synthetic: true,
    runId: RUN,
    platform: 'win32',
    apiBaseUrl: settings.privateUpgradeApiOrigin,
    auth: { user: { id: ACCOUNT, email: `tester@${settings.syntheticEmailDomain}` }, session: { access_token: 'tok' } },
    files: FILE_PATHS.map((file, index) => ({ path: file, content: CONTENTS[index] })),
  };
  change(value);
  return value;
}

describe('private upgrade fixture', () => {
  const config = { ...baseConfig, userData: '/unused' } as PrivateUpgradeConfig;

  // The rows show three stages: identity and number of files, then path and type of each entry,
  // then the parsed content. The sixth file repeats an existing path yet must give fixtureMismatch
  // rather than unexpectedFile, so the count has to be checked before the paths.
  it.each([
    ['six files', (f: Record<string, any>) => f.files.push({ path: FILE_PATHS[0], content: '{}' }), MESSAGES.fixtureMismatch],
    ['another platform', (f: Record<string, any>) => (f.platform = 'darwin'), MESSAGES.fixtureMismatch],
    ['an address outside the reserved domain', (f: Record<string, any>) => (f.auth.user.email = 'tester@example.com'), MESSAGES.fixtureMismatch],
    ['an address with a blank', (f: Record<string, any>) => (f.auth.user.email = `te ster@${settings.syntheticEmailDomain}`), MESSAGES.fixtureMismatch],
    ['a session of another account', (f: Record<string, any>) => (f.auth.session.userId = 'someone'), MESSAGES.fixtureMismatch],
    ['not synthetic', (f: Record<string, any>) => (f.synthetic = false), MESSAGES.fixtureMismatch],
    ['a duplicate path', (f: Record<string, any>) => (f.files[1].path = FILE_PATHS[0]), MESSAGES.unexpectedFile],
    ['a path outside the account', (f: Record<string, any>) => (f.files[0].path = 'data/auth.json'), MESSAGES.unexpectedFile],
    ['content that is not text', (f: Record<string, any>) => (f.files[0].content = { summary: 'cv' }), MESSAGES.unexpectedFile],
    ['settings holding a list', (f: Record<string, any>) => (f.files[4].content = '[]'), MESSAGES.invalidLegacyData],
    ['history holding a record', (f: Record<string, any>) => (f.files[2].content = '{}'), MESSAGES.invalidLegacyData],
    ['content that is not JSON', (f: Record<string, any>) => (f.files[3].content = '[{'), MESSAGES.invalidLegacyData],
  ])('refuses %s', (_, change, message) => {
    expect(() => checkPrivateUpgradeFixture(fixture(change), config, 'win32')).toThrow(message);
  });

  // Fixture and argument both say linux here, so agreement between the two is not enough to pass.
  it('refuses a platform other than Windows or macOS even when the fixture names it', () => {
    expect(() => checkPrivateUpgradeFixture(fixture((f) => (f.platform = 'linux')), config, 'linux')).toThrow(MESSAGES.fixtureMismatch);
  });

  it('hashes the sorted list of paths and content hashes', () => {
    const checked = checkPrivateUpgradeFixture(fixture(), config, 'win32');
    expect(checked.accountId).toBe(ACCOUNT);
    expect(checked.fixtureHash).toMatch(/^[0-9a-f]{64}$/);
    // reverse works in place, so the list is copied first. The same hash for both orders proves
    // that the order of the files does not count, and the next line shows the same for a whole
    // fixture delivered in reverse.
    expect(fixtureHashOf([...checked.files].reverse())).toBe(checked.fixtureHash);
    expect(checkPrivateUpgradeFixture(fixture((f) => f.files.reverse()), config, 'win32').fixtureHash).toBe(checked.fixtureHash);
  });
});

describe('seeding', () => {
  const json = (body: unknown, init: ResponseInit = {}) => new Response(JSON.stringify(body), { status: 200, ...init });

  // Sets up one run folder with a fake account store and fake servers. Calling seed twice on the
  // same result acts like a second start, because the folder and the stored account carry over. A
  // test that passes its own fetch bypasses the recording, so calls stays empty there.
  function run(options: { fixture?: unknown; target?: unknown; fetch?: typeof fetch; storedAuth?: unknown; saveAuth?: boolean } = {}) {
    const runFolder = tempDir();
    const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
    const saved: unknown[] = [];
    let stored: unknown = options.storedAuth ?? null;
    const dataStore = {
      getAuth: () => stored,
      // saved keeps every attempt and stored only the latest, which getAuth then returns. The
      // record is kept even when the option makes the result false, so only the return value
      // signals a failed save.
      saveAuth: (record: unknown) => {
        saved.push(record);
        stored = record;
        return options.saveAuth ?? true;
      },
    };
    const fetchImpl: typeof fetch =
      options.fetch ??
      (async (url, init) => {
        calls.push({ url: String(url), init });
        // The two requests are told apart by the end of the address: the first asks which database
        // the test API uses, and any other address gets the fixture.
        if (String(url).endsWith('/api/dev/rehearsal-target')) return json(options.target ?? { rehearsal: true, database: settings.testDatabaseName });
        return json(options.fixture ?? fixture());
      });
    const config = Object.freeze({ ...baseConfig, userData: runFolder }) as PrivateUpgradeConfig;
    const seed = () => seedPrivateUpgradeFixture({ config, dataStore, platform: 'win32', fetch: fetchImpl });
    const marker = () => JSON.parse(fs.readFileSync(path.join(runFolder, PRIVATE_UPGRADE_MARKER_FILE), 'utf8')) as Record<string, unknown>;
    // Fixture paths use forward slashes; splitting them lets path.join put in the separator of the
    // system running the test.
    const file = (index: number) => path.join(runFolder, ...FILE_PATHS[index]!.split('/'));
    return { runFolder, calls, saved, seed, marker, file };
  }

  it('is off without a configuration', async () => {
    await expect(seedPrivateUpgradeFixture({ config: null, dataStore: { getAuth: () => null, saveAuth: () => true }, platform: 'win32' })).resolves.toEqual({
      active: false,
    });
  });

  // The API must be asked about its database before the fixture is fetched, and the order of the
  // recorded addresses proves it. The second start raises the number of calls from 2 to 3 and
  // leaves the saved sign-ins at 1, so nothing is fetched from the controller or saved again.
  it('seeds once: marker, files and sign-in, then only asks the test API', async () => {
    const seeding = run();
    await expect(seeding.seed()).resolves.toEqual({ active: true, seeded: true });
    expect(seeding.calls.map((call) => call.url)).toEqual([
      `${settings.privateUpgradeApiOrigin}/api/dev/rehearsal-target`,
      `${settings.privateUpgradeControllerOrigin}/bootstrap/${RUN}/win32`,
    ]);
    // With redirect set to manual, fetch hands back the redirect answer instead of following it,
    // so the seeding can refuse it, as a case further down expects.
    expect(seeding.calls[1]?.init).toMatchObject({ redirect: 'manual', headers: { Accept: 'application/json', 'X-Private-Upgrade': RUN } });
    expect(seeding.marker()).toMatchObject({ state: 'complete', accountId: ACCOUNT, platform: 'win32', runId: RUN });
    expect(fs.readFileSync(seeding.file(4), 'utf8')).toBe(CONTENTS[4]);
    expect(fs.statSync(seeding.file(4)).mode & 0o777).toBe(0o600);
    expect(seeding.saved).toEqual([fixture().auth]);

    await expect(seeding.seed()).resolves.toEqual({ active: true, seeded: false });
    expect(seeding.calls).toHaveLength(3);
    expect(seeding.saved).toHaveLength(1);
  });

  it('completes an interrupted run when the fixture is the same, and refuses a changed one', async () => {
    const seeding = run();
    await seeding.seed();
    const markerPath = path.join(seeding.runFolder, PRIVATE_UPGRADE_MARKER_FILE);
    // Imitates a start that stopped halfway: the marker goes back to pending with its fixture hash
    // intact, and one file is missing. The sign-in from the first pass is still stored and must
    // not count as a foreign account.
    fs.writeFileSync(markerPath, JSON.stringify({ ...seeding.marker(), state: 'pending' }));
    fs.rmSync(seeding.file(0));
    await expect(seeding.seed()).resolves.toEqual({ active: true, seeded: true });
    expect(fs.existsSync(seeding.file(0))).toBe(true);
    expect(seeding.marker().state).toBe('complete');

    // The value has the right form, 64 hexadecimal characters, but is not the hash of the served
    // fixture. A pending run may only be continued with the fixture it began with.
    fs.writeFileSync(markerPath, JSON.stringify({ ...seeding.marker(), state: 'pending', fixtureHash: 'a'.repeat(64) }));
    await expect(seeding.seed()).rejects.toThrow(MESSAGES.fixtureChanged);
  });

  it('never replaces data that is not this run’s', async () => {
    // An unrelated settings file in the run folder: fails and writes nothing.
    const unrelated = run();
    // Only the last of the files exists beforehand. If files were checked and written one by one,
    // the first would already be on disk when the conflict appears; its absence, and that of the
    // marker, shows that all are checked before anything is written.
    fs.mkdirSync(path.dirname(unrelated.file(4)), { recursive: true });
    fs.writeFileSync(unrelated.file(4), '{"mine":true}');
    await expect(unrelated.seed()).rejects.toThrow(MESSAGES.existingData);
    expect(fs.existsSync(path.join(unrelated.runFolder, PRIVATE_UPGRADE_MARKER_FILE))).toBe(false);
    expect(fs.existsSync(unrelated.file(0))).toBe(false);
    expect(unrelated.saved).toEqual([]);

    // Another account's sign-in.
    const otherAccount = run({ storedAuth: { user: { id: 'real-user' } } });
    await expect(otherAccount.seed()).rejects.toThrow(MESSAGES.existingAccount);
    expect(otherAccount.saved).toEqual([]);

    // A marker of another run.
    const otherRun = run();
    fs.writeFileSync(path.join(otherRun.runFolder, PRIVATE_UPGRADE_MARKER_FILE), JSON.stringify({ schemaVersion: 1, runId: 'run-8' }));
    await expect(otherRun.seed()).rejects.toThrow(MESSAGES.otherRun);
  });

  // A false result from saveAuth has to be treated as an error, since the store does not throw.
  it('fails when the sign-in cannot be saved', async () => {
    await expect(run({ saveAuth: false }).seed()).rejects.toThrow(MESSAGES.accountNotSaved);
  });

  // Whatever goes wrong between the app and the servers ends in the same message, and the run
  // folder must stay empty. The oversized answer is one byte above the limit and filled with
  // spaces, which are valid UTF-8, so its encoding is not at fault; the bytes 0xff and 0xfe can
  // never occur in UTF-8.
  it.each([
    ['the test API is down', async () => Promise.reject(new TypeError('fetch failed'))],
    ['a redirect', async () => new Response(null, { status: 302, headers: { location: 'http://elsewhere/' } })],
    ['a failure status', async () => new Response('{}', { status: 503 })],
    ['an answer over 8 MiB', async () => new Response(new Uint8Array(MAX_PRIVATE_ANSWER_BYTES + 1).fill(32))],
    ['an answer that is not UTF-8', async () => new Response(new Uint8Array([0xff, 0xfe]))],
  ] as Array<[string, typeof fetch]>)('ends with the one servers message when %s', async (_, fetchImpl) => {
    const seeding = run({ fetch: fetchImpl });
    await expect(seeding.seed()).rejects.toThrow(MESSAGES.serversDown);
    expect(fs.readdirSync(seeding.runFolder)).toEqual([]);
  });

  // A fixture that fails its check is reported here as a server problem, although
  // checkPrivateUpgradeFixture has messages of its own. Conflicts with data already on the
  // machine, tested above, keep their specific messages.
  it.each([
    ['a test API of another database', { target: { rehearsal: true, database: 'production' } }],
    ['a fixture that does not match', { fixture: fixture((f) => (f.runId = 'run-8')) }],
  ])('ends with the one servers message for %s', async (_, options) => {
    await expect(run(options).seed()).rejects.toThrow(MESSAGES.serversDown);
  });
});

// ---------------------------------------------------------------- rehearsal

describe('rehearsal mode', () => {
  // Creates a complete scenario folder with its manifest and an environment that fits it. For
  // legacy the scenario variable is left out, so the default is tested too. The three server
  // addresses use different spellings of the local host, one with a trailing slash, and all must
  // be accepted. options.env is spread last, so a row can replace a value or set it to undefined.
  function rehearsal(options: { scenario?: string; env?: Env; isPackaged?: boolean; manifest?: unknown } = {}) {
    const appPath = tempDir();
    const scenario = options.scenario ?? 'legacy';
    const scenarioDir = path.join(appPath, '.local-rehearsal', 'v2-upgrade', scenario);
    fs.mkdirSync(path.join(scenarioDir, 'user-data', 'data'), { recursive: true });
    fs.mkdirSync(path.join(scenarioDir, 'original-v1'));
    fs.writeFileSync(
      path.join(scenarioDir, 'rehearsal-manifest.json'),
      JSON.stringify(options.manifest ?? { fixture: 'v2-upgrade', fixtureVersion: 1, scenario, synthetic: true }),
    );
    const userDataDir = path.join(scenarioDir, 'user-data');
    const env: Env = {
      TANDREL_REHEARSAL: 'v2-upgrade',
      ...(scenario === 'legacy' ? {} : { V2_REHEARSAL_SCENARIO: scenario }),
      V2_REHEARSAL_USER_DATA: userDataDir,
      API_BASE_URL: 'http://127.0.0.1:8789',
      WEBSITE_URL: 'http://localhost:8789/',
      VITE_WEBSITE_URL: 'http://[::1]:8789',
      ...options.env,
    };
    const app = fakeApp({ isPackaged: options.isPackaged ?? false, appPath, appData: tempDir() });
    return { app, env, scenarioDir, userDataDir, enter: () => enterRehearsalMode({ app, env }) };
  }

  // The app is packaged and its folders do not exist, yet the result is null and not an error:
  // without the switch nothing else may be examined. With the switch on, a packaged build is
  // refused.
  it('is off without the switch', () => {
    const app = fakeApp({ isPackaged: true, appPath: '/nowhere', appData: '/nowhere' });
    expect(enterRehearsalMode({ app, env: {} })).toBeNull();
    expect(enterRehearsalMode({ app, env: { TANDREL_REHEARSAL: '' } })).toBeNull();
  });

  it.each(['legacy', 'ready'])('enters the %s scenario folder and points every server and the env file loader there', (scenario) => {
    const entered = rehearsal({ scenario });
    const paths = entered.enter()!;
    expect(paths).toMatchObject({ scenario, scenarioDir: entered.scenarioDir, userDataDir: entered.userDataDir });
    expect(entered.app.paths).toMatchObject({ userData: entered.userDataDir, sessionData: entered.userDataDir });
    expect(entered.env).toMatchObject({
      V2_REHEARSAL_SCENARIO: scenario,
      API_BASE_URL: 'http://127.0.0.1:8789',
      WEBSITE_URL: 'http://127.0.0.1:8789',
      VITE_WEBSITE_URL: 'http://127.0.0.1:8789',
      POSTHOG_DISABLED: 'true',
      DOTENV_CONFIG_PATH: path.join(entered.scenarioDir, '.env.rehearsal'),
      DOTENV_CONFIG_QUIET: 'true',
    });
  });

  // Each row departs from the valid environment in one respect. The user name row still has the
  // right host and port, so comparing those two alone would let it through. toThrow with a string
  // looks for a part of the message, which is why the last two address rows can give just its
  // beginning.
  it.each([
    ['another switch value', { env: { TANDREL_REHEARSAL: 'v3' } }, MESSAGES.rehearsalUnavailable],
    ['a packaged build', { isPackaged: true }, MESSAGES.rehearsalUnavailable],
    ['scenario "other"', { env: { V2_REHEARSAL_SCENARIO: 'other' } }, MESSAGES.unknownScenario],
    ['a user-data claim elsewhere', { env: { V2_REHEARSAL_USER_DATA: '/tmp/elsewhere' } }, MESSAGES.rehearsalUserData],
    ['an API address with a trailing path', { env: { API_BASE_URL: 'http://127.0.0.1:8789/api' } }, MESSAGES.rehearsalRemoteServer],
    ['an API address on another port', { env: { API_BASE_URL: 'http://127.0.0.1:8788' } }, MESSAGES.rehearsalRemoteServer],
    ['a non-loopback host', { env: { WEBSITE_URL: 'http://api.example.com:8789' } }, MESSAGES.rehearsalRemoteServer],
    ['HTTPS', { env: { API_BASE_URL: 'https://127.0.0.1:8789' } }, MESSAGES.rehearsalRemoteServer],
    ['a user name', { env: { API_BASE_URL: 'http://me@127.0.0.1:8789' } }, MESSAGES.rehearsalRemoteServer],
    ['a query', { env: { VITE_WEBSITE_URL: 'http://127.0.0.1:8789/?x=1' } }, MESSAGES.rehearsalRemoteServer],
    ['an address that does not parse', { env: { API_BASE_URL: 'not a url' } }, 'Rehearsal requires the local server at http://127.0.0.1:8789'],
    ['an unset website address', { env: { WEBSITE_URL: undefined } }, 'Rehearsal requires the local server at'],
    ['a manifest of another scenario', { manifest: { fixture: 'v2-upgrade', fixtureVersion: 1, scenario: 'ready', synthetic: true } }, MESSAGES.rehearsalManifest],
  ])('refuses %s', (_, options, message) => {
    const entered = rehearsal(options as never);
    expect(() => entered.enter()).toThrow(message);
    // Every refusal must come before the app's folders are redirected; otherwise a failed start
    // could go on with the user data already moved.
    expect(entered.app.paths.userData).toBeUndefined();
  });

  // The message tells where the link sits: on the user data folder itself, somewhere inside the
  // scenario's data, or at the environment file. In each part the link has an existing target, so
  // a broken link is not the reason.
  it('refuses links in its paths, its data and its configuration files', () => {
    const linkedUserData = rehearsal();
    const real = tempDir();
    // The real folder has to go first, because symlinkSync fails when the name is already taken.
    fs.rmSync(linkedUserData.userDataDir, { recursive: true });
    fs.symlinkSync(real, linkedUserData.userDataDir);
    expect(() => linkedUserData.enter()).toThrow(MESSAGES.rehearsalLinkedPath);

    const linkedData = rehearsal();
    fs.symlinkSync(real, path.join(linkedData.scenarioDir, 'original-v1', 'history'));
    expect(() => linkedData.enter()).toThrow(MESSAGES.rehearsalLinkedData);

    const linkedEnv = rehearsal();
    fs.writeFileSync(path.join(real, 'env'), 'X=1');
    fs.symlinkSync(path.join(real, 'env'), path.join(linkedEnv.scenarioDir, '.env.rehearsal'));
    expect(() => linkedEnv.enter()).toThrow(MESSAGES.rehearsalLinkedConfig);
  });
});
