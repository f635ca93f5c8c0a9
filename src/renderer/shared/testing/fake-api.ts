// A test double of the bridge's `window.api` for page tests: every operation of
// the contract exists and is typed by it. Settings live in memory; requests are
// recorded and answered by what the test scripts (a request without a script
// fails, so a test never passes on an answer it did not choose); one-way
// messages are recorded; pushes are delivered when the test says so.
import {
  API_OPERATIONS,
  LIVE_INTERVIEW_OPERATIONS,
  type DesktopApi,
  type OperationOf,
  type OperationSpec,
  type UserSettings,
} from '../../../bridge/contract/index.js';
import { defaultHotkeys } from '../../../common/hotkeys.js';
import { defaultOverlayAppearance, normalizeOverlayAppearance } from '../../../common/overlay-appearance.js';

type Operations = typeof API_OPERATIONS;
type LiveOperations = typeof LIVE_INTERVIEW_OPERATIONS;

type NamesOfKind<Kind extends OperationSpec['kind']> =
  | { [N in keyof Operations]: Operations[N]['kind'] extends Kind ? N : never }[keyof Operations]
  | { [N in keyof LiveOperations]: LiveOperations[N]['kind'] extends Kind ? `liveInterview.${N}` : never }[keyof LiveOperations];

/** Requests by name; the live-session ones as "liveInterview.play" and so on. */
export type FakeRequestName = NamesOfKind<'request'> | 'requestMicrophonePermission';
export type FakeOneWayName = NamesOfKind<'one-way'>;
export type FakeSubscriptionName = NamesOfKind<'subscription'>;
export type FakeOperationName = FakeRequestName | FakeOneWayName | FakeSubscriptionName;

type OperationFunction<N> = N extends 'requestMicrophonePermission'
  ? DesktopApi['requestMicrophonePermission']
  : N extends keyof Operations
    ? OperationOf<Operations[N]>
    : N extends `liveInterview.${infer K extends keyof LiveOperations}`
      ? OperationOf<LiveOperations[K]>
      : never;

type AnyFunction = (...args: any[]) => any;
export type OperationArgs<N extends FakeOperationName> = OperationFunction<N> extends AnyFunction ? Parameters<OperationFunction<N>> : never;
export type OperationAnswer<N extends FakeRequestName> = OperationFunction<N> extends AnyFunction
  ? Awaited<ReturnType<OperationFunction<N>>>
  : never;
export type PushPayloadOf<N extends FakeSubscriptionName> = OperationFunction<N> extends (
  callback: (...payload: infer P extends unknown[]) => void,
) => unknown
  ? P
  : never;

export type ScriptedAnswer<N extends FakeRequestName> =
  | OperationAnswer<N>
  | ((...args: OperationArgs<N>) => OperationAnswer<N> | Promise<OperationAnswer<N>>);

export interface RecordedCall {
  operation: FakeOperationName;
  args: unknown[];
}

/** Answers to calls of one held request, given by the test in call order. */
export interface HeldRequest<N extends FakeRequestName> {
  /** Calls that wait for an answer. */
  readonly pending: number;
  resolve(answer: OperationAnswer<N>): void;
  reject(failure: unknown): void;
}

export interface FakeApiOptions {
  /** Laid over the defaults of a new account. */
  settings?: Partial<UserSettings>;
}

export interface FakeApi {
  readonly api: DesktopApi;
  /** The account's settings as the main process would hold them now. */
  readonly settings: UserSettings;
  /** Every request, in call order. */
  readonly requests: readonly RecordedCall[];
  /** Every one-way message, in send order. */
  readonly sent: readonly RecordedCall[];
  requestsOf<N extends FakeRequestName>(operation: N): OperationArgs<N>[];
  sentOf<N extends FakeOneWayName>(operation: N): OperationArgs<N>[];
  /** Answers every later call of the request with this value or handler (a throwing handler rejects). */
  answer<N extends FakeRequestName>(operation: N, answer: ScriptedAnswer<N>): void;
  /** Rejects every later call of the request, as the bridge does for an untrusted frame. */
  fail(operation: FakeRequestName, failure: unknown): void;
  /** Keeps later calls of the request waiting until the test answers them. */
  hold<N extends FakeRequestName>(operation: N): HeldRequest<N>;
  /** Delivers a push to the page's current listeners; answers how many were called. */
  push<N extends FakeSubscriptionName>(operation: N, ...payload: PushPayloadOf<N>): number;
  listenerCount(operation: FakeSubscriptionName): number;
  /** Publishes `api` as `window.api` (or on the given scope) until `uninstall`. */
  install(scope?: object): FakeApi;
  uninstall(): void;
}

