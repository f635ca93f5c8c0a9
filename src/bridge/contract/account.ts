// The account: browser sign-in, the signed-in user and signing out.
import type { OperationResult } from './app.js';
import { answer, args, defineChannels, request } from './channel.js';


/**
 * `name`, `image` and `createdAt` are required keys that may hold null, so readers test for null
 * rather than for a missing key.
 */
export interface AuthUser {
  id: string;
  email: string;
  name: string | null;
  image: string | null;
  createdAt: string | null;
}

/**
 * `userId` and `expiresAt` are `unknown`, so code must narrow them before use.
 */
export interface AuthSession {
  token: string;
  access_token: string;
  userId: unknown;
  expiresAt: unknown;
}

export interface AuthGetUserOptions {
  forceRefresh?: boolean;
}

/** {success: true, user, session}, {success: false, cancelled: true} or {success: false, error}. */
export type BrowserSignInResult = OperationResult & { user?: AuthUser; session?: AuthSession };

/**
 * Each key is a channel and `operation` its method name on the page's api. Only `auth-get-user`
 * declares arguments: `{ forceRefresh: true }` fits its schema, `{ forceRefresh: 'yes' }` does
 * not. Its answer may be null, unlike the result objects of the other channels.
 */
export const accountChannels = defineChannels({
  'auth-sign-in-browser': request({ operation: 'authSignInBrowser', answer: answer<BrowserSignInResult>() }),
  'auth-reopen-browser-sign-in': request({ operation: 'authReopenBrowserSignIn', answer: answer<OperationResult>() }),
  'auth-cancel-browser-sign-in': request({ operation: 'authCancelBrowserSignIn', answer: answer<OperationResult>() }),
  'auth-get-user': request({
    operation: 'authGetUser',
    args: args<[options?: AuthGetUserOptions]>((z) => z.tuple([z.object({ forceRefresh: z.boolean().optional() }).optional()])),
    answer: answer<AuthUser | null>(),
  }),
  'auth-sign-out': request({ operation: 'authSignOut', answer: answer<OperationResult>() }),
});
