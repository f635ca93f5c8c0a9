// The stand-in service's accounts: the website's browser sign-in page, the
// PKCE code exchange, session reads, revocation, and the bearer check (with
// token rotation on demand) that the other modules use.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ServiceContext, ServiceModule } from './types.js';

export interface StandInAccount {
  readonly id: string;
  readonly email: string;
  readonly name?: string | null;
  readonly image?: string | null;
  readonly createdAt?: string;
}

interface SessionRecord {
  readonly accountId: string;
  readonly expiresAt: string;
}

interface PendingCode {
  readonly accountId: string;
  readonly state: string;
  readonly codeChallenge: string;
}

interface Rotation {
  readonly status: number | undefined;
  readonly body: unknown;
}

export interface AccountApiOptions {
  readonly accounts: readonly StandInAccount[];
  /** The account the sign-in page approves; default the first. */
  readonly signInAs?: string | null;
}

export interface AccountApi extends ServiceModule {
  readonly name: 'account';
  /** The account the website's sign-in page approves at once; null makes it answer a provider error. */
  signInAs: string | null;
  readonly accounts: ReadonlyMap<string, StandInAccount>;
  /** Live bearer tokens. */
  readonly sessions: ReadonlyMap<string, SessionRecord>;
  readonly revokedTokens: readonly string[];
  /** Tests: a signed-in token for an account without going through the browser. */
  issueSession(accountId: string): string;
  /**
   * The next authenticated answer carries a fresh token in `set-auth-token` (the old one stops
   * working); with a status, that answer is this refusal instead of the route's own.
   */
  rotateTokenOnNextAnswer(options?: { status?: number; body?: unknown }): void;
  /** The account of a request's bearer token, or null after answering 401 (or a rotation's refusal). */
  authenticate(headers: Record<string, unknown>, reply: FastifyReply): StandInAccount | null;
}

const base64url = (length: number) => z.string().regex(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));

/** Headers every call of the application sends: JSON, and Origin/Referer of the API origin. */
export function serviceHeaders(context: ServiceContext, options: { bearer?: boolean } = {}) {
  return z
    .looseObject({
      origin: z.string(),
      referer: z.string(),
      'content-type': z.string().startsWith('application/json'),
      authorization: options.bearer ? z.string().regex(/^Bearer \S+$/) : z.string().optional(),
    })
    .refine((headers) => headers.origin === context.url, { message: 'Origin must be the API origin', path: ['origin'] })
    .refine((headers) => headers.referer === `${context.url}/`, {
      message: 'Referer must be the API origin followed by "/"',
      path: ['referer'],
    });
}

