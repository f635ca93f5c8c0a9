/*
 * Checks the account session's rules on a fake bridge, without rendering anything. Each test
 * prepares the bridge's answers, calls the session's operations and then reads getSnapshot for the
 * user, the loading state or the revision. Tests of sign-in and sign-out skip start, so they begin
 * from the initial snapshot, which has no user.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser, DesktopApi } from '../../bridge/contract/index.js';
import { createFakeApi } from '../shared/testing/fake-api.js';
import { accountKeyOf, createAccountSession } from './account-session.js';

const casey: AuthUser = { id: 'user_1', email: 'casey@example.com', name: 'Casey', image: null, createdAt: null };
/**
 * A zero timeout fires after the promise callbacks already queued, so a settled read has updated
 * the snapshot by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('accountKeyOf', () => {
  // An empty id counts as missing, so the second row falls through to the e-mail.
  it.each([
    [casey, 'user_1'],
    [{ id: '', email: 'casey@example.com' }, 'casey@example.com'],
    [null, null],
  ])('%j has the key %j', (user, key) => {
    expect(accountKeyOf(user)).toBe(key);
  });
});

describe('the first read', () => {
  it.each([
    ['a user', () => casey, casey],
    ['null', () => null, null],
  ])('answering %s ends loading with that user, read with a forced refresh', async (_case, answer, user) => {
    const fake = createFakeApi();
    fake.answer('authGetUser', answer);
    const session = createAccountSession({ api: fake.api });
    expect(session.getSnapshot().loading).toBe(true);
    session.start();
    // The second call must do nothing; the single recorded request below shows that.
    session.start();
    await flush();
    expect(session.getSnapshot()).toMatchObject({ user, loading: false });
    expect(fake.requestsOf('authGetUser')).toEqual([[{ forceRefresh: true }]]);
  });

  it('ends loading signed out when it rejects, and says so', async () => {
    const fake = createFakeApi();
    fake.fail('authGetUser', new Error('fetch failed'));
    // Collects what onReadFailed receives, to show that a failed read is reported once as well as
    // ending the loading state.
    const failures: unknown[] = [];
    const session = createAccountSession({ api: fake.api, onReadFailed: (failure) => failures.push(failure) });
    session.start();
    await flush();
    expect(session.getSnapshot()).toMatchObject({ user: null, loading: false });
    expect(failures).toHaveLength(1);
  });
});

describe('sign-in and sign-out', () => {
  it('takes the user of a successful sign-in and keeps the user on a refusal', async () => {
    const fake = createFakeApi();
    const session = createAccountSession({ api: fake.api });
    fake.answer('authSignInBrowser', { success: false, error: 'Browser sign-in timed out. Please try again.' });
    await expect(session.signInInBrowser()).resolves.toMatchObject({ success: false });
    // A refusal carries no user, so the snapshot keeps what it had, here the initial null.
    expect(session.getSnapshot().user).toBeNull();
    fake.answer('authSignInBrowser', { success: true, user: casey });
    await session.signInInBrowser();
    expect(session.getSnapshot().user).toEqual(casey);
  });

  it('clears the user before a slow main process has signed out', async () => {
    const fake = createFakeApi();
    fake.answer('authSignInBrowser', { success: true, user: casey });
    const session = createAccountSession({ api: fake.api });
    await session.signInInBrowser();
    // Leaves the bridge call unanswered until held.resolve, so the state in between can be read.
    const held = fake.hold('authSignOut');
    const signingOut = session.signOut();
    // Read before the bridge has answered: signOut updates the snapshot before it waits for
    // anything.
    expect(session.getSnapshot().user).toBeNull();
    held.resolve({ success: true });
    await expect(signingOut).resolves.toEqual({ success: true });
  });

  it('counts every change of user, so the same account signing in again is a new sign-in', async () => {
    const fake = createFakeApi();
    fake.answer('authSignInBrowser', { success: true, user: casey });
    fake.answer('authSignOut', { success: true });
    const session = createAccountSession({ api: fake.api });
    await session.signInInBrowser();
    const first = session.getSnapshot().revision;
    await session.signOut();
    await session.signInInBrowser();
    // The first sign-in brings the revision from 0 to 1, the sign-out to 2 and the second sign-in
    // to 3, which is first + 2.
    expect(session.getSnapshot().revision).toBe(first + 2);
  });

  it.each([
    ['signInInBrowser', 'authSignInBrowser', 'Restart Tandrel, then sign in again.'],
    ['reopenBrowserSignIn', 'authReopenBrowserSignIn', 'Restart Tandrel to reopen the sign-in page.'],
    ['cancelBrowserSignIn', 'authCancelBrowserSignIn', 'Restart Tandrel to cancel browser sign-in.'],
  ] as const)('%s on a bridge without %s answers its own refusal', async (operation, bridgeName, error) => {
    // The name stays on the object with the value undefined; the session looks for a function
    // there, so this counts as a bridge without the operation.
    const api = { ...createFakeApi().api, [bridgeName]: undefined } as unknown as DesktopApi;
    await expect(createAccountSession({ api })[operation]()).resolves.toEqual({ success: false, error });
  });
});
