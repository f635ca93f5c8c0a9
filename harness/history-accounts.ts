// What the history upload tests share: a signed-in auth service against the
// stand-in, account switches, and a history kept per account as the data
// store keeps it.
import { vi } from 'vitest';
import type { AccountApi } from './service/account-api.js';
import type { StandInService } from './service/stand-in-service.js';
import type { EventLog } from '../src/bridge/contract/index.js';
import { AuthService, createServiceUrls } from '../src/main/account/auth-service.js';
import type { HistoryStore } from '../src/main/account/history/types.js';

export const quietLogger = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

/** A history per signed-in account, newest first, read through the current scope. */
export function accountHistories(getUserId: () => string | null | undefined) {
  const byAccount = new Map<string, EventLog[]>();
  const logsOf = (userId: string): EventLog[] => byAccount.get(userId) ?? [];
  const scope = (): string => getUserId() ?? '';
  const store: HistoryStore & { activeUserDataDir: string | null } = {
    get activeUserDataDir() {
      return null;
    },
    getEventLogs: () => logsOf(scope()),
    addEventLog: (fields) => {
      const record = { id: String(1000 + logsOf(scope()).length), date: '2026-01-02T03:04:05.000Z', events: [], ...fields } as EventLog;
      byAccount.set(scope(), [record, ...logsOf(scope())]);
      return record;
    },
    updateEventLog: vi.fn((id: string, changes: Partial<EventLog>) => {
      const logs = logsOf(scope());
      const index = logs.findIndex((log) => log.id === id);
      if (index === -1) return null;
      const merged = { ...logs[index], ...changes } as EventLog;
      byAccount.set(scope(), logs.map((log, i) => (i === index ? merged : log)));
      return merged;
    }),
  };
  return { store, logsOf, seed: (userId: string, records: EventLog[]) => byAccount.set(userId, records) };
}

export async function signedInAuth(service: StandInService, accounts: AccountApi, userId: string): Promise<AuthService> {
  const auth = new AuthService({
    dataStore: { getAuth: () => null, saveAuth: () => true, clearAuth: () => true, setCurrentUser: () => undefined },
    settingsStore: { setCurrentUser: () => undefined },
    analytics: { captureEvent: vi.fn(), captureException: vi.fn(), identifyAnalyticsUser: vi.fn() },
    logger: quietLogger(),
    urls: createServiceUrls({ isPackaged: false, env: { API_BASE_URL: service.url } }),
  });
  await switchAccount(auth, accounts, userId);
  return auth;
}

/** Signs the current account out and another one in, as the account menu does. */
export async function switchAccount(auth: AuthService, accounts: AccountApi, userId: string): Promise<void> {
  if (auth.authToken) auth.clearAuth();
  auth.authToken = accounts.issueSession(userId);
  await auth.getSession({ forceRefresh: true });
}

/** Waits (on real time) until `condition` holds; for requests that are in flight on the stand-in. */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
