// The packaging configuration (electron-builder.json) as the harness and the
// tests read it, and the update configuration that packaging writes from it
// into the installed application (app-update.yml: the first feed of
// `publish`, with the Windows publisher names pinned).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PACKAGING_CONFIG_PATH = path.join(root, 'electron-builder.json');

export interface ExtraResource {
  from: string;
  to: string;
  filter?: string[];
}

export interface PackagingConfig {
  appId: string;
  productName: string;
  directories?: { output?: string; buildResources?: string };
  files: string[];
  asar: boolean;
  icon: string;
  publish: Array<{ provider: string; url: string; channel?: string }>;
  win: { icon: string; signtoolOptions: { publisherName: string | string[] }; extraResources: ExtraResource[] };
  mac: { icon: string; extraResources: ExtraResource[] };
}

export function readPackagingConfig(): PackagingConfig {
  return JSON.parse(fs.readFileSync(PACKAGING_CONFIG_PATH, 'utf8')) as PackagingConfig;
}

/** The update configuration an installed Windows build carries. */
export function packagedUpdateConfig(config: PackagingConfig = readPackagingConfig()): Record<string, unknown> {
  const [feed] = config.publish;
  return { ...feed, updaterCacheDirName: `${config.productName.toLowerCase()}-updater`, publisherName: config.win.signtoolOptions.publisherName };
}

export const packageRoot = root;

/**
 * Puts the files that packaging copies into the resources folder (the
 * extraResources that name a single file, like the application icon) into a
 * simulated application's resources folder, from the same configuration. The
 * helper programs are installed as fakes on their own.
 */
export function installPackagedResources(
  shell: { platform: string; resourcesPath: string },
  config: PackagingConfig = readPackagingConfig(),
): string[] {
  const key = shell.platform === 'darwin' ? 'mac' : shell.platform === 'win32' ? 'win' : null;
  if (key === null) return [];
  const installed: string[] = [];
  for (const resource of config[key].extraResources) {
    if (resource.filter) continue;
    const target = path.join(shell.resourcesPath, resource.to);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(root, resource.from), target);
    installed.push(target);
  }
  return installed;
}
