// Types shared by the app-core components of the main process.

/** Environment variables as the entries pass them in (process.env there). */
export type Env = Record<string, string | undefined>;

/** Log call: structured fields first, message second; errors go under `err`. */
export interface LogFn {
  (fields: Record<string, unknown>, message?: string): void;
  (message: string): void;
}

/** What components need of a logger; the root logger's children fit it. */
export interface Logger {
  debug: LogFn;
  info: LogFn;
  warn: LogFn;
  error: LogFn;
}

/** Operating-system and runtime facts carried by every log line and analytics record. */
export interface OsFacts {
  readonly os_platform: 'win32' | 'darwin' | 'linux' | 'unknown';
  readonly os_release: string | null;
  readonly os_version: string | null;
  readonly os_build: number | null;
  readonly os_arch: 'x64' | 'arm64' | 'ia32' | 'arm' | 'unknown';
  readonly shell_version: string | null;
  readonly page_engine_version: string | null;
  readonly script_runtime_version: string | null;
}

/** The process-wide notices the composition root listens to (the entries pass `process`). */
export interface ProcessEventsPort {
  on(event: 'SIGINT', listener: () => void): unknown;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

export type AnalyticsProperties = Record<string, unknown>;

/** The main process's one channel to the analytics service; no call ever fails into its caller. */
export interface AnalyticsClient {
  initAnalytics(): void;
  isAnalyticsEnabled(): boolean;
  identifyAnalyticsUser(accountId: string | null | undefined, properties?: AnalyticsProperties): void;
  captureEvent(event: string, properties?: AnalyticsProperties): void;
  captureException(error: unknown, properties?: AnalyticsProperties): void;
  captureWindowEvent(record: { event: string; properties?: AnalyticsProperties; userId?: string | null }): void;
  captureWindowException(record: { error: unknown; properties?: AnalyticsProperties; userId?: string | null }): void;
  /** Flushes and closes the client, waiting at most `timeoutMs` when given. */
  shutdownAnalytics(timeoutMs?: number): Promise<void>;
}

/** Live-session stop reasons. */
export type LiveStopReason = 'user' | 'overlay_closed' | 'sign_out' | 'app_quit' | 'maximum_duration_reached' | 'capture_failed';

/** What the quit and sign-out steps need of the live session's stop answer. */
export interface LiveStopResult {
  ok: boolean;
  state?: { kind: string; failure?: { code?: string } | null } | null;
  failure?: { code?: string } | null;
}

/** What the quit and sign-out steps need of the live session. */
export interface LiveSessionStopper {
  stop(reason: LiveStopReason): Promise<LiveStopResult>;
}
