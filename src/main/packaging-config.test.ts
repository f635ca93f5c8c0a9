// The packaging configuration describes the releases the application expects
// at run time: its id and name, the update feed, the pinned Windows
// publisher, the helper programs where the helper lookup finds them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { packageRoot, packagedUpdateConfig, readPackagingConfig } from '../../harness/packaging.js';
import { bundleOptions, MAIN_EXTERNAL } from '../../scripts/bundles.mjs';
import { APP_NAME, defaultBuildSettings } from './app/app.js';
import { prereleaseFeedUrl } from './core/updates/update-channel.js';
import { pinnedPublishers } from './core/updates/windows-publisher-check.js';
import { permissionHelperIconPath } from './core/windows/permission-helper-window.js';
import { findExistingHelper, resolveHelperPath, type FileExists, type HelperLocations } from './live/helper-lookup.js';
import { aecHelperFileName } from './live/microphone/echo-cancellation-helper.js';
import { createCaptureCommandSelector } from './live/system-audio/capture-command.js';
import { SCREENSHOT_WORKER_FILE } from './live/screenshots/screenshot-encoder.js';
import { resolveTapProgramPath } from './live/system-audio/macos-capture.js';
import { LEGACY_CAPTURE_HELPER } from './live/system-audio/types.js';
import type { Platform } from './shell/ports.js';

/**
 * Read once at module load and shared by the tests below; a configuration that cannot be read
 * fails this file before a test runs.
 */
const config = readPackagingConfig();

/**
 * The key picks the section of the configuration, the platform picks the branch of the lookups.
 * The folders need not exist on the test machine: presence is answered from a set of paths, and
 * path.sep gives them the separators of the host.
 */
const PLATFORMS = [
  { key: 'win', platform: 'win32', resourcesPath: path.join(path.sep, 'Program Files', 'Fennick', 'resources') },
  { key: 'mac', platform: 'darwin', resourcesPath: path.join(path.sep, 'Applications', 'Fennick.app', 'Contents', 'Resources') },
] as const;

/** The files that a platform's extraResources put in the resources folder: each filter name, or a single file. */
function shippedResources(key: 'win' | 'mac', resourcesPath: string): Set<string> {
  // A set, because the comparison is about locations: two entries that ship to one path count
  // once.
  const shipped = new Set<string>();
  for (const resource of config[key].extraResources) {
    if (resource.filter) {
      // With a filter, the target is a folder and the names land beneath it: target bin with the
      // name a.exe gives bin/a.exe under the resources folder.
      for (const name of resource.filter) {
        // A pattern would ship whatever happens to match it.
        expect(name).toMatch(/^[\w.-]+$/);
        shipped.add(path.join(resourcesPath, resource.to, name));
      }
    } else {
      // Without a filter the target is recorded as one file's own path, so the source has to be a
      // single file; a folder would ship contents that this set cannot list. A missing source
      // makes statSync throw, which fails the test too.
      expect(fs.statSync(path.join(packageRoot, resource.from)).isFile(), resource.from).toBe(true);
      shipped.add(path.join(resourcesPath, resource.to));
    }
  }
  return shipped;
}

/** Where the packaged application's own lookups find each resource it reads (null: not found). */
function packagedLookups(platform: Platform, resourcesPath: string, exists: FileExists): Record<string, string | null> {
  const appPath = path.join(resourcesPath, 'app.asar');
  // The working directory is the root, so a path built from it cannot coincide with a shipped one;
  // a match has to come from the resources folder.
  const locations: HelperLocations = { isPackaged: true, resourcesPath, appPath, cwd: path.sep, mainScriptDir: path.join(appPath, 'dist', 'main') };
  // Some lookups answer a path without proving that the file is there. This turns such an answer
  // into null, so that the caller's check for null also catches a file that is not shipped.
  const existing = (candidate: string | null) => (candidate !== null && exists(candidate) ? candidate : null);
  const aec = aecHelperFileName(platform);
  // A platform without a helper name yields null here, which the caller reports as a failure; both
  // listed platforms must therefore have one.
  const found: Record<string, string | null> = {
    'echo cancellation helper': aec === null ? null : existing(resolveHelperPath(aec, locations, {}, exists)),
  };
  if (platform === 'win32') {
    // Fixed version and release texts make the choice independent of the machine that runs the
    // test.
    const selector = createCaptureCommandSelector({ getVersion: () => '2.1.0', osRelease: () => '10.0.22631', locations, exists });
    const current = selector.selectCaptureCommand();
    // If the selection fell back, the entry below would name the legacy program and still be
    // non-null, hiding that the current helper was not looked up.
    expect(current.backend).not.toBe('legacy');
    found['capture helper'] = existing(current.binaryPath);
    found['legacy capture helper'] = existing(selector.selectCaptureCommand('legacy').binaryPath);
    found['startup probe helper'] = findExistingHelper(LEGACY_CAPTURE_HELPER, locations, { resourcesInEveryBuild: true }, exists);
  } else {
    found['audio tap'] = resolveTapProgramPath(locations, exists);
    found['permission helper icon'] = existing(permissionHelperIconPath(resourcesPath));
  }
  return found;
}
const manifest = JSON.parse(fs.readFileSync(path.join(packageRoot, 'package.json'), 'utf8')) as {
  productName: string;
  main: string;
  dependencies?: Record<string, string>;
};

