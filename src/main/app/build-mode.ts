// The two test build modes that exercise the upgrade from the earlier
// version against synthetic data only: the private upgrade test (a dedicated
// packaged build seeded from loopback test servers into an isolated folder)
// and the rehearsal mode (an unpackaged build whose data lives in a fixture
// folder inside the application's own folder). Neither can become active in
// the customer build, and nothing here ever replaces existing data.
import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import type { AppPort, Platform, UpdaterPort } from '../shell/ports.js';
import type { Env } from '../core/types.js';
import { getUserStorageKey } from '../core/user-storage-key.js';

export const PRIVATE_UPGRADE_PURPOSE = 'tandrel-private-upgrade';
export const PRIVATE_UPGRADE_PRODUCT_NAME = 'Tandrel Upgrade Test';
export const PRIVATE_UPGRADE_PACKAGE_NAME = 'tandrel-upgrade-test';
export const PRIVATE_UPGRADE_CONFIG_FILE = 'private-upgrade-test.json';
export const PRIVATE_UPGRADE_ROOT_FOLDER = 'tandrel-upgrade-test';
/**
 * The marker lies in the run folder beside "data", not below it, so the scan for existing data in
 * checkExistingData does not meet it.
 */
export const PRIVATE_UPGRADE_MARKER_FILE = 'private-upgrade-bootstrap.json';
/**
 * This list drives the fixture paths, the expected file count and the key type of CONTENT_RULES,
 * so adding a name without a content rule does not compile.
 */
export const PRIVATE_UPGRADE_FIXTURE_FILES = ['cv.json', 'position.json', 'eventLogs.json', 'interviews.json', 'settings.json'] as const;
export const MAX_PRIVATE_ANSWER_BYTES = 8 * 1024 * 1024;
export const REHEARSAL_TARGET_TIMEOUT_MS = 5000;
export const BOOTSTRAP_TIMEOUT_MS = 30_000;

export const REHEARSAL_SWITCH = 'v2-upgrade';
export const REHEARSAL_SCENARIOS = ['legacy', 'ready'] as const;
export type RehearsalScenario = (typeof REHEARSAL_SCENARIOS)[number];

/** The environment-file loader's own variables, which the modes point at their file (or at none). */
export const ENV_FILE_VARIABLES = {
  path: 'DOTENV_CONFIG_PATH',
  override: 'DOTENV_CONFIG_OVERRIDE',
  debug: 'DOTENV_CONFIG_DEBUG',
  quiet: 'DOTENV_CONFIG_QUIET',
  vaultKey: 'DOTENV_KEY',
} as const;
/** The page build's website variable. */
export const PAGE_WEBSITE_VARIABLE = 'VITE_WEBSITE_URL';
const DEV_PAGE_SERVER_VARIABLE = 'VITE_DEV_SERVER_URL';

/** What the test builds fix at build time. */
export interface TestBuildSettings {
  /** The private upgrade test's reverse-domain application id. */
  privateUpgradeAppId: string;
  /** The reserved e-mail domain of synthetic test accounts. */
  syntheticEmailDomain: string;
  /** The development database the test API must report. */
  testDatabaseName: string;
  /** The loopback test API and test controller of the private upgrade test. */
  privateUpgradeApiOrigin: string;
  privateUpgradeControllerOrigin: string;
  /** The loopback port of the rehearsal's local server. */
  rehearsalServerPort: number;
}

/**
 * The origins carry no trailing slash because request paths and the run id are appended to them
 * with a "/". The object is frozen because it is the shared default of several functions here.
 */
export const defaultTestBuildSettings: Readonly<TestBuildSettings> = Object.freeze({
  privateUpgradeAppId: 'com.fennick.desktop.upgrade-test',
  syntheticEmailDomain: 'upgrade-test.invalid',
  testDatabaseName: 'fennick_upgrade_rehearsal',
  privateUpgradeApiOrigin: 'http://127.0.0.1:8789',
  privateUpgradeControllerOrigin: 'http://127.0.0.1:8790',
  rehearsalServerPort: 8789,
});

