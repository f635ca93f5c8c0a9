/*
 * Runs the channel rules against a simulated updater and reads back what they leave on it: the
 * channel and its flags, the feeds set, and the log lines. Each case builds its own updater and
 * logger, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { SimUpdater } from '../../../../harness/shell/sim-updater.js';
import { recordingLogger } from '../handlers/test-kit.js';
import { configureUpdateChannel, prereleaseFeedUrl, updateChannelFor } from './update-channel.js';

const FEED = 'https://updates.test/auto-updates-v2-beta';

describe('update channels', () => {
  // The last two rows hold the edge of the rule: a hyphen counts only with a letter or digit right
  // after it. "2.1.0-1" therefore matches on "-1", while "2.1.0-.1" has a dot there and stays
  // stable.
  it.each([
    ['2.0.43', 'stable'],
    ['2.1.0', 'stable'],
    ['2.1.0-beta.1', 'v2-beta'],
    ['2.1.0-1', 'v2-beta'],
    ['2.1.0-', 'stable'],
    ['2.1.0-.1', 'stable'],
  ])('version %s is on %s', (version, channel) => {
    expect(updateChannelFor(version)).toBe(channel);
  });

  it('puts a prerelease on the prerelease feed with downgrades refused', () => {
    const updater = new SimUpdater();
    const logger = recordingLogger();
    configureUpdateChannel(updater, { version: '2.1.0-beta.3', prereleaseFeedUrl: FEED, logger });
    expect(updater).toMatchObject({ channel: 'v2-beta', allowPrerelease: true, allowDowngrade: false });
    expect(updater.feeds).toEqual([{ provider: 'generic', url: FEED, channel: 'v2-beta' }]);
    expect(logger.lines).toEqual([{ level: 'info', message: 'Configured app update channel', fields: { channel: 'v2-beta' } }]);
  });

  it('keeps the packaged feed for a stable version, and lets the private upgrade test build set its own', () => {
    const stable = new SimUpdater();
    // Set to true beforehand, so the false expected below proves that the stable branch writes the
    // flag and does not just inherit a default.
    stable.allowPrerelease = true;
    configureUpdateChannel(stable, { version: '2.1.0', prereleaseFeedUrl: FEED, logger: recordingLogger() });
    expect(stable).toMatchObject({ channel: null, allowPrerelease: false, feeds: [] });

    const privateBuild = new SimUpdater();
    const logger = recordingLogger();
    configureUpdateChannel(privateBuild, {
      version: '2.1.0-beta.3',
      prereleaseFeedUrl: FEED,
      logger,
      // Answering true ends the set-up early. The beta version would otherwise add the prerelease
      // feed as a second entry, which the exact one-element list below rules out.
      configurePrivateUpgradeFeed: (updater) => {
        updater.setFeedURL({ provider: 'generic', url: 'http://127.0.0.1:4100/run-1', channel: 'latest' });
        return true;
      },
    });
    expect(privateBuild.feeds).toEqual([{ provider: 'generic', url: 'http://127.0.0.1:4100/run-1', channel: 'latest' }]);
    expect(logger.lines[0]?.fields).toEqual({ channel: 'private-upgrade-test' });
  });

  it('builds the prerelease feed address on the update host', () => {
    expect(prereleaseFeedUrl('https://updates.example.com')).toBe('https://updates.example.com/auto-updates-v2-beta');
  });
});
