// Who is signed in, and the browser sign-in. Created once by the root; the
// user changes only through this unit's own sign-in and sign-out.
import { useSyncExternalStore } from 'react';
import type { AuthUser, BrowserSignInResult, DesktopApi, OperationResult } from '../../bridge/contract/index.js';

export interface AccountSessionSnapshot {
  user: AuthUser | null;
  /** True until the first read of the user has answered (or failed). */
  loading: boolean;
  /** Counts every change of `user`, so one signing-in stays apart from the next, even of the same account. */
  revision: number;
}

export interface AccountSession {
  getSnapshot(): AccountSessionSnapshot;
  subscribe(listener: () => void): () => void;
  /** The first read of the user; later calls do nothing. */
  start(): void;
  signInInBrowser(): Promise<BrowserSignInResult>;
  reopenBrowserSignIn(): Promise<OperationResult>;
  cancelBrowserSignIn(): Promise<OperationResult>;
  signOut(): Promise<OperationResult>;
}

export interface AccountSessionOptions {
  api: DesktopApi;
  /** The first read failed (the service could not be reached, say); the page shows the sign-in screen. */
  onReadFailed?: (failure: unknown) => void;
}

/** The key of an account: its id, else its e-mail; per-account screens and storage keys use it. */
export function accountKeyOf(user: Pick<AuthUser, 'id' | 'email'> | null | undefined): string | null {
  return user?.id || user?.email || null;
}

const missing = (error: string): OperationResult => ({ success: false, error });

export function createAccountSession(options: AccountSessionOptions): AccountSession {
  const { api } = options;
  let snapshot: AccountSessionSnapshot = { user: null, loading: true, revision: 0 };
  let started = false;
  const listeners = new Set<() => void>();

  const update = (next: Partial<AccountSessionSnapshot>) => {
    const userChanged = 'user' in next && next.user !== snapshot.user;
    snapshot = { ...snapshot, ...next, revision: snapshot.revision + (userChanged ? 1 : 0) };
    for (const listener of [...listeners]) listener();
  };

  // Bridges of older builds may lack an operation; the check is by name.
  const offers = (name: keyof DesktopApi) => typeof (api as unknown as Record<string, unknown>)[name] === 'function';

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (started) return;
      started = true;
      api.authGetUser({ forceRefresh: true }).then(
        (user) => update({ user: user ?? null, loading: false }),
        (failure: unknown) => {
          update({ user: null, loading: false });
          options.onReadFailed?.(failure);
        },
      );
    },
    async signInInBrowser() {
      if (!offers('authSignInBrowser')) return missing('Restart Tandrel, then sign in again.');
      const answer = await api.authSignInBrowser();
      if (answer?.success === true && answer.user) update({ user: answer.user });
      return answer;
    },
    async reopenBrowserSignIn() {
      if (!offers('authReopenBrowserSignIn')) return missing('Restart Tandrel to reopen the sign-in page.');
      return api.authReopenBrowserSignIn();
    },
    async cancelBrowserSignIn() {
      if (!offers('authCancelBrowserSignIn')) return missing('Restart Tandrel to cancel browser sign-in.');
      return api.authCancelBrowserSignIn();
    },
    async signOut() {
      // The sign-in screen shows at once while the main process signs out.
      update({ user: null });
      return api.authSignOut();
    },
  };
}

export function useAccountSessionSnapshot(session: AccountSession): AccountSessionSnapshot {
  return useSyncExternalStore(session.subscribe, session.getSnapshot);
}
