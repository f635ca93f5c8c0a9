// The main process's one channel to the analytics service. Records go under a
// per-computer install id until an account signs in, then under the account
// id (aliased to the previous one). Best effort: nothing here fails into its
// caller, and nothing is sent before `initAnalytics` or while switched off.
import nodeFs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { PostHog, type PostHogOptions } from 'posthog-node';
import type { AnalyticsClient, AnalyticsProperties, Env, Logger, OsFacts } from './types.js';

export const INSTALL_ID_FILE = 'analytics-install-id';
export const BATCH_SIZE = 20;
export const FLUSH_INTERVAL_MS = 10_000;
const CLIENT_SHUTDOWN_GRACE_MS = 250;

/** The build's own analytics settings (empty key: analytics stays off). */
export interface AnalyticsBuildSettings {
  projectKey: string;
  /** Ingestion host; the client's default when absent. */
  host?: string | undefined;
}

export interface AnalyticsOptions {
  env: Env;
  isPackaged: boolean;
  builtIn: AnalyticsBuildSettings;
  /** The user-data folder, asked for only when analytics starts. */
  getUserDataDir: () => string;
  appVersion: string;
  /** The runtime's platform and architecture names, as they are. */
  platform: string;
  arch: string;
  facts: OsFacts;
  logger: Logger;
  /** The client's HTTP transport; the global fetch by default. */
  fetch?: PostHogOptions['fetch'];
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'mkdirSync'>;
}

type PostHogClient = Pick<PostHog, 'capture' | 'captureException' | 'identify' | 'alias' | 'shutdown'>;

export function createAnalytics(options: AnalyticsOptions): AnalyticsClient {
  const { env, isPackaged, facts, logger } = options;
  const fs = options.fs ?? nodeFs;
  const disabled = env.POSTHOG_DISABLED === 'true';
  const projectKey = (isPackaged ? '' : env.POSTHOG_PROJECT_API_KEY || env.POSTHOG_API_KEY || '') || options.builtIn.projectKey;
  const host = (isPackaged ? '' : env.POSTHOG_HOST || '') || options.builtIn.host || undefined;

  let client: PostHogClient | null = null;
  let currentDistinctId: string | null = null;
  let installId: string | null = null;

  const commonProperties = (properties: AnalyticsProperties = {}): AnalyticsProperties => {
    const merged: AnalyticsProperties = {
      app_surface: 'desktop-main',
      app_version: options.appVersion,
      platform: options.platform,
      arch: options.arch,
    };
    for (const key of Object.keys(properties)) {
      if (key !== '__proto__') merged[key] = properties[key];
    }
    return { ...merged, ...facts };
  };

  const readInstallId = (): string => {
    const file = path.join(options.getUserDataDir(), INSTALL_ID_FILE);
    try {
      let existing = '';
      try {
        existing = fs.readFileSync(file, 'utf8').trim();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (existing) return existing;
      const created = randomUUID();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, created, 'utf8');
      return created;
    } catch (error) {
      logger.warn({ err: error }, 'Failed to persist analytics install ID');
      return randomUUID();
    }
  };

  /** Runs one call on the outside client; its failures are never the caller's. */
  const safely = (what: string, call: (active: PostHogClient) => void): void => {
    if (!client) return;
    try {
      call(client);
    } catch (error) {
      logger.debug({ err: error }, `Analytics ${what} failed`);
    }
  };

  const identifyAnalyticsUser = (accountId: string | null | undefined, properties: AnalyticsProperties = {}): void => {
    if (!accountId) return;
    const previous = currentDistinctId;
    currentDistinctId = accountId;
    safely('identify', (active) => {
      if (previous && previous !== accountId) active.alias({ distinctId: accountId, alias: previous });
      active.identify({ distinctId: accountId, properties: commonProperties(properties) });
    });
  };

  /** The distinct id of a page's record: the signed-in account, else the computer's install id. */
  const windowDistinctId = (userId: string | null | undefined): string | null => {
    if (userId) {
      if (userId !== currentDistinctId) identifyAnalyticsUser(userId);
      return userId;
    }
    return installId;
  };

  return {
    initAnalytics() {
      if (client || disabled || !projectKey) return;
      const id = readInstallId();
      installId = id;
      currentDistinctId = id;
      try {
        client = new PostHog(projectKey, {
          ...(host ? { host } : {}),
          flushAt: BATCH_SIZE,
          flushInterval: FLUSH_INTERVAL_MS,
          // Batches of twenty small records gain little from compression; plain JSON is what every
          // ingestion endpoint (and the loopback stand-in) reads.
          disableCompression: true,
          ...(options.fetch ? { fetch: options.fetch } : {}),
        });
      } catch (error) {
        logger.warn({ err: error }, 'Failed to initialize PostHog analytics');
        client = null;
        return;
      }
      try {
        client.capture({ distinctId: id, event: 'desktop_app_opened', properties: commonProperties() });
      } catch (error) {
        logger.warn({ err: error }, 'Failed to initialize PostHog analytics');
      }
    },

    isAnalyticsEnabled: () => client !== null,

    identifyAnalyticsUser,

    captureEvent(event, properties) {
      safely('capture', (active) => {
        if (!currentDistinctId) return;
        active.capture({ distinctId: currentDistinctId, event, properties: commonProperties(properties) });
      });
    },

    captureException(error, properties) {
      safely('exception capture', (active) => {
        if (!currentDistinctId) return;
        active.captureException(error, currentDistinctId, commonProperties(properties));
      });
    },

    captureWindowEvent({ event, properties, userId }) {
      if (!client) return;
      const distinctId = windowDistinctId(userId);
      safely('capture', (active) => {
        if (!distinctId) return;
        active.capture({ distinctId, event, properties: commonProperties(properties), disableGeoip: false });
      });
    },

    captureWindowException({ error, properties, userId }) {
      if (!client) return;
      const distinctId = windowDistinctId(userId);
      safely('exception capture', (active) => {
        if (!distinctId) return;
        active.captureException(error, distinctId, commonProperties(properties));
      });
    },

    async shutdownAnalytics(timeoutMs) {
      if (!client) return;
      const active = client;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        if (timeoutMs === undefined) {
          await active.shutdown();
          return;
        }
        // Our own deadline decides; the client's cut-off comes a little later, since it settles
        // quietly on its timeout and would otherwise hide that the flush was given up.
        const elapsed = new Promise<'elapsed'>((resolve) => {
          timer = setTimeout(() => resolve('elapsed'), timeoutMs);
        });
        const shutdown = active.shutdown(timeoutMs + CLIENT_SHUTDOWN_GRACE_MS);
        if ((await Promise.race([shutdown.then(() => 'done' as const), elapsed])) === 'elapsed') {
          throw new Error(`Analytics flush took longer than ${timeoutMs} ms`);
        }
      } catch (error) {
        logger.warn({ err: error }, 'Failed to flush PostHog analytics');
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  };
}
