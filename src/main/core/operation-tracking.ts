// Analytics around the operations that change data or start work: a started
// event, then one outcome event (succeeded, failed, cancelled) with its
// duration. Recording never changes what the operation answers.
import type {
  OneWayArgs,
  OneWayChannel,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
  SyncAnswer,
  SyncArgs,
  SyncChannel,
} from '../../bridge/contract/index.js';
import type { IpcInvokeEvent, IpcMessageEvent, IpcRegistry } from '../shell/ports.js';
import { parseChannelArgs, takesNoArgs } from './channel-args.js';
import type { AnalyticsProperties } from './types.js';

export type CaptureEvent = (event: string, properties?: AnalyticsProperties) => void;

/** Failure codes kept as the recorded `failure_category`; any other code is "operation_rejected". */
export const TRACKED_FAILURE_CODES: ReadonlySet<string> = new Set([
  'startup_checks_required',
  'invalid_startup_check',
  'tandrel_already_active',
  'interview_changed',
  'startup_action_required',
  'startup_cancelled',
  'tandrel_active_elsewhere',
  'account_changed',
]);

/** Reads that run on every page load: only their failures and cancellations are recorded. */
export const QUIET_OPERATIONS: ReadonlySet<RequestChannel> = new Set<RequestChannel>(['workspace:get', 'workspace:get-interview-timeline']);

const STARTUP_CHECK_OPERATION: RequestChannel = 'tandrel-startup:check';
const PERMISSIONS_STATUSES = new Set(['ready', 'failed', 'blocked', 'checking']);

type Outcome = 'succeeded' | 'failed' | 'cancelled';

function fieldOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function outcomeOf(result: unknown): Outcome {
  if (fieldOf(result, 'cancelled') === true) return 'cancelled';
  if (fieldOf(result, 'success') === false) return 'failed';
  return 'succeeded';
}

function permissionsStatusOf(result: unknown): string {
  const status = fieldOf(fieldOf(fieldOf(result, 'checks'), 'permissions'), 'status');
  return typeof status === 'string' && PERMISSIONS_STATUSES.has(status) ? status : 'unknown';
}

function failureCategoryOf(result: unknown): string {
  const code = fieldOf(result, 'code');
  return typeof code === 'string' && TRACKED_FAILURE_CODES.has(code) ? code : 'operation_rejected';
}

/**
 * Wraps `handler` so each call records "desktop_operation_started" and then
 * "desktop_operation_<outcome>". A handler that throws records a failure with
 * category "exception" and the error goes on to the caller.
 */
export function withOperationTracking<Args extends unknown[], Result>(
  operation: RequestChannel,
  handler: (...args: Args) => Result | Promise<Result>,
  captureEvent: CaptureEvent,
  now: () => number = Date.now,
): (...args: Args) => Promise<Result> {
  const quiet = QUIET_OPERATIONS.has(operation);
  const record = (event: string, properties: AnalyticsProperties): void => {
    try {
      captureEvent(event, properties);
    } catch {
      // Analytics must never change the operation's outcome.
    }
  };

  return async (...args) => {
    const startedAt = now();
    const elapsed = (): number => Math.max(0, now() - startedAt);
    if (!quiet) record('desktop_operation_started', { operation });

    let result: Result;
    try {
      result = await handler(...args);
    } catch (error) {
      record('desktop_operation_failed', { operation, duration_ms: elapsed(), failure_category: 'exception' });
      throw error;
    }

    const outcome = outcomeOf(result);
    if (!(quiet && outcome === 'succeeded')) {
      const properties: AnalyticsProperties = {
        operation,
        duration_ms: elapsed(),
        offline: fieldOf(result, 'offline') === true,
      };
      if (operation === STARTUP_CHECK_OPERATION) properties.permissions_status = permissionsStatusOf(result);
      if (outcome === 'failed') properties.failure_category = failureCategoryOf(result);
      record(`desktop_operation_${outcome}`, properties);
    }
    return result;
  };
}

