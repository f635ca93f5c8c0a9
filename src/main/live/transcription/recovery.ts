// Keeps each source transcribed when its socket is lost: a ready spare takes
// over at once, else new sockets are opened on a fixed schedule; the audio of
// the gap is replayed onto the new socket; a source whose reconnect failed is
// retried in the background for about an hour.
import { waitUnlessAborted } from '../../../common/abort.js';
import type { RecoveryHost, TranscriptionConnection } from './recovery-host.js';
import { SparePool } from './spare-pool.js';
import { TranscriptionError, connectionAddress, errorFields } from './types.js';

/**
 * Tells the caller what is left to do: 'gave_up' leads on to onSourceClosed, while 'restored' and
 * 'stopped' let reconnectSource return without another handler call.
 */
export type BackgroundRetryOutcome = 'restored' | 'stopped' | 'gave_up';

export interface TranscriptionRecoveryOptions {
  host: RecoveryHost;
  reconnectDelaysMs: readonly number[];
  spareSources: readonly string[];
  spareRetryDelaysMs: readonly number[];
  /** In the order in which they get the request budget when several wait. */
  backgroundRetrySources: readonly string[];
  backgroundRetryDelaysMs: readonly number[];
  backgroundRetryLimit: number;
}

/** An error after which trying again cannot help: the attempts end and no background retry follows. */
export function isTerminalTranscriptionError(error: unknown): boolean {
  // The explicit marks are read before the status, so retryable false ends the attempts even when
  // the status is one that could pass, such as 503.
  const fields = errorFields(error);
  if (fields.retryable === false || fields.code === 'not_authenticated') return true;
  const { status } = fields;
  // Client errors are final except 408 and 429, which can pass with time: 403 ends the attempts,
  // while 429, 503 or an error without a numeric status leaves room for another try.
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/**
 * The code tells the two phases apart, and retryable is set so that a timeout does not count as
 * terminal and the next attempt still runs.
 */
function retryTimeoutError(source: string, background: boolean): TranscriptionError {
  return new TranscriptionError('Transcription retry did not become ready in time', {
    code: background ? 'background_retry_timeout' : 'reconnect_timeout',
    source,
    retryable: true,
  });
}

function reconnectFailedError(source: string, lastError: unknown): TranscriptionError {
  const last = lastError instanceof Error ? lastError.message : `Transcription reconnect failed for ${source}`;
  return new TranscriptionError(`Live transcription could not reconnect for ${source}: ${last}`, {
    code: 'reconnect_failed',
    source,
  });
}

/**
 * Recovery runs in two phases inside one task per source: reconnectSource works through the short
 * delays, then may hand over to retryInBackground. Both get sockets through openRetryConnection.
 * The version passed along names the session a task belongs to; it is checked again after waits,
 * because a task can outlive its session and must not then change statuses or call handlers.
 */
export class TranscriptionRecovery {
  readonly spares: SparePool;
  private readonly host: RecoveryHost;
  private readonly reconnectDelaysMs: readonly number[];
  private readonly backgroundRetrySources: readonly string[];
  private readonly backgroundRetryDelaysMs: readonly number[];
  private readonly backgroundRetryLimit: number;
  /**
   * Holds the sources that are inside waitForBackgroundRoom right now; the others read it to see
   * how many requests to leave for those ahead of them.
   */
  private readonly backgroundRetryWaiting = new Set<string>();
  /**
   * Not cleared when a source recovers, so a source that fails a second time in the same session
   * goes through the status change and the retries again but is not reported again.
   */
  private readonly reconnectFailureReported = new Set<string>();

  constructor(options: TranscriptionRecoveryOptions) {
    this.host = options.host;
    this.reconnectDelaysMs = options.reconnectDelaysMs;
    this.backgroundRetrySources = options.backgroundRetrySources;
    this.backgroundRetryDelaysMs = options.backgroundRetryDelaysMs;
    this.backgroundRetryLimit = options.backgroundRetryLimit;
    this.spares = new SparePool({
      host: options.host,
      spareSources: options.spareSources,
      spareRetryDelaysMs: options.spareRetryDelaysMs,
    });
  }

  /** A new session reports each source's failure afresh. */
  beginSession(): void {
    this.reconnectFailureReported.clear();
    this.backgroundRetryWaiting.clear();
  }

  /** The session ended: every running task is stale from now on. */
  clear(): void {
    this.spares.clear();
    this.reconnectFailureReported.clear();
    this.backgroundRetryWaiting.clear();
  }

  /** The close of a ready current socket: replace it unless that is already under way. */
  startReconnect(source: string, reason: string, version: number): void {
    const { host } = this;
    // The task stays registered through the background phase too. A close that comes while it runs
    // starts no second task; the running one notices the loss through its own check after the
    // replay.
    if (host.reconnectTasks.has(source) || host.isStale(version)) return;
    // The catch turns a rejection into a log entry, so the promise kept in reconnectTasks does not
    // reject and the detached finally below cannot cause an unhandled rejection.
    const task = this.reconnectSource(source, reason, version).catch((error: unknown) => {
      host.logger.error({ source, err: error }, 'Transcription reconnect stopped unexpectedly');
    });
    host.reconnectTasks.set(source, task);
    void task.finally(() => {
      // Compares identity before deleting, since a later task may already stand under the same
      // source and must keep its entry.
      if (host.reconnectTasks.get(source) === task) host.reconnectTasks.delete(source);
    });
  }

  private async reconnectSource(source: string, reason: string, version: number): Promise<void> {
    const { host } = this;
    const startedAt = host.now();
    // This only looks at the spare for the report and the status; the loop takes it. With a spare
    // at hand the status is left alone, so a quick switch does not show as reconnecting.
    const route = this.spares.readySpare(source) === null ? 'reconnect' : 'spare';
    if (route === 'reconnect') host.setStatus(source, 'reconnecting');
    host.capture('desktop_transcription_reconnect_started', { source, reason, via: route });

    let lastError: unknown = null;
    let attempts = 0;
    // Each delay stands for one attempt and is waited before it, so a list of three delays gives
    // at most three attempts. An attempt that finds a ready spare skips its delay.
    for (const [index, delay] of this.reconnectDelaysMs.entries()) {
      // With a spare in hand there is no await from here to the replay call, so no other task can
      // run between taking the socket and starting its replay.
      let connection = this.spares.promoteSpare(source);
      if (connection === null) {
        await host.sleep(delay);
        // The session may have ended or changed during the sleep, in which case the task leaves
        // without touching any status or buffer.
        if (host.isStale(version) || !host.isActive()) return;
        // A spare may have become ready during the delay, which saves a session request.
        connection = this.spares.promoteSpare(source);
      }
      const via = connection === null ? 'reconnect' : 'spare';
      attempts += 1;
      try {
        if (connection === null) {
          // An earlier attempt may have changed the status, for instance by a socket that became
          // ready and was lost again.
          if (host.getStatus(source) !== 'reconnecting') host.setStatus(source, 'reconnecting');
          connection = await this.openRetryConnection(source, version, false);
        }
        const readyMs = host.now() - startedAt;
        await host.replayRecoveryAudio(source, connection, version);
        // The replay takes time, and startReconnect ignores a close while this task is registered.
        // Without this check a socket lost during the replay would be reported as a success and
        // nobody would replace it.
        if (host.connections.get(source) !== connection || !connection.ready) {
          throw new TranscriptionError(`Transcription websocket closed during reconnect: ${source}`, { source });
        }
        host.capture('desktop_transcription_reconnect_succeeded', {
          source,
          attempt: index + 1,
          via,
          readyMs: Math.round(readyMs),
          durationMs: Math.round(host.now() - startedAt),
        });
        this.spares.clearFailures(source);
        // Runs after a success so that a spare just used up, or one lost along with the old
        // socket, can be opened again.
        this.spares.ensureSpares(version, via === 'spare' ? 'promoted' : 'reconnected');
        return;
      } catch (error) {
        if (host.isStale(version)) return;
        lastError = error;
        host.logger.warn({ source, attempt: index + 1, via, err: error }, 'Transcription reconnect attempt failed');
        // lastError is already set here, so the same error also rules out the background phase
        // further down.
        if (isTerminalTranscriptionError(error)) break;
      }
    }

    if (host.isStale(version)) return;
    // The short attempts are over, so the audio held for a quick replay is dropped before the
    // source is shown as failed.
    host.discardRecoveryBuffer(source);
    host.setStatus(source, 'failed');
    if (!this.reconnectFailureReported.has(source)) {
      this.reconnectFailureReported.add(source);
      const error = reconnectFailedError(source, lastError);
      host.capture('desktop_transcription_error', { source, code: 'reconnect_failed', attempts });
      host.captureException(error, { mechanism: 'desktop.transcription.reconnect', source, code: 'reconnect_failed' });
      host.callHandler('onSourceError', source, { source, code: 'reconnect_failed', message: error.message });
    }
    if (this.backgroundRetrySources.includes(source) && !isTerminalTranscriptionError(lastError)) {
      host.callHandler('onSourceLost', source, { source });
      // Awaited rather than detached, which keeps this task in reconnectTasks for as long as the
      // background retries last.
      const outcome = await this.retryInBackground(source, version);
      if (outcome !== 'gave_up' || host.isStale(version)) return;
      // Drops what was kept during the background phase, as no socket will come to take it.
      host.discardRecoveryBuffer(source);
    }
    host.callHandler('onSourceClosed', source, { source, reason: 'reconnect_failed' });
  }

  /** A ready socket for the source: its ready spare, else a new one from a fresh session request. */
  private async openRetryConnection(source: string, version: number, background: boolean): Promise<TranscriptionConnection> {
    const { host } = this;
    // In the background phase a spare may have turned up during the long waits; taking it needs no
    // session request.
    const spare = this.spares.promoteSpare(source);
    if (spare !== null) return spare;

    const controller = new AbortController();
    // One timer covers both the session request and the opening of the socket, so the two together
    // get startupTimeoutMs, not each of them.
    const timer = setTimeout(() => controller.abort(retryTimeoutError(source, background)), host.startupTimeoutMs);
    timer.unref?.();
    const session = host.sessionSignal();
    // Either the timeout or the end of the session stops the attempt, whichever comes first.
    const signal = session === null ? controller.signal : AbortSignal.any([controller.signal, session]);
    let created: TranscriptionConnection | null = null;
    try {
      const answer = await waitUnlessAborted(
        host.sendSessionRequest({ sources: [source], reconnect: true, background, signal }),
        signal,
      );
      const url = connectionAddress(answer, source);
      if (url === null) throw new TranscriptionError(`Missing websocket URL for transcription source: ${source}`, { source });
      const connection = await waitUnlessAborted(
        host.openConnection(source, url, version, false, (opened) => {
          created = opened;
        }),
        signal,
      );
      if (host.connections.get(source) !== connection || !connection.ready) {
        throw new TranscriptionError(`Transcription connection disappeared during background retry: ${source}`, { source });
      }
      return connection;
    } catch (error) {
      // The cast is for the type checker, which does not follow the assignment inside the callback
      // and would take the variable to be null here.
      const opened = created as TranscriptionConnection | null;
      if (opened !== null && !opened.ready) host.closeConnection(opened);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async retryInBackground(source: string, version: number): Promise<BackgroundRetryOutcome> {
    const { host } = this;
    const startedAt = host.now();
    let attempts = 0;
    let reason = 'attempt_limit';
    try {
      for (let index = 0; index < this.backgroundRetryLimit; index += 1) {
        const delays = this.backgroundRetryDelaysMs;
        // The last delay repeats once the list is used up: with two delays, round 0 takes the
        // first and rounds 1, 2 and later take the second. An empty list gives index -1, hence
        // undefined, hence 0.
        const delay = delays[Math.min(index, delays.length - 1)] ?? 0;
        if (!(await this.sleepForSession(delay)) || host.isStale(version) || !host.isActive()) return 'stopped';
        const room = await this.waitForBackgroundRoom(source, version);
        if (host.isStale(version)) return 'stopped';
        // A wait without end means the budget will not let a request out any more, so further
        // rounds are pointless.
        if (!Number.isFinite(room)) {
          reason = 'request_limit';
          break;
        }

        attempts += 1;
        let opened = false;
        try {
          const connection = await this.openRetryConnection(source, version, true);
          // Marks that onSourceRestored is about to be called. A failure after this point has to
          // be answered with onSourceLost, while one before it must not be, as the handler still
          // holds the source for lost.
          opened = true;
          host.callHandler('onSourceRestored', source, { source });
          await host.replayRecoveryAudio(source, connection, version);
          if (host.connections.get(source) !== connection || !connection.ready) {
            throw new TranscriptionError(`Transcription websocket closed during background retry: ${source}`, { source });
          }
          host.capture('desktop_transcription_source_restarted', {
            source,
            attempt: attempts,
            retryMs: Math.round(host.now() - startedAt),
          });
          this.spares.clearFailures(source);
          this.spares.ensureSpares(version, 'restarted');
          return 'restored';
        } catch (error) {
          if (host.isStale(version)) return 'stopped';
          // The new socket may have set the status to connected before it was lost again, so it is
          // put back for the wait until the next round.
          if (host.getStatus(source) !== 'failed') host.setStatus(source, 'failed');
          if (opened) host.callHandler('onSourceLost', source, { source });
          host.logger.warn({ source, attempt: attempts, err: error }, 'Background transcription retry failed');
          if (isTerminalTranscriptionError(error)) {
            reason = 'terminal';
            break;
          }
        }
      }
    } catch (error) {
      // Catches what the inner catch does not, such as an error thrown while waiting for the
      // budget; it ends the retries instead of rejecting the whole task.
      if (host.isStale(version)) return 'stopped';
      host.logger.warn({ source, err: error }, 'Background transcription retry stopped');
      reason = 'error';
    }
    host.capture('desktop_transcription_source_retry_stopped', { source, attempts, reason });
    return 'gave_up';
  }

  /**
   * Waits until the budget lets a background request go out: 0, or Infinity
   * for never. Sources earlier in the instance's order that wait too go first.
   */
  private async waitForBackgroundRoom(source: string, version: number): Promise<number> {
    const { host } = this;
    this.backgroundRetryWaiting.add(source);
    try {
      for (;;) {
        // A source missing from the list has index -1, which is raised to 0 and gives an empty
        // slice, so nobody is counted as ahead of it.
        const before = this.backgroundRetrySources.slice(0, Math.max(0, this.backgroundRetrySources.indexOf(source)));
        // For the order mic, system, extra: when extra asks while only mic is waiting, the reserve
        // is 1; mic itself gets 0 whoever waits.
        const reserve = before.filter((each) => this.backgroundRetryWaiting.has(each)).length;
        const delay = host.budget.delayMs(host.now(), host.activeSources().size, reserve);
        // Zero or less means go now and Infinity means never; both go straight back to the caller.
        // A finite positive delay is slept and the budget asked again, because other requests may
        // have used it meanwhile.
        if (!(delay > 0 && Number.isFinite(delay))) return delay;
        if (!(await this.sleepForSession(delay)) || host.isStale(version)) return 0;
      }
    } finally {
      // A stale task leaves the set alone: it was cleared with the session, and an entry for this
      // source may by now belong to a task of the next one.
      if (!host.isStale(version)) this.backgroundRetryWaiting.delete(source);
    }
  }

  /** A wait that ends at once, answering false, when the session ends. */
  private async sleepForSession(ms: number): Promise<boolean> {
    const signal = this.host.sessionSignal();
    // No signal is treated like an ended session, so callers stop rather than sleep without a way
    // to be woken.
    if (signal === null || signal.aborted) return false;
    try {
      await waitUnlessAborted(this.host.sleep(ms), signal);
      return true;
    } catch {
      return false;
    }
  }
}