export const MESSAGES = {
  sharedPath: 'Private upgrade files must not use symbolic links or shared data paths.',
  invalidConfig: 'The private upgrade build has invalid or non-local configuration.',
  missingConfig: 'This private upgrade build is missing its isolated configuration.',
  wrongApp: 'Private upgrade configuration is only valid in its dedicated packaged app.',
  customerApp: 'Private upgrade configuration cannot activate in the customer app.',
  fixtureMismatch: 'The private upgrade fixture did not match this synthetic test account.',
  unexpectedFile: 'The private upgrade fixture contains an unexpected file.',
  invalidLegacyData: 'The private upgrade fixture contains invalid legacy data.',
  otherRun: 'The saved private upgrade fixture belongs to a different test run.',
  existingData: 'Private upgrade setup will not replace existing local data. Use a new test run.',
  existingAccount: 'Private upgrade setup will not replace an existing account.',
  invalidResponse: 'Invalid private response.',
  tooLarge: 'Private fixture is too large.',
  serversDown: 'Start the private upgrade controller and local test API, then reopen this test app. No customer data has been changed.',
  fixtureChanged: 'The private upgrade fixture changed during setup. Use a new test run.',
  accountNotSaved: 'The private test account could not be saved. Reopen this test app to retry.',
  rehearsalUnavailable: 'Rehearsal mode is available only in an unpackaged development app.',
  unknownScenario: 'Unknown rehearsal scenario.',
  rehearsalLinkedPath: 'Rehearsal data paths must be dedicated directories without symbolic links.',
  rehearsalLinkedData: 'Rehearsal refuses symbolic links in fixture data.',
  rehearsalLinkedConfig: 'Rehearsal refuses linked configuration files.',
  rehearsalUserData: 'Rehearsal refuses any userData directory outside its dedicated fixture.',
  rehearsalRemoteServer: 'Rehearsal refuses production or non-loopback server URLs.',
  rehearsalManifest: 'Rehearsal data must have a matching synthetic fixture manifest.',
} as const;

/**
 * The file system calls used here, narrowed so that a caller can hand in its own object instead of
 * node:fs.
 */
type Fs = Pick<
  typeof nodeFs,
  'lstatSync' | 'readFileSync' | 'writeFileSync' | 'mkdirSync' | 'readdirSync' | 'realpathSync' | 'chmodSync' | 'existsSync'
>;

/**
 * The fields down to appId come from the configuration file, while userData is computed by
 * loadPrivateUpgradeConfig. That is why the check's asserted type leaves userData out.
 */
export interface PrivateUpgradeConfig {
  readonly schemaVersion: 1;
  readonly purpose: string;
  readonly runId: string;
  readonly apiBaseUrl: string;
  readonly updateFeedUrl: string;
  readonly productName: string;
  readonly appId: string;
  /** The run folder, which is the application's user-data folder. */
  readonly userData: string;
}

/**
 * Arrays are excluded because typeof also answers "object" for them, and a list must not pass
 * where named fields are expected.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * One leading letter or digit plus 2 to 31 more characters gives 3 to 32 in total: "run-07"
 * passes, "ab" is too short and "-run" starts wrongly. With no dot, slash or upper case, the id
 * can serve unchanged as a folder name and as a URL segment.
 */
const RUN_ID_PATTERN = /^[a-z0-9][a-z0-9-]{2,31}$/;
/**
 * A SHA-256 digest is 256 bits, which is 64 hex digits. Lower case matches what digest('hex')
 * returns, so hashes can be compared as plain strings.
 */
const HASH_PATTERN = /^[0-9a-f]{64}$/;

// ---------------------------------------------------------------- private path checks

type PathKind = 'folder' | 'file';

/** True when the path exists with the expected kind; absent answers false. Links are never followed. */
function checkPrivatePath(fs: Fs, target: string, kind: PathKind): boolean {
  let stat: nodeFs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch (error) {
    // Absence is the one failure treated as an answer. A permission error, for instance, is
    // rethrown so that an unreadable path is not mistaken for a missing one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  // The comparison covers both kinds: for "file", a folder gives false !== true and throws; for
  // "folder", a plain file gives true !== false and throws. Since lstat describes the link itself,
  // a link is refused even when its target has the right kind.
  if (stat.isSymbolicLink() || (kind === 'folder') !== stat.isDirectory()) throw new Error(MESSAGES.sharedPath);
  return true;
}

/**
 * An absent folder counts as an empty tree, which is the normal state before the first seeding.
 */
function checkPrivateTree(fs: Fs, folder: string): void {
  if (!checkPrivatePath(fs, folder, 'folder')) return;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const target = path.join(folder, entry.name);
    // A directory entry that is a link answers false to isDirectory, so it takes the file branch,
    // where checkPrivatePath throws. The recursion therefore does not descend through links.
    if (entry.isDirectory()) checkPrivateTree(fs, target);
    else checkPrivatePath(fs, target, 'file');
  }
}

/**
 * Passes when nothing exists yet. The run folder is checked before the paths inside it, because
 * lstat refuses to follow a link in the last part of a path but still follows one in a parent.
 */
function checkRunFolder(fs: Fs, runFolder: string): void {
  checkPrivatePath(fs, runFolder, 'folder');
  checkPrivateTree(fs, path.join(runFolder, 'data'));
  checkPrivatePath(fs, path.join(runFolder, PRIVATE_UPGRADE_MARKER_FILE), 'file');
}

// ---------------------------------------------------------------- configuration

