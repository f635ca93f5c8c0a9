// The packaging configuration describes the releases the application expects
// at run time: its id and name, the update feed, the pinned Windows
// publisher, the helper programs where the helper lookup finds them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { packageRoot, packagedUpdateConfig, readPackagingConfig } from '../../harness/packaging.js';
import { APP_NAME, defaultBuildSettings } from './core/app.js';
import { prereleaseFeedUrl } from './core/updates/update-channel.js';
import { pinnedPublishers } from './core/updates/windows-publisher-check.js';
import { helperSearchFolders } from './live/helper-lookup.js';
import { aecHelperFileName } from './live/microphone/echo-cancellation-helper.js';
import { MAC_TAP_PACKAGE } from './live/system-audio/macos-capture.js';
import { CURRENT_CAPTURE_HELPER, LEGACY_CAPTURE_HELPER } from './live/system-audio/types.js';

const config = readPackagingConfig();
const manifest = JSON.parse(fs.readFileSync(path.join(packageRoot, 'package.json'), 'utf8')) as { productName: string; main: string };

describe('the packaging configuration', () => {
  it('names the application as it names itself', () => {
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
    expect(stable.origin).toBe(new URL(defaultBuildSettings.updateHost).origin);
    expect(stable.href).not.toBe(prereleaseFeedUrl(defaultBuildSettings.updateHost));
  });

  it('pins Windows publishers that the update policy accepts, each a whole signer subject', () => {
    const pinned = pinnedPublishers(packagedUpdateConfig(config));
    expect(pinned.length).toBeGreaterThan(0);
    for (const subject of pinned) expect(subject).toMatch(/^CN=[^,]+, O=[^,]+(, [A-Z]+=[^,]+)*$/);
  });

  it.each([
    ['win', 'win32', [CURRENT_CAPTURE_HELPER, LEGACY_CAPTURE_HELPER, aecHelperFileName('win32')]],
    ['mac', 'darwin', [aecHelperFileName('darwin')]],
  ] as const)('puts the %s helper programs in the resources bin folder the packaged lookup tries first', (key, _platform, helpers) => {
    const resourcesPath = path.join(path.sep, 'installed', 'resources');
    const [firstFolder] = helperSearchFolders({ isPackaged: true, resourcesPath, appPath: path.join(resourcesPath, 'app.asar'), cwd: '/' });
    const resources = config[key].extraResources;
    expect(resources.map((resource) => path.join(resourcesPath, resource.to))).toEqual([firstFolder]);
    expect(resources[0]).toMatchObject({ from: 'resources/bin' });
    expect([...(resources[0]!.filter ?? [])].sort()).toEqual([...helpers].sort());
  });

  it('keeps the macOS audio tap package outside the archive, where its program can run', () => {
    expect(config.asarUnpack).toContain(`node_modules/${MAC_TAP_PACKAGE}/**`);
  });

  it('has an icon large enough for both platforms', () => {
    for (const icon of new Set([config.icon, config.win.icon, config.mac.icon])) {
      const png = fs.readFileSync(path.join(packageRoot, icon));
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      const width = png.readUInt32BE(16);
      const height = png.readUInt32BE(20);
      expect(width).toBe(height);
      expect(width).toBeGreaterThanOrEqual(512);
    }
  });
});
