// Hot spare sockets kept open beside the current ones, so that a lost socket
// is replaced without a wait. Spares back off after failures and wait for the
// request budget; a source stops getting spares after too many failures in a
// row until one of its reconnects succeeds.
import { waitUnlessAborted } from '../../../common/abort.js';
import { toSafeErrorFields } from './diagnostics.js';
import type { RecoveryHost, TranscriptionConnection } from './recovery-host.js';
import { TranscriptionError, connectionAddress, errorFields } from './types.js';

/**
 * Carried only into logs and analytics; it does not change how a spare is opened. A retry replaces
 * the first reason with 'retry'.
 */
export type SpareReason = 'session_started' | 'promoted' | 'reconnected' | 'restarted' | 'spare_closed' | 'retry';

export type SpareFailure =
  | { phase: 'request' | 'opening'; reason: string; status?: number }
  | { phase: 'idle'; reason: string; idleMs: number };

/**
 * The length of spareRetryDelaysMs also sets the failure limit: with two delays a source gets no
 * more spares after its third failure in a row.
 */
export interface SparePoolOptions {
  host: RecoveryHost;
  spareSources: readonly string[];
  spareRetryDelaysMs: readonly number[];
}

/** A spare that stayed open this long before it was lost was healthy: its source starts afresh. */
const HEALTHY_SPARE_MS = 60000;

function spareTimeoutError(): TranscriptionError {
  return new TranscriptionError('Spare transcription socket did not become ready in time', {
    code: 'spare_startup_timeout',
    retryable: true,
  });
}

/** What made a spare request or open fail, in analytics-safe terms. */
export function spareFailureReason(error: unknown): { reason: string; status?: number } {
  // A code wins over a status: an error with only status 503 gives http_503, and one with neither
  // gives network_error.
  const safe = toSafeErrorFields(error);
  const status = typeof safe.status === 'number' ? { status: safe.status } : {};
  if (typeof errorFields(error).code === 'string') return { reason: safe.code as string, ...status };
  if (typeof safe.status === 'number') return { reason: `http_${safe.status}`, ...status };
  return { reason: 'network_error' };
}

export class SparePool {
  private readonly host: RecoveryHost;
  private readonly spareSources: readonly string[];
  private readonly retryDelaysMs: readonly number[];
  /** The running task that opens spares, per source; one task may serve several sources. */
  private readonly tasks = new Map<string, Promise<boolean>>();
  /**
   * Failures in a row; a missing entry means zero. A spare becoming ready does not reset its
   * count, only clear, clearFailures or the loss of a long-lived spare does.
   */
  private readonly failures = new Map<string, number>();

  constructor(options: SparePoolOptions) {
    this.host = options.host;
    this.spareSources = options.spareSources;
    this.retryDelaysMs = options.spareRetryDelaysMs;
  }

  /**
   * Running tasks are forgotten, not stopped; they end at their own stale checks.
   */
  clear(): void {
    this.tasks.clear();
    this.failures.clear();
  }

  clearFailures(source: string): void {
    this.failures.delete(source);
  }

  failureCount(source: string): number {
    return this.failures.get(source) ?? 0;
  }

  /** The source's spare when it is ready and its socket open. */
  readySpare(source: string): TranscriptionConnection | null {
    const spare = this.host.spares.get(source);
    return spare !== undefined && spare.ready && this.host.isOpen(spare) ? spare : null;
  }

  /** Makes the source's ready spare its current connection; from then on its transcripts are delivered. */
  promoteSpare(source: string): TranscriptionConnection | null {
    const spare = this.readySpare(source);
    if (spare === null) return null;
    this.host.makeCurrent(spare);
    return spare;
  }

  /**
   * The tasks check keeps a source from being served by two tasks at once, and a source whose
   * current connection is not ready gets no spare.
   */
  needsSpare(source: string, version: number): boolean {
    const { host } = this;
    return (
      this.spareSources.includes(source) &&
      host.activeSources().has(source) &&
      !host.isStale(version) &&
      host.isActive() &&
      !host.spares.has(source) &&
      !this.tasks.has(source) &&
      this.failureCount(source) <= this.retryDelaysMs.length &&
      host.connections.get(source)?.ready === true
    );
  }

  /**
   * Repeated calls do no harm, since sources that have a spare or a running task are filtered out.
   * The rest share one session request.
   */
  ensureSpares(version: number, reason: SpareReason): void {
    const { host } = this;
    if (host.isStale(version) || !host.isActive()) return;
    const sources = [...host.activeSources()].filter((source) => this.needsSpare(source, version));
    if (sources.length === 0) return;
    // Turning a rejection into false means an unexpected error ends the task without a retry and
    // without an unhandled rejection.
    const task = this.openSpares(sources, reason, version).catch((error: unknown) => {
      host.logger.warn({ sources, reason, err: error }, 'Spare transcription setup failed');
      return false;
    });
    for (const source of sources) this.tasks.set(source, task);
    void task.then((retry) => {
      // The entries must go before the retry, or needsSpare would refuse these sources. The
      // identity check protects a newer task registered after clear.
      for (const source of sources) if (this.tasks.get(source) === task) this.tasks.delete(source);
      if (retry) this.ensureSpares(version, 'retry');
    });
  }