/** Throws unless the record is this build's private upgrade configuration. */
export function checkPrivateUpgradeConfig(value: unknown, settings: TestBuildSettings = defaultTestBuildSettings): asserts value is Omit<PrivateUpgradeConfig, 'userData'> {
  // The order matters: runId is proved to be a well-formed string before it is built into the
  // expected feed URL. For run "run-07" that URL must be exactly the controller origin followed by
  // "/run-07".
  const valid =
    isRecord(value) &&
    value.schemaVersion === 1 &&
    value.purpose === PRIVATE_UPGRADE_PURPOSE &&
    typeof value.runId === 'string' &&
    RUN_ID_PATTERN.test(value.runId) &&
    value.apiBaseUrl === settings.privateUpgradeApiOrigin &&
    value.updateFeedUrl === `${settings.privateUpgradeControllerOrigin}/${value.runId}` &&
    value.productName === PRIVATE_UPGRADE_PRODUCT_NAME &&
    value.appId === settings.privateUpgradeAppId;
  if (!valid) throw new Error(MESSAGES.invalidConfig);
}

function readJson(fs: Fs, file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
}

/** The application's package manifest, or null when it has none that can be read. */
function readManifest(fs: Fs, app: Pick<AppPort, 'getAppPath'>): Record<string, unknown> | null {
  // A missing file, malformed JSON and a manifest that is not an object all give null. Callers
  // then fail their name comparison instead of having to handle a read error.
  try {
    const manifest = readJson(fs, path.join(app.getAppPath(), 'package.json'));
    return isRecord(manifest) ? manifest : null;
  } catch {
    return null;
  }
}

/**
 * The product name wins, and the package name is used when productName is null or absent.
 */
const manifestName = (manifest: Record<string, unknown> | null): unknown => manifest?.productName ?? manifest?.name;

export interface BuildModeOptions {
  app: Pick<AppPort, 'isPackaged' | 'getAppPath' | 'getPath' | 'setPath'>;
  /** The process environment, which the modes change. */
  env: Env;
  /** The packaged application's resources folder. */
  resourcesPath: string;
  settings?: TestBuildSettings;
  fs?: Fs;
}

/** Points the environment-file loader at `file` (which need not exist), quietly and without a vault key. */
function pointEnvFileLoader(env: Env, file: string): void {
  // These settings take effect only if the loader reads its environment after this call, so a mode
  // has to be entered before the loader runs.
  env[ENV_FILE_VARIABLES.path] = file;
  env[ENV_FILE_VARIABLES.override] = '';
  env[ENV_FILE_VARIABLES.debug] = '';
  env[ENV_FILE_VARIABLES.quiet] = 'true';
  env[ENV_FILE_VARIABLES.vaultKey] = '';
}

