// Which update channel the running version is on, and how the updater is set
// up for it.
import type { UpdaterPort } from '../../shell/ports.js';
import type { Logger } from '../types.js';
import type { ConfigurePrivateUpgradeFeed, UpdateChannel } from './types.js';

export const PRERELEASE_CHANNEL = 'v2-beta';
export const PRERELEASE_FEED_PATH = '/auto-updates-v2-beta';

/** A pre-release part is a hyphen followed by a letter or digit (2.1.0-beta.3); a bare trailing hyphen is not one. */
export function updateChannelFor(version: string): UpdateChannel {
  return /-[0-9A-Za-z]/.test(version) ? PRERELEASE_CHANNEL : 'stable';
}

/** The prerelease feed on the update host. */
export function prereleaseFeedUrl(updateHost: string): string {
  return new URL(PRERELEASE_FEED_PATH, updateHost).toString();
}

export interface ChannelConfigOptions {
  version: string;
  /** The built-in prerelease feed address. */
  prereleaseFeedUrl: string;
  configurePrivateUpgradeFeed?: ConfigurePrivateUpgradeFeed | undefined;
  logger: Logger;
}

export function configureUpdateChannel(updater: UpdaterPort, options: ChannelConfigOptions): void {
  if (options.configurePrivateUpgradeFeed?.(updater) === true) {
    options.logger.info({ channel: 'private-upgrade-test' }, 'Configured app update channel');
    return;
  }
  const channel = updateChannelFor(options.version);
  updater.allowPrerelease = channel === PRERELEASE_CHANNEL;
  if (channel === PRERELEASE_CHANNEL) {
    // The client allows downgrades whenever a channel is set, so the refusal comes after it.
    updater.channel = PRERELEASE_CHANNEL;
    updater.allowDowngrade = false;
    updater.setFeedURL({ provider: 'generic', url: options.prereleaseFeedUrl, channel: PRERELEASE_CHANNEL });
  }
  // "stable" keeps the feed and channel of the packaged update configuration.
  options.logger.info({ channel }, 'Configured app update channel');
}