describe('the packaging configuration', () => {
  it('names the application as it names itself', () => {
    // Windows ties notifications and taskbar grouping to this id, so the id the installer
    // registers and the one the running application sets must be equal.
    expect(config.appId).toBe(defaultBuildSettings.appUserModelId);
    expect(config.productName).toBe(APP_NAME);
    expect(manifest.productName).toBe(APP_NAME);
    expect(config.asar).toBe(true);
    expect(config.files).toContain('dist/**/*');
    expect(manifest.main.startsWith('dist/')).toBe(true);
  });

  it('publishes the stable feed on the update host that also serves the prerelease feed', () => {
    expect(config.publish).toHaveLength(1);
    const [feed] = config.publish;
    expect(feed).toMatchObject({ provider: 'generic', channel: 'latest' });
    const stable = new URL(feed!.url);
    expect(stable.protocol).toBe('https:');
    // An origin is scheme, host and port: two paths on one host pass, another port fails. The next
    // line then requires the full addresses to differ.
    expect(stable.origin).toBe(new URL(defaultBuildSettings.updateHost).origin);
    expect(stable.href).not.toBe(prereleaseFeedUrl(defaultBuildSettings.updateHost));
  });

  it('pins Windows publishers that the update policy accepts, each a whole signer subject', () => {
    const pinned = pinnedPublishers(packagedUpdateConfig(config));
    // Checked first, because the loop below would pass on an empty list.
    expect(pinned.length).toBeGreaterThan(0);
    // "CN=Example, O=Example, C=US" passes; a bare "CN=Example" fails for want of an organization.
    for (const subject of pinned) expect(subject).toMatch(/^CN=[^,]+, O=[^,]+(, [A-Z]+=[^,]+)*$/);
  });

  // What packaging puts in each platform's resources folder, against what the code looks up there: every
  // program and file the packaged application reads from its resources must be shipped to the path the
  // lookup finds it at, and nothing is shipped that no lookup reads.
  it.each(PLATFORMS)('ships every $key resource where the packaged application looks it up', ({ key, platform, resourcesPath }) => {
    const shipped = shippedResources(key, resourcesPath);
    // Shipped paths were normalized by path.join, so a candidate is normalized before it is
    // compared.
    const exists = (candidate: string) => shipped.has(path.normalize(candidate));
    const found = packagedLookups(platform, resourcesPath, exists);
    // Runs before the comparison so that a failure names the lookup that found nothing, not just a
    // path.
    for (const [name, location] of Object.entries(found)) expect(location, name).not.toBeNull();
    // Several lookups may end at one file, hence the set; sorting removes the order of discovery.
    expect([...new Set(Object.values(found))].sort()).toEqual([...shipped].sort());
  });

  it('lists as run-time dependencies exactly what the main bundle loads from node_modules, and ships no source map', () => {
    const dependencies = Object.keys(manifest.dependencies ?? {}).sort();
    // Electron is left out because the runtime itself provides it. The filter also makes a copy,
    // so sorting does not reorder the imported list.
    expect(dependencies).toEqual(MAIN_EXTERNAL.filter((name) => name !== 'electron').sort());
    // The worker is bundled whole and the bridge needs only Electron.
    const bundles = bundleOptions();
    expect(bundles.screenshotWorker.external ?? []).toEqual([]);
    expect(bundles.bridge.external).toEqual(['electron']);
    // Entry names carry no extension: worker.cjs is compared as main/worker. This ties the file
    // name the encoder uses to the one the bundle writes.
    expect(Object.keys(bundles.screenshotWorker.entryPoints as Record<string, string>)).toEqual([`main/${SCREENSHOT_WORKER_FILE.replace(/\.cjs$/, '')}`]);
    for (const options of Object.values(bundles)) expect(options.sourcemap).toBe('external');
    expect(config.files).toContain('!**/*.map');
  });

  it('has an icon large enough for both platforms', () => {
    for (const icon of new Set([config.icon, config.win.icon, config.mac.icon])) {
      const png = fs.readFileSync(path.join(packageRoot, icon));
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The size sits in the first chunk: 8 signature bytes, 4 of length and 4 of type put the
      // width at offset 16 and the height at 20, both big-endian.
      const width = png.readUInt32BE(16);
      const height = png.readUInt32BE(20);
      expect(width).toBe(height);
      expect(width).toBeGreaterThanOrEqual(512);
    }
  });
});