function bearerOf(headers: Record<string, unknown>): string {
  const header = typeof headers.authorization === 'string' ? headers.authorization : '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}

function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export function createAccountApi(options: AccountApiOptions): AccountApi {
  const accounts = new Map(options.accounts.map((account) => [account.id, account]));
  const initialSignInAs = options.signInAs === undefined ? (options.accounts[0]?.id ?? null) : options.signInAs;
  const sessions = new Map<string, SessionRecord>();
  const codes = new Map<string, PendingCode>();
  const revokedTokens: string[] = [];
  let rotation: Rotation | null = null;

  const issueSession = (accountId: string): string => {
    if (!accounts.has(accountId)) throw new Error(`No stand-in account ${accountId}`);
    const token = newToken();
    sessions.set(token, { accountId, expiresAt: new Date(Date.now() + 30 * 24 * 3600 * 1000).toISOString() });
    return token;
  };

  const revoke = (token: string): void => {
    if (sessions.delete(token)) revokedTokens.push(token);
  };

  const userOf = (account: StandInAccount) => ({
    id: account.id,
    email: account.email,
    name: account.name ?? null,
    image: account.image ?? null,
    createdAt: account.createdAt ?? '2024-01-01T00:00:00.000Z',
  });

  const module: AccountApi = {
    name: 'account',
    signInAs: initialSignInAs,
    accounts,
    sessions,
    revokedTokens,
    issueSession,
    rotateTokenOnNextAnswer(rule = {}) {
      rotation = { status: rule.status, body: rule.body };
    },
    authenticate(headers, reply) {
      const token = bearerOf(headers);
      const session = sessions.get(token);
      if (!session) {
        void reply.code(401).send({ error: 'Your session has ended. Sign in again.', code: 'unauthorized' });
        return null;
      }
      if (rotation) {
        const { status, body } = rotation;
        rotation = null;
        const fresh = newToken();
        sessions.delete(token);
        sessions.set(fresh, session);
        void reply.header('set-auth-token', fresh);
        if (status !== undefined) {
          void reply.code(status).send(body ?? { error: `Refused with ${status}` });
          return null;
        }
      }
      return accounts.get(session.accountId) ?? null;
    },

    register(context) {
      // The website's sign-in page. A user's browser would show a form; the harness browser's
      // user approves at once, and the page sends the browser back to the desktop app's callback.
      context.route(
        {
          method: 'GET',
          url: '/auth',
          query: z.object({
            desktop: z.literal('1'),
            phase: z.literal('start'),
            provider: z.enum(['email', 'google']),
            flow: z.enum(['oauth', 'form']),
            tab: z.literal('signin').optional(),
            callback_port: z.coerce.number().int().min(1).max(65535),
            state: base64url(43),
            code_challenge: base64url(43),
          }),
        },
        ({ query }, reply) => {
          const callback = new URL(`http://127.0.0.1:${query.callback_port}/callback`);
          callback.searchParams.set('state', query.state);
          const accountId = module.signInAs;
          if (accountId === null || !accounts.has(accountId)) {
            callback.searchParams.set('error', 'access_denied');
          } else {
            const code = randomBytes(32).toString('base64url');
            codes.set(code, { accountId, state: query.state, codeChallenge: query.code_challenge });
            callback.searchParams.set('code', code);
          }
          return reply.redirect(callback.href, 302);
        },
      );

      context.route(
        {
          method: 'POST',
          url: '/api/desktop-auth/exchange',
          headers: serviceHeaders(context),
          body: z.object({ code: z.string().min(1), state: base64url(43), codeVerifier: base64url(64) }),
        },
        ({ body }, reply) => {
          const pending = codes.get(body.code);
          codes.delete(body.code); // a code is good for one exchange, right or wrong
          const challenge = createHash('sha256').update(body.codeVerifier).digest('base64url');
          if (!pending || pending.state !== body.state || pending.codeChallenge !== challenge) {
            return reply.code(400).send({ error: 'This sign-in link is invalid or has expired.', code: 'invalid_grant' });
          }
          return { token: issueSession(pending.accountId) };
        },
      );

      context.route(
        { method: 'GET', url: '/api/auth/get-session', headers: serviceHeaders(context, { bearer: true }) },
        ({ headers }, reply) => {
          const account = module.authenticate(headers, reply);
          if (!account) return reply;
          // After a rotation the answer names the token now in force.
          const token = String(reply.getHeader('set-auth-token') ?? bearerOf(headers));
          const session = sessions.get(token);
          return { session: { token, userId: account.id, expiresAt: session?.expiresAt ?? null }, user: userOf(account) };
        },
      );

      context.route(
        {
          method: 'POST',
          url: '/api/auth/revoke-session',
          headers: serviceHeaders(context, { bearer: true }),
          body: z.object({ token: z.string().min(1) }),
        },
        ({ headers, body }) => {
          revoke(bearerOf(headers));
          revoke(body.token);
          return { success: true };
        },
      );
    },

    reset() {
      sessions.clear();
      codes.clear();
      revokedTokens.length = 0;
      rotation = null;
      module.signInAs = initialSignInAs;
    },
  };
  return module;
}