/** The settings of a new account, as the main process answers them. */
export function defaultUserSettings(): UserSettings {
  return {
    ...defaultHotkeys,
    ...defaultOverlayAppearance,
    logSystemAudio: true,
    logUserAudio: false,
    hotkeyDefaultsVersion: 2,
    showCloseNotification: true,
    showHeadphoneTip: true,
    overlayShowHints: true,
    hideFromScreenShare: true,
    demoModeEnabled: false,
    systemAudioPrompted: false,
    onboardingVersion: 0,
    onboardingCompletedAt: null,
    gettingStarted: null,
    overlayScrollWithMouse: false,
    overlayWidthPercent: 35,
  };
}

type Handler = (...args: any[]) => unknown;

export function createFakeApi(options: FakeApiOptions = {}): FakeApi {
  let settings: UserSettings = { ...defaultUserSettings(), ...options.settings };
  const requests: RecordedCall[] = [];
  const sent: RecordedCall[] = [];
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Array<(...payload: unknown[]) => void>>();
  const specs = new Map<string, OperationSpec>();
  let installedOn: object | null = null;

  handlers.set('getSettings', () => structuredClone(settings));
  handlers.set('updateSettings', (patch: Partial<UserSettings>) => {
    settings = { ...settings, ...structuredClone(patch) };
    settings = { ...settings, ...normalizeOverlayAppearance(settings) };
    return { success: true, settings: structuredClone(settings) };
  });

  const request = (operation: FakeRequestName) => (...args: unknown[]) => {
    requests.push({ operation, args });
    const handler = handlers.get(operation);
    if (!handler) return Promise.reject(new Error(`The fake api has no answer scripted for ${operation}`));
    try {
      return Promise.resolve(handler(...args));
    } catch (failure) {
      return Promise.reject(failure);
    }
  };

  const oneWay = (operation: FakeOneWayName) => (...args: unknown[]) => {
    sent.push({ operation, args });
  };

  const subscription = (operation: FakeSubscriptionName, spec: OperationSpec) => (callback: (...payload: unknown[]) => void) => {
    if (typeof callback !== 'function') throw new TypeError(`${operation} needs a callback`);
    const list = listeners.get(operation) ?? [];
    list.push(callback);
    listeners.set(operation, list);
    if (spec.kind === 'subscription' && spec.lifetime) return undefined;
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = listeners.get(operation) ?? [];
      const index = current.indexOf(callback);
      if (index >= 0) current.splice(index, 1);
    };
  };

  const build = (name: string, spec: OperationSpec) => {
    specs.set(name, spec);
    if (spec.kind === 'request') return request(name as FakeRequestName);
    if (spec.kind === 'one-way') return oneWay(name as FakeOneWayName);
    return subscription(name as FakeSubscriptionName, spec);
  };

  const api: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(API_OPERATIONS)) api[name] = build(name, spec);
  const liveInterview: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(LIVE_INTERVIEW_OPERATIONS)) liveInterview[name] = build(`liveInterview.${name}`, spec);
  api.liveInterview = Object.freeze(liveInterview);
  api.requestMicrophonePermission = request('requestMicrophonePermission');
  const desktopApi = Object.freeze(api) as unknown as DesktopApi;

  const fake: FakeApi = {
    api: desktopApi,
    get settings() {
      return settings;
    },
    requests,
    sent,
    requestsOf: (operation) => requests.filter((call) => call.operation === operation).map((call) => call.args as any),
    sentOf: (operation) => sent.filter((call) => call.operation === operation).map((call) => call.args as any),
    answer(operation, answer) {
      handlers.set(operation, typeof answer === 'function' ? (answer as Handler) : () => structuredClone(answer));
    },
    fail(operation, failure) {
      handlers.set(operation, () => Promise.reject(failure));
    },
    hold<N extends FakeRequestName>(operation: N): HeldRequest<N> {
      const waiting: Array<{ resolve: (answer: unknown) => void; reject: (failure: unknown) => void }> = [];
      handlers.set(operation, () => new Promise((resolve, reject) => waiting.push({ resolve, reject })));
      const next = () => {
        const call = waiting.shift();
        if (!call) throw new Error(`No call of ${operation} is waiting`);
        return call;
      };
      return {
        get pending() {
          return waiting.length;
        },
        resolve: (answer) => next().resolve(answer),
        reject: (failure) => next().reject(failure),
      };
    },
    push(operation, ...payload) {
      const spec = specs.get(operation);
      const current = [...(listeners.get(operation) ?? [])];
      const withoutPayload = spec?.kind === 'subscription' && spec.payload === false;
      for (const listener of current) {
        if (withoutPayload) listener();
        else listener(...payload);
      }
      return current.length;
    },
    listenerCount: (operation) => listeners.get(operation)?.length ?? 0,
    install(scope = globalThis.window ?? globalThis) {
      fake.uninstall();
      Object.defineProperty(scope, 'api', { value: desktopApi, configurable: true, enumerable: true, writable: false });
      installedOn = scope;
      return fake;
    },
    uninstall() {
      if (installedOn) Reflect.deleteProperty(installedOn, 'api');
      installedOn = null;
    },
  };
  return fake;
}
