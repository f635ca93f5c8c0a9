import { describe, expect, it } from 'vitest';
import type { UpdateCheckResult } from '../../../bridge/contract/index.js';
import { updateCheckToast } from './check-for-updates.js';

const answer = (fields: Partial<UpdateCheckResult>): UpdateCheckResult => ({ success: true, status: 'up-to-date', version: null, ...fields });

describe('the toast of an update check', () => {
  it.each([
    [answer({ status: 'ready', version: '2.5.0' }), 'Update v2.5.0 is ready', 'success'],
    [answer({ status: 'ready' }), 'An update is ready', 'success'],
    [answer({ status: 'deferred' }), 'Updates will download after your interview ends', 'info'],
    [answer({ status: 'downloading', version: '2.5.0' }), 'Update v2.5.0 is downloading', 'info'],
    [answer({ status: 'downloading' }), 'An update is downloading', 'info'],
    [answer({ status: 'up-to-date', version: '2.4.1' }), 'You’re up to date', 'success'],
    [answer({ status: 'available' }), 'You’re up to date', 'success'],
    [answer({ success: false, status: 'unavailable', error: 'Update checks are available in the installed app.' }), 'Update checks are available in the installed app.', 'error'],
    [answer({ success: false, status: 'error' }), 'Could not check for updates. Try again.', 'error'],
    [null, 'Could not check for updates. Try again.', 'error'],
  ])('%o shows %s', (result, message, variant) => {
    expect(updateCheckToast(result)).toEqual({ message, variant });
  });
});