/** A request handler: the sender's event, then the arguments the channel's definition takes, checked. */
export type RequestHandler<C extends RequestChannel> = (
  event: IpcInvokeEvent,
  ...args: RequestArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

/** The answer to arguments that do not fit the channel's schema, given what the page sent. */
export type InvalidArgsAnswer<C extends RequestChannel> = (
  event: IpcInvokeEvent,
  ...given: unknown[]
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

/** A channel that takes arguments must say what it answers when they do not fit. */
export type InvalidArgsOption<C extends RequestChannel> = RequestArgs<C> extends [] ? [] : [invalid: InvalidArgsAnswer<C>];

export type HandleTracked = <C extends RequestChannel>(channel: C, handler: RequestHandler<C>, ...invalid: InvalidArgsOption<C>) => void;

/** The registered form of a handler: what the page sent is checked against the channel's schema first. */
function checkedHandler<C extends RequestChannel>(
  channel: C,
  handler: RequestHandler<C>,
  invalid: InvalidArgsAnswer<C> | undefined,
): (event: IpcInvokeEvent, ...given: unknown[]) => RequestAnswer<C> | Promise<RequestAnswer<C>> {
  if (invalid === undefined || takesNoArgs(channel)) return (event) => handler(event, ...([] as unknown[] as RequestArgs<C>));
  return (event, ...given) => {
    const args = parseChannelArgs(channel, given);
    return args === null ? invalid(event, ...given) : handler(event, ...(args as RequestArgs<C>));
  };
}

/** Registers checked request handlers on the message registry wrapped by the tracked-operation analytics. */
export function createHandleTracked(ipcMain: Pick<IpcRegistry, 'handle'>, captureEvent: CaptureEvent, now?: () => number): HandleTracked {
  return (channel, handler, ...[invalid]) =>
    ipcMain.handle(channel, withOperationTracking(channel, checkedHandler(channel, handler, invalid), captureEvent, now));
}

/** Registers a request handler typed by its channel, with its arguments checked. */
export function handleRequest<C extends RequestChannel>(
  ipcMain: Pick<IpcRegistry, 'handle'>,
  channel: C,
  handler: RequestHandler<C>,
  ...[invalid]: InvalidArgsOption<C>
): void {
  ipcMain.handle(channel, checkedHandler(channel, handler, invalid));
}

/** A one-way listener: the sender's event, then the arguments the channel's definition takes. */
export type MessageListener<C extends OneWayChannel> = (event: IpcMessageEvent, ...args: OneWayArgs<C>) => void;

/** Listens on a one-way channel; a message whose arguments do not fit is dropped. Answers the listener's removal. */
export function onMessage<C extends OneWayChannel>(
  ipcMain: Pick<IpcRegistry, 'on' | 'removeListener'>,
  channel: C,
  listener: MessageListener<C>,
): () => void {
  const checked = (event: IpcMessageEvent, ...given: unknown[]): void => {
    const args = parseChannelArgs(channel, given);
    if (args !== null) listener(event, ...(args as OneWayArgs<C>));
  };
  ipcMain.on(channel, checked);
  return () => void ipcMain.removeListener(channel, checked);
}

/** A synchronous read: the sender's event, then the arguments the channel's definition takes. */
export type SyncReader<C extends SyncChannel> = (event: IpcMessageEvent, ...args: SyncArgs<C>) => SyncAnswer<C>;

/** Answers a synchronous read; a read whose arguments do not fit is answered with null. Answers the reader's removal. */
export function onSyncRead<C extends SyncChannel>(
  ipcMain: Pick<IpcRegistry, 'on' | 'removeListener'>,
  channel: C,
  read: SyncReader<C>,
): () => void {
  const checked = (event: IpcMessageEvent, ...given: unknown[]): void => {
    const args = parseChannelArgs(channel, given);
    event.returnValue = args === null ? null : read(event, ...(args as SyncArgs<C>));
  };
  ipcMain.on(channel, checked);
  return () => void ipcMain.removeListener(channel, checked);
}

/** The error's own message when it has one, else the fallback sentence. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  const message = fieldOf(error, 'message');
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