  /** Answers whether a retry is due. */
  private async openSpares(sources: string[], reason: SpareReason, version: number): Promise<boolean> {
    const { host } = this;
    // The source with the most failures sets the wait for the whole group: with delays [1000,
    // 5000] and counts 1 and 2, all wait 5000.
    const worst = Math.max(...sources.map((source) => this.failureCount(source)));
    if (worst > 0) {
      await host.sleep(this.retryDelaysMs[worst - 1] ?? this.retryDelaysMs.at(-1) ?? 0);
    }
    // The budget is asked again after each sleep, because other requests may have been recorded
    // meanwhile.
    for (;;) {
      if (host.isStale(version)) return false;
      const delay = host.budget.delayMs(host.now(), host.activeSources().size);
      if (delay === 0) break;
      // Infinity would never end the loop, so the task gives up without counting a failure.
      if (!Number.isFinite(delay)) return false;
      await host.sleep(delay);
    }
    // A current connection may have been lost during the waits, so readiness is checked again
    // before a request is spent.
    const ready = sources.filter((source) => host.connections.get(source)?.ready === true);
    if (ready.length === 0) return false;

    const controller = new AbortController();
    // One deadline covers the session request and all the socket opens together; it is not
    // restarted between them.
    const timer = setTimeout(() => controller.abort(spareTimeoutError()), host.startupTimeoutMs);
    timer.unref?.();
    const session = host.sessionSignal();
    const signal = session === null ? controller.signal : AbortSignal.any([controller.signal, session]);
    const requestedAt = host.now();
    try {
      let answer: unknown;
      try {
        answer = await waitUnlessAborted(
          host.sendSessionRequest({ sources: ready, reconnect: false, spare: true, signal }),
          signal,
        );
      } catch (error) {
        if (host.isStale(version)) return false;
        // One failed request counts against each source it was made for.
        for (const source of ready) this.recordSpareFailure(source, { phase: 'request', ...spareFailureReason(error) });
        return true;
      }
      // openSpare answers true for a failed open instead of rejecting, so one bad source does not
      // cut short the others. A single failure is enough to ask for a retry.
      const retries = await Promise.all(ready.map((source) => this.openSpare(source, answer, reason, version, requestedAt, signal)));
      return retries.some(Boolean);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Answers whether a retry is due. */
  private async openSpare(
    source: string,
    answer: unknown,
    reason: SpareReason,
    version: number,
    requestedAt: number,
    signal: AbortSignal,
  ): Promise<boolean> {
    const { host } = this;
    // Filled by the callback, so the socket can still be reached when the wait ends before
    // openConnection returns it.
    let created: TranscriptionConnection | null = null;
    try {
      const url = connectionAddress(answer, source);
      if (url === null) {
        throw new TranscriptionError(`Missing websocket URL for transcription source: ${source}`, {
          code: 'invalid_response',
          source,
          retryable: false,
        });
      }
      await waitUnlessAborted(
        host.openConnection(source, url, version, true, (connection) => {
          created = connection;
        }),
        signal,
      );
      // After two failures attempt is 3. readyMs starts before the session request, so it includes
      // that round trip.
      host.capture('desktop_transcription_spare_ready', {
        source,
        reason,
        attempt: this.failureCount(source) + 1,
        readyMs: Math.round(host.now() - requestedAt),
      });
      return false;
    } catch (error) {
      const opened = created as TranscriptionConnection | null;
      // A socket abandoned while still opening would otherwise linger; one that is already ready
      // is kept.
      if (opened !== null && !opened.ready) host.closeConnection(opened);
      if (host.isStale(version)) return false;
      this.recordSpareFailure(source, { phase: 'opening', ...spareFailureReason(error) });
      return true;
    }
  }

  recordSpareFailure(source: string, failure: SpareFailure): void {
    const failures = this.failureCount(source) + 1;
    this.failures.set(source, failures);
    // With delays [1000, 5000] the first failure gives 1000, the second 5000 and the third null,
    // when needsSpare starts to refuse. The real wait can be longer, through the group's worst
    // count or the budget.
    const retryInMs = this.retryDelaysMs[failures - 1] ?? null;
    const properties = { source, ...failure, failures, retryInMs };
    this.host.logger.warn(properties, 'Spare transcription socket lost');
    this.host.capture('desktop_transcription_spare_closed', properties);
  }

  /** A spare that had been ready closed without the client asking: count it and open another. */
  replaceClosedSpare(spare: TranscriptionConnection, closeReason: string): void {
    const { host } = this;
    const openMs = spare.readyAt === null ? 0 : host.now() - spare.readyAt;
    // Clearing comes before recording, so losing a spare after 60000 ms or more counts as failure
    // 1 and waits the first delay.
    if (openMs >= HEALTHY_SPARE_MS) this.failures.delete(spare.source);
    // The code of the connection's last error, when there is one, is reported in place of the
    // close reason.
    const code = spare.lastError?.code === undefined ? undefined : (toSafeErrorFields(spare.lastError).code as string);
    this.recordSpareFailure(spare.source, { phase: 'idle', reason: code ?? closeReason, idleMs: Math.round(openMs) });
    // The closed spare must already be out of host.spares, otherwise needsSpare sees it and no
    // replacement is opened.
    this.ensureSpares(spare.version, 'spare_closed');
  }
}