/** The private upgrade configuration of a dedicated test build, or null (the mode is off); throws on any violation. */
export function loadPrivateUpgradeConfig(options: BuildModeOptions): Readonly<PrivateUpgradeConfig> | null {
  const { app, env } = options;
  const fs = options.fs ?? nodeFs;
  const settings = options.settings ?? defaultTestBuildSettings;
  const resources = options.resourcesPath;
  const configFile = path.join(resources, PRIVATE_UPGRADE_CONFIG_FILE);
  let exists = true;
  try {
    // lstat is used because it also reports a link whose target is gone. Such a link counts as
    // present here and is refused by checkPrivatePath below, rather than switching the mode off
    // quietly.
    fs.lstatSync(configFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    exists = false;
  }
  // Evaluated when called, so the manifest is read only for a packaged application.
  const isTestApp = (): boolean => app.isPackaged && manifestName(readManifest(fs, app)) === PRIVATE_UPGRADE_PRODUCT_NAME;
  // Configuration file and application must agree. Neither being for the test gives null, both
  // being for it continues, and either one alone throws. A test build that lost its file thus
  // stops instead of starting with ordinary data and servers.
  if (!exists) {
    if (isTestApp()) throw new Error(MESSAGES.missingConfig);
    return null;
  }
  if (!isTestApp()) throw new Error(MESSAGES.wrongApp);

  checkPrivatePath(fs, resources, 'folder');
  checkPrivatePath(fs, configFile, 'file');
  let config: unknown;
  // A read failure and a syntax error are both reported as an invalid configuration, since either
  // leaves nothing to check.
  try {
    config = readJson(fs, configFile);
  } catch {
    throw new Error(MESSAGES.invalidConfig);
  }
  checkPrivateUpgradeConfig(config, settings);

  const manifest = readManifest(fs, app);
  const marker = manifest?.privateUpgradeTest;
  // Stricter than isTestApp, which accepts a package name when productName is absent. Both names
  // must match here, and the run id inside the manifest must equal the one in the configuration
  // file, so a file from another run's build is refused.
  if (
    manifest?.name !== PRIVATE_UPGRADE_PACKAGE_NAME ||
    manifest.productName !== PRIVATE_UPGRADE_PRODUCT_NAME ||
    !isRecord(marker) ||
    marker.schemaVersion !== 1 ||
    marker.purpose !== PRIVATE_UPGRADE_PURPOSE ||
    marker.runId !== config.runId
  ) {
    throw new Error(MESSAGES.customerApp);
  }

  // The appData path may itself run through links, so it is resolved first. The folders below it
  // are then checked one level at a time, parent before child.
  const testRoot = path.join(fs.realpathSync(app.getPath('appData')), PRIVATE_UPGRADE_ROOT_FOLDER);
  checkPrivatePath(fs, testRoot, 'folder');
  const runFolder = path.join(testRoot, config.runId);
  checkRunFolder(fs, runFolder);
  // The checks come before this call because a recursive mkdir accepts an existing link to a
  // folder. It also creates the test root when missing and does nothing when the run folder
  // already exists.
  fs.mkdirSync(runFolder, { recursive: true, mode: 0o700 });

  // The environment is changed only after every check has passed and the run folder exists, so a
  // refusal above leaves it as it was.
  env.API_BASE_URL = settings.privateUpgradeApiOrigin;
  env.WEBSITE_URL = settings.privateUpgradeApiOrigin;
  env[PAGE_WEBSITE_VARIABLE] = settings.privateUpgradeApiOrigin;
  env.POSTHOG_DISABLED = 'true';
  pointEnvFileLoader(env, path.join(runFolder, 'unused-private-upgrade.env'));
  env[DEV_PAGE_SERVER_VARIABLE] = '';
  env.TANDREL_REHEARSAL = '';

  // Both paths name the run folder, so that session data stays with the user data instead of in a
  // separate location.
  app.setPath('userData', runFolder);
  app.setPath('sessionData', runFolder);
  // The result is built field by field, so keys in the file that the check does not look at are
  // not carried along. Freezing keeps the checked values from changing before the updater and the
  // seeding use them.
  return Object.freeze({
    schemaVersion: 1,
    purpose: config.purpose,
    runId: config.runId,
    apiBaseUrl: config.apiBaseUrl,
    updateFeedUrl: config.updateFeedUrl,
    productName: config.productName,
    appId: config.appId,
    userData: runFolder,
  });
}

/** Points the updater at the test controller's feed; false (nothing changed) outside the private upgrade test. */
export function usePrivateUpgradeFeed(
  updater: Pick<UpdaterPort, 'channel' | 'allowPrerelease' | 'allowDowngrade' | 'setFeedURL'>,
  config: Readonly<PrivateUpgradeConfig> | null,
  settings: TestBuildSettings = defaultTestBuildSettings,
): boolean {
  if (!config) return false;
  // Checked again because this function is exported and may receive a configuration that did not
  // come from loadPrivateUpgradeConfig.
  checkPrivateUpgradeConfig(config, settings);
  // Keep this assignment ahead of allowDowngrade: in electron-updater, setting the channel
  // switches allowDowngrade on, and the later line turns it off again.
  updater.channel = 'latest';
  updater.allowPrerelease = false;
  updater.allowDowngrade = false;
  updater.setFeedURL({ provider: 'generic', url: config.updateFeedUrl, channel: 'latest' });
  return true;
}

// ---------------------------------------------------------------- fixture

export interface FixtureFile {
  readonly path: string;
  readonly content: string;
  readonly sha256: string;
}

/**
 * What seeding works from: the sign-in record is kept whole for saveAuth, and the files keep their
 * original text together with its hash.
 */
export interface CheckedFixture {
  readonly accountId: string;
  readonly auth: Record<string, unknown>;
  readonly files: readonly FixtureFile[];
  readonly fixtureHash: string;
}

/**
 * Run "run-07" on darwin gives "private-upgrade-run-07-darwin", so the two platforms of one run
 * use separate accounts. Fixture and marker are both compared with this value.
 */
export const privateUpgradeAccountId = (runId: string, platform: string): string => `private-upgrade-${runId}-${platform}`;

/** The five paths the fixture must hold, each under the account's folder. */
export function privateUpgradeFixturePaths(accountId: string): string[] {
  // The folder name comes from the application's own key function, so the seeded files land where
  // that key leads for this account id.
  const key = getUserStorageKey({ id: accountId });
  return PRIVATE_UPGRADE_FIXTURE_FILES.map((file) => `data/users/${key}/${file}`);
}

/**
 * The rules look at the outermost JSON value and not at the fields inside. The CV and the position
 * may be null; the two lists and the settings may not.
 */
const CONTENT_RULES: Readonly<Record<(typeof PRIVATE_UPGRADE_FIXTURE_FILES)[number], (value: unknown) => boolean>> = {
  'eventLogs.json': Array.isArray,
  'interviews.json': Array.isArray,
  'settings.json': isRecord,
  'cv.json': (value) => value === null || isRecord(value),
  'position.json': (value) => value === null || isRecord(value),
};

/** The lower-case SHA-256 of the compact list of {path, sha256}, sorted by path. */
export function fixtureHashOf(files: ReadonlyArray<{ path: string; sha256: string }>): string {
  // Sorting makes the hash independent of the order in which the controller lists the files. Plain
  // string comparison is used because it does not vary with locale. Mapping first fixes the key
  // order and drops the content, so the JSON text is the same for the same files.
  const list = files
    .map((file) => ({ path: file.path, sha256: file.sha256 }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return sha256(JSON.stringify(list));
}

/** The fixture checked against this run and platform; throws on any violation. */
export function checkPrivateUpgradeFixture(
  fixture: unknown,
  config: Readonly<PrivateUpgradeConfig>,
  platform: Platform,
  settings: TestBuildSettings = defaultTestBuildSettings,
): CheckedFixture {
  checkPrivateUpgradeConfig(config, settings);
  const accountId = privateUpgradeAccountId(config.runId, platform);
  // The domain is escaped so that its dot matches a literal dot. Without that,
  // "a@upgrade-testXinvalid" would match as well. The anchors and the excluded "@" allow exactly
  // one "@" in the address.
  const emailPattern = new RegExp(`^[^\\s@]+@${settings.syntheticEmailDomain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  // Each level is narrowed on its own and becomes undefined when its parent is not a record, so
  // the single condition below can test nested fields without throwing on malformed input.
  const auth = isRecord(fixture) ? fixture.auth : undefined;
  const user = isRecord(auth) ? auth.user : undefined;
  const session = isRecord(auth) ? auth.session : undefined;
  const profile = isRecord(auth) ? auth.profile : undefined;
  const valid =
    isRecord(fixture) &&
    fixture.schemaVersion === 1 &&
    fixture.purpose === PRIVATE_UPGRADE_PURPOSE &&
    fixture.synthetic === true &&
    fixture.runId === config.runId &&
    (platform === 'darwin' || platform === 'win32') &&
    fixture.platform === platform &&
    fixture.apiBaseUrl === settings.privateUpgradeApiOrigin &&
    isRecord(user) &&
    user.id === accountId &&
    typeof user.email === 'string' &&
    emailPattern.test(user.email) &&
    isRecord(session) &&
    typeof session.access_token === 'string' &&
    session.access_token !== '' &&
    (session.userId === undefined || session.userId === accountId) &&
    (profile === undefined || (isRecord(profile) && (profile.id === undefined || profile.id === accountId))) &&
    Array.isArray(fixture.files) &&
    fixture.files.length === PRIVATE_UPGRADE_FIXTURE_FILES.length;
  if (!valid) throw new Error(MESSAGES.fixtureMismatch);

  const expected = privateUpgradeFixturePaths(accountId);
  // The count was already proved to be five. Five entries that are all expected and all different
  // must be the complete set, so no separate search for a missing file is needed.
  const seen = new Set<string>();
  const files: FixtureFile[] = [];
  for (const entry of fixture.files as unknown[]) {
    const entryPath = isRecord(entry) ? entry.path : undefined;
    const content = isRecord(entry) ? entry.content : undefined;
    if (typeof entryPath !== 'string' || !expected.includes(entryPath) || seen.has(entryPath) || typeof content !== 'string') {
      throw new Error(MESSAGES.unexpectedFile);
    }
    seen.add(entryPath);
    // The path is one of the expected ones by now, so its last part is a key of CONTENT_RULES. The
    // posix variant is used because fixture paths use "/" on Windows too.
    const rule = CONTENT_RULES[path.posix.basename(entryPath) as keyof typeof CONTENT_RULES];
    let parsed: unknown;
    try {
      parsed = JSON.parse(content) as unknown;
    } catch {
      throw new Error(MESSAGES.invalidLegacyData);
    }
    if (!rule(parsed)) throw new Error(MESSAGES.invalidLegacyData);
    // The hash covers the text as received, not the parsed value, because that same text is
    // written to disk and later compared with what is found there.
    files.push({ path: entryPath, content, sha256: sha256(content) });
  }
  return { accountId, auth: auth as Record<string, unknown>, files, fixtureHash: fixtureHashOf(files) };
}

// ---------------------------------------------------------------- marker

export interface BootstrapMarker {
  schemaVersion: 1;
  purpose: string;
  runId: string;
  platform: string;
  accountId: string;
  fixtureHash: string;
  /**
   * Written as "pending" before the first file and as "complete" after the account is saved. A
   * marker still pending at the next start means that seeding was interrupted and may be
   * continued.
   */
  state: 'pending' | 'complete';
}

function readMarker(fs: Fs, markerPath: string, config: Readonly<PrivateUpgradeConfig>, platform: Platform): BootstrapMarker | null {
  // Null is returned only for an absent marker. One that is unreadable or belongs to another run,
  // platform or account throws, so it is not taken for a fresh start and overwritten.
  if (!fs.existsSync(markerPath)) return null;
  let marker: unknown;
  try {
    marker = readJson(fs, markerPath);
  } catch {
    throw new Error(MESSAGES.otherRun);
  }
  const valid =
    isRecord(marker) &&
    marker.schemaVersion === 1 &&
    marker.purpose === PRIVATE_UPGRADE_PURPOSE &&
    marker.runId === config.runId &&
    marker.platform === platform &&
    marker.accountId === privateUpgradeAccountId(config.runId, platform) &&
    (marker.state === 'pending' || marker.state === 'complete') &&
    typeof marker.fixtureHash === 'string' &&
    HASH_PATTERN.test(marker.fixtureHash);
  if (!valid) throw new Error(MESSAGES.otherRun);
  return marker as unknown as BootstrapMarker;
}

function writeMarker(fs: Fs, markerPath: string, marker: BootstrapMarker, flag: 'wx' | 'w'): void {
  // With "wx" the write fails if the file already exists, which suits the first marker; "w"
  // replaces the pending one at the end.
  fs.writeFileSync(markerPath, `${JSON.stringify(marker, null, 2)}\n`, { flag, mode: 0o600 });
  // The mode option of a write applies only when the file is created, so the permissions are set
  // again for the case where an existing marker is overwritten.
  fs.chmodSync(markerPath, 0o600);
}

// ---------------------------------------------------------------- seeding

/** Every file below `folder`, as paths relative to `base` with "/" between parts. */
function filesBelow(fs: Fs, folder: string, base: string): string[] {
  if (!fs.existsSync(folder)) return [];
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const target = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesBelow(fs, target, base));
    else found.push(path.relative(base, target).split(path.sep).join('/'));
  }
  return found;
}

/**
 * Seeding reads null or undefined from getAuth as no sign-in, and false from saveAuth as a failed
 * save.
 */
export interface SeedingDataStore {
  getAuth(): unknown;
  saveAuth(record: unknown): boolean;
}

/** Whether a stored sign-in exists; throws when seeding would replace data that is not this run's. */
function checkExistingData(fs: Fs, runFolder: string, fixture: CheckedFixture, marker: BootstrapMarker | null, dataStore: SeedingDataStore): boolean {
  // Example: if an earlier start stopped after two of the five files, its marker is pending and
  // both files match their hashes, so seeding goes on. The same two files without a marker, or one
  // of them with changed text, stop it.
  const byPath = new Map(fixture.files.map((file) => [file.path, file.sha256]));
  for (const relative of filesBelow(fs, path.join(runFolder, 'data'), runFolder)) {
    // The sign-in file is not part of the fixture's file list. It is judged below through the data
    // store, by its account id.
    if (relative === 'data/auth.json') continue;
    const expected = byPath.get(relative);
    if (!marker || expected === undefined || sha256(fs.readFileSync(path.join(runFolder, relative), 'utf8')) !== expected) {
      throw new Error(MESSAGES.existingData);
    }
  }
  const stored = dataStore.getAuth();
  if (stored === null || stored === undefined) return false;
  const storedUser = isRecord(stored) ? stored.user : undefined;
  // Even the right account id is refused when there is no marker, because then nothing shows that
  // this run saved the sign-in.
  if (!marker || !isRecord(storedUser) || storedUser.id !== fixture.accountId) throw new Error(MESSAGES.existingAccount);
  return true;
}

/** One answer of the test servers: success, not redirected, at most 8 MiB, UTF-8 JSON. */
async function readPrivateAnswer(fetchImpl: typeof fetch, url: string, timeoutMs: number, headers: Record<string, string>): Promise<unknown> {
  // With "manual" a redirect is not followed but comes back as an answer that fails the check
  // below, so the request cannot be led to another server. The time limit covers reading the body
  // as well as waiting for the headers.
  const response = await fetchImpl(url, { redirect: 'manual', signal: AbortSignal.timeout(timeoutMs), headers });
  if (!response.ok || response.redirected || response.type === 'opaqueredirect') throw new Error(MESSAGES.invalidResponse);
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The size is counted while reading instead of relying on a declared length. The limit is 8
      // * 1024 * 1024 = 8,388,608 bytes: exactly that many pass, and one more throws before the
      // chunk is kept.
      total += value.byteLength;
      if (total > MAX_PRIVATE_ANSWER_BYTES) {
        // A failure to cancel is swallowed so that the caller sees the size error and not a
        // secondary one.
        await reader.cancel().catch(() => undefined);
        throw new Error(MESSAGES.tooLarge);
      }
      chunks.push(value);
    }
  }
  // The chunks are joined before decoding because a character may be split between two of them.
  // With "fatal", malformed UTF-8 throws instead of being replaced by substitute characters, and
  // an answer without a body fails in JSON.parse.
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks))) as unknown;
}

export interface SeedOptions {
  config: Readonly<PrivateUpgradeConfig> | null;
  dataStore: SeedingDataStore;
  platform: Platform;
  fetch?: typeof fetch;
  settings?: TestBuildSettings;
  fs?: Fs;
}

/**
 * Three outcomes: the mode is off, the run was already complete (seeded is false), or this call
 * finished the seeding, including one continued after an interruption.
 */
export type SeedResult = { active: false } | { active: true; seeded: boolean };

/** Seeds the synthetic account and the earlier version's files into the run folder, once per run. */
export async function seedPrivateUpgradeFixture(options: SeedOptions): Promise<SeedResult> {
  const { config, dataStore, platform } = options;
  if (!config) return { active: false };
  const fs = options.fs ?? nodeFs;
  const fetchImpl = options.fetch ?? fetch;
  const settings = options.settings ?? defaultTestBuildSettings;
  checkPrivateUpgradeConfig(config, settings);
  const runFolder = config.userData;
  // The folder is checked again just before use, since its content may have changed after the
  // configuration was loaded.
  checkRunFolder(fs, runFolder);
  const markerPath = path.join(runFolder, PRIVATE_UPGRADE_MARKER_FILE);
  const marker = readMarker(fs, markerPath, config, platform);

  let fixture: CheckedFixture | null = null;
  try {
    // The API must report the test database before the fixture is requested or anything is
    // written, so a different server on the same port stops the start.
    const target = await readPrivateAnswer(fetchImpl, `${config.apiBaseUrl}/api/dev/rehearsal-target`, REHEARSAL_TARGET_TIMEOUT_MS, {
      Accept: 'application/json',
    });
    if (!isRecord(target) || target.rehearsal !== true || target.database !== settings.testDatabaseName) {
      throw new Error('The test API is not the rehearsal target.');
    }
    // A completed run returns here, after the API check but before the data check. The application
    // may therefore change or add files after seeding without the next start refusing them.
    if (marker?.state === 'complete') return { active: true, seeded: false };
    const answer = await readPrivateAnswer(
      fetchImpl,
      `${settings.privateUpgradeControllerOrigin}/bootstrap/${config.runId}/${platform}`,
      BOOTSTRAP_TIMEOUT_MS,
      { Accept: 'application/json', 'X-Private-Upgrade': config.runId },
    );
    fixture = checkPrivateUpgradeFixture(answer, config, platform, settings);
  } catch (error) {
    // Any failure in the block, a refused fixture included, surfaces with this message; the
    // specific error is kept as its cause. No file has been written at this point.
    throw new Error(MESSAGES.serversDown, { cause: error });
  }

  // A pending run may already have written some files. Continuing with a different fixture would
  // mix two sets, so the hash must equal the one recorded when seeding began.
  if (marker && marker.fixtureHash !== fixture.fixtureHash) throw new Error(MESSAGES.fixtureChanged);
  const signedIn = checkExistingData(fs, runFolder, fixture, marker, dataStore);
  const next: BootstrapMarker = {
    schemaVersion: 1,
    purpose: PRIVATE_UPGRADE_PURPOSE,
    runId: config.runId,
    platform,
    accountId: fixture.accountId,
    fixtureHash: fixture.fixtureHash,
    state: 'pending',
  };
  // Must precede the first data file. If seeding stopped after writing files without a marker, the
  // next start would take them for foreign data and refuse.
  if (!marker) writeMarker(fs, markerPath, next, 'wx');
  for (const file of fixture.files) {
    const target = path.join(runFolder, ...file.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    // A file that is already there was matched against its hash by checkExistingData, so it is
    // left alone. The "wx" flag still refuses to overwrite one that appears in between.
    if (!fs.existsSync(target)) fs.writeFileSync(target, file.content, { flag: 'wx', mode: 0o600 });
  }
  // On failure the marker stays pending, so the next start skips the files already written and
  // tries the account again.
  if (!signedIn && !dataStore.saveAuth(fixture.auth)) throw new Error(MESSAGES.accountNotSaved);
  writeMarker(fs, markerPath, { ...next, state: 'complete' }, 'w');
  return { active: true, seeded: true };
}

// ---------------------------------------------------------------- rehearsal

export interface RehearsalPaths {
  readonly scenario: RehearsalScenario;
  readonly scenarioDir: string;
  readonly userDataDir: string;
  readonly originalDir: string;
  readonly manifestPath: string;
  readonly envFilePath: string;
}

/** Present must mean a real folder; absent is fine. */
function checkRehearsalFolder(fs: Fs, folder: string): boolean {
  let stat: nodeFs.Stats;
  try {
    stat = fs.lstatSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  // Same test as in the private upgrade, but with the rehearsal's own message. A plain file in
  // place of a folder is refused as well.
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(MESSAGES.rehearsalLinkedPath);
  return true;
}

function refuseLinksBelow(fs: Fs, folder: string): void {
  // The folder must exist, because readdirSync throws otherwise; the caller tests for that first.
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) throw new Error(MESSAGES.rehearsalLinkedData);
    if (entry.isDirectory()) refuseLinksBelow(fs, path.join(folder, entry.name));
  }
}

function refuseLinkedFile(fs: Fs, file: string): void {
  try {
    if (fs.lstatSync(file).isSymbolicLink()) throw new Error(MESSAGES.rehearsalLinkedConfig);
  } catch (error) {
    // The refusal thrown inside the try also lands here. It has no ENOENT code, so it is rethrown,
    // and only an absent file passes.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * The IPv6 entry has brackets because URL.hostname returns IPv6 addresses with them.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function checkRehearsalServerUrl(value: string | undefined, origin: string, port: number): void {
  let url: URL;
  try {
    url = new URL(value ?? '');
  } catch {
    throw new Error(`Rehearsal requires the local server at ${origin}.`);
  }
  // The raw text is also searched for "?" and "#" because a bare one at the end of a URL leaves
  // the parsed search and hash empty and would go unnoticed.
  const local =
    url.protocol === 'http:' &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.port === String(port) &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !(value ?? '').includes('?') &&
    !(value ?? '').includes('#');
  if (!local) throw new Error(MESSAGES.rehearsalRemoteServer);
}

/** The rehearsal's paths once entered, or null (the mode is off); throws on any violation. */
export function enterRehearsalMode(options: Omit<BuildModeOptions, 'resourcesPath'>): RehearsalPaths | null {
  const { app, env } = options;
  const fs = options.fs ?? nodeFs;
  const settings = options.settings ?? defaultTestBuildSettings;
  const requested = env.TANDREL_REHEARSAL;
  if (requested === undefined || requested === '') return null;
  // Any other requested value stops the start instead of being ignored, so a mistyped switch
  // cannot lead to a normal run on ordinary data.
  if (requested !== REHEARSAL_SWITCH || app.isPackaged) throw new Error(MESSAGES.rehearsalUnavailable);
  const scenario = env.V2_REHEARSAL_SCENARIO || 'legacy';
  if (!(REHEARSAL_SCENARIOS as readonly string[]).includes(scenario)) throw new Error(MESSAGES.unknownScenario);

  // Resolving the application folder first means that the link checks concern only the rehearsal's
  // own folders below it.
  const rehearsalRoot = path.join(fs.realpathSync(app.getAppPath()), '.local-rehearsal');
  const fixtureRoot = path.join(rehearsalRoot, REHEARSAL_SWITCH);
  const scenarioDir = path.join(fixtureRoot, scenario);
  const paths: RehearsalPaths = {
    scenario: scenario as RehearsalScenario,
    scenarioDir,
    userDataDir: path.join(scenarioDir, 'user-data'),
    originalDir: path.join(scenarioDir, 'original-v1'),
    manifestPath: path.join(scenarioDir, 'rehearsal-manifest.json'),
    envFilePath: path.join(scenarioDir, '.env.rehearsal'),
  };
  const dataDir = path.join(paths.userDataDir, 'data');
  // The list runs from parent to child, since lstat on a deep path would follow a link higher up.
  // Absent folders pass here.
  for (const folder of [rehearsalRoot, fixtureRoot, scenarioDir, paths.userDataDir, dataDir, paths.originalDir]) checkRehearsalFolder(fs, folder);
  for (const folder of [dataDir, paths.originalDir]) if (fs.existsSync(folder)) refuseLinksBelow(fs, folder);
  refuseLinkedFile(fs, paths.manifestPath);
  refuseLinkedFile(fs, paths.envFilePath);

  // path.resolve makes a relative value absolute but does not resolve links, so the variable has
  // to spell the folder by its real path. Another route to the same folder is refused.
  if (path.resolve(env.V2_REHEARSAL_USER_DATA ?? '') !== paths.userDataDir) throw new Error(MESSAGES.rehearsalUserData);

  const origin = `http://127.0.0.1:${settings.rehearsalServerPort}`;
  for (const name of ['API_BASE_URL', 'WEBSITE_URL', PAGE_WEBSITE_VARIABLE]) checkRehearsalServerUrl(env[name], origin, settings.rehearsalServerPort);

  // refuseLinkedFile lets an absent manifest pass, so it is here that one is required: a missing
  // or malformed file throws the read or parse error itself.
  const manifest = readJson(fs, paths.manifestPath);
  if (
    !isRecord(manifest) ||
    manifest.fixture !== REHEARSAL_SWITCH ||
    manifest.fixtureVersion !== 1 ||
    manifest.scenario !== scenario ||
    manifest.synthetic !== true
  ) {
    throw new Error(MESSAGES.rehearsalManifest);
  }

  // Reached only after all checks, so a refusal changes neither the environment nor the paths.
  // Writing the scenario back makes the default "legacy" visible to later readers.
  env.TANDREL_REHEARSAL = REHEARSAL_SWITCH;
  env.V2_REHEARSAL_SCENARIO = scenario;
  env.V2_REHEARSAL_USER_DATA = paths.userDataDir;
  // The checked values may differ in spelling, for example by naming localhost or ending in "/".
  // All three are replaced by the one origin, so later code sees a single form.
  env.API_BASE_URL = origin;
  env.WEBSITE_URL = origin;
  env[PAGE_WEBSITE_VARIABLE] = origin;
  env.POSTHOG_DISABLED = 'true';
  pointEnvFileLoader(env, paths.envFilePath);
  app.setPath('userData', paths.userDataDir);
  app.setPath('sessionData', paths.userDataDir);
  return paths;
}
