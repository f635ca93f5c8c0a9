// Pages never talk to the analytics service: their events and caught
// exceptions arrive on "analytics:capture", and only what passes a fixed
// allow-list, the sending page's rate limit and the value rules goes on to
// the analytics client, under the signed-in account. Everything else is
// dropped; the page is never told.
import type { IpcMessageEvent, IpcRegistry, ShellWebContents } from '../shell/ports.js';
import { onMessage } from './operation-tracking.js';
import type { AnalyticsClient, AnalyticsProperties, Logger } from './types.js';

export const RATE_WINDOW_MS = 60_000;
export const RATE_LIMITS = { event: 60, exception: 10 } as const;
export const MAX_PROPERTY_KEYS = 32;
export const MAX_MESSAGE_LENGTH = 500;
export const MAX_STACK_LENGTH = 4000;
export const MAX_COMPONENT_STACK_LENGTH = 2000;
export const MAX_DISTINCT_WARNINGS = 50;

const SURFACES = new Set(['desktop-app-window', 'desktop-overlay-window']);
const TOKEN_PATTERN = /^[a-z0-9][a-z0-9_.-]{0,63}$/;
const ERROR_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_$.]{0,63}$/;
const PLATFORM_PATTERN = /^(Mac[A-Za-z]{0,16}|Win(32|64)|Linux [a-z0-9_]{1,16})$/;

type ValueRule = 'token' | 'number' | 'boolean' | 'text';
type PropertyRules = Readonly<Record<string, ValueRule>>;

const RULES: Readonly<Record<ValueRule, (value: unknown) => boolean>> = {
  token: (value) => typeof value === 'string' && TOKEN_PATTERN.test(value),
  number: (value) => typeof value === 'number' && Number.isFinite(value),
  boolean: (value) => typeof value === 'boolean',
  text: (value) => typeof value === 'string',
};

/** The page events that are forwarded, with the properties each may carry. */
export const WINDOW_EVENT_ALLOW_LIST: Readonly<Record<string, PropertyRules>> = Object.freeze({
  desktop_answer_first_useful_rendered: {
    event_id: 'token',
    answer_revision: 'number',
    view_mode: 'token',
    content_kind: 'token',
    generation_to_render_ms: 'number',
    detection_to_render_ms: 'number',
  },
  desktop_getting_started: { action: 'token', source: 'token', step: 'token', how: 'token', outcome: 'token' },
  desktop_headphone_tip_dismissed: { action: 'token', dont_show_again: 'boolean', step: 'number' },
  desktop_onboarding_completed: {},
  desktop_onboarding_started: {},
  desktop_overlay_answer_visibility_changed: { visible: 'boolean' },
  desktop_overlay_view_changed: { view_mode: 'token' },
  desktop_settings_viewed: { section: 'token' },
  desktop_test_page_opened: { source: 'token' },
  desktop_workspace_viewed: { view: 'token' },
});

const EXCEPTION_PROPERTIES: PropertyRules = { mechanism: 'token', surface: 'token', componentStack: 'text' };

// Lookups go by own entry only: "constructor" or "__proto__" are not names on a list.
const ownEntry = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first `limit` UTF-16 code units. */
const cut = (text: string, limit: number): string => (text.length > limit ? text.slice(0, limit) : text);

interface CheckedProperties {
  properties: AnalyticsProperties;
  trimmed: boolean;
}

/** The kept properties, or null when the record breaks a rule of its list. */
function checkProperties(properties: unknown, rules: PropertyRules): CheckedProperties | null {
  if (properties === undefined) return { properties: {}, trimmed: false };
  if (!isRecord(properties)) return null;
  const keys = Object.keys(properties);
  if (keys.length > MAX_PROPERTY_KEYS) return null;
  const kept: AnalyticsProperties = {};
  let trimmed = false;
  for (const key of keys) {
    const value = properties[key];
    if (value === undefined) continue;
    const rule = ownEntry(rules, key);
    if (rule === undefined) {
      trimmed = true;
      continue;
    }
    if (value !== null && !RULES[rule](value)) return null;
    // A plain assignment of "__proto__" would set the prototype; it is never on a list anyway.
    Object.defineProperty(kept, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return { properties: kept, trimmed };
}

export interface NormalizedWindowException {
  properties: AnalyticsProperties;
  trimmed: boolean;
  error: Error;
}

/** An exception item rebuilt into bounded parts, or null when it is not valid. */
export function normalizeWindowException(item: { error?: unknown; properties?: unknown }): NormalizedWindowException | null {
  const { error } = item;
  if (!isRecord(error)) return null;
  const checked = checkProperties(item.properties, EXCEPTION_PROPERTIES);
  if (!checked) return null;
  const { properties } = checked;
  if (typeof properties.componentStack === 'string' && properties.componentStack !== '') {
    properties.componentStack = cut(properties.componentStack, MAX_COMPONENT_STACK_LENGTH);
  }
  const message = typeof error.message === 'string' ? cut(error.message, MAX_MESSAGE_LENGTH) : '';
  const name = typeof error.name === 'string' && ERROR_NAME_PATTERN.test(error.name) ? error.name : 'Error';
  const stack = typeof error.stack === 'string' ? cut(error.stack, MAX_STACK_LENGTH) : '';
  const rebuilt = new Error(message);
  rebuilt.name = name;
  rebuilt.stack = stack === '' ? `${name}: ${message}` : stack;
  return { properties, trimmed: checked.trimmed, error: rebuilt };
}

export interface WindowAnalyticsRelayOptions {
  /** The main-process message registry (behind the sender guard). */
  ipcMain: Pick<IpcRegistry, 'on' | 'removeListener'>;
  getUserId: () => string | null | undefined;
  getAppVersion: () => string;
  captureWindowEvent: AnalyticsClient['captureWindowEvent'];
  captureWindowException: AnalyticsClient['captureWindowException'];
  logger: Logger;
  now?: () => number;
}

interface RateRecord {
  startedAt: number;
  event: number;
  exception: number;
}

type RefusalReason = 'malformed' | 'rate' | 'surface' | 'platform' | 'event' | 'properties' | 'unlisted property';

/** Installs the relay on "analytics:capture"; answers its removal. */
export function registerWindowAnalyticsRelay(options: WindowAnalyticsRelayOptions): () => void {
  const { logger } = options;
  const now = options.now ?? Date.now;
  // Keyed by the sending page, so a closed page's counters go with it.
  const rates = new WeakMap<ShellWebContents, RateRecord>();
  const warned = new Set<string>();

  const warn = (reason: RefusalReason, eventName: unknown): void => {
    const listed = typeof eventName === 'string' && ownEntry(WINDOW_EVENT_ALLOW_LIST, eventName) !== undefined ? eventName : undefined;
    const key = listed === undefined ? reason : `${reason}\u0000${listed}`;
    if (warned.has(key) || warned.size >= MAX_DISTINCT_WARNINGS) return;
    warned.add(key);
    logger.warn(listed === undefined ? { reason } : { reason, event: listed }, 'Window analytics refused or trimmed');
  };

  /** Uses up one item of the page's fixed window; false once the type's limit is passed. */
  const withinRate = (sender: ShellWebContents, type: 'event' | 'exception'): boolean => {
    const at = now();
    let record = rates.get(sender);
    if (!record || at - record.startedAt >= RATE_WINDOW_MS) {
      record = { startedAt: at, event: 0, exception: 0 };
      rates.set(sender, record);
    }
    record[type] += 1;
    return record[type] <= RATE_LIMITS[type];
  };

  const relay = (event: IpcMessageEvent, item: unknown): void => {
    if (!isRecord(item) || (item.type !== 'event' && item.type !== 'exception')) return warn('malformed', undefined);
    const eventName = item.type === 'event' ? item.event : undefined;
    if (!withinRate(event.sender, item.type)) return warn('rate', eventName);
    if (typeof item.surface !== 'string' || !SURFACES.has(item.surface)) return warn('surface', eventName);
    if (typeof item.platform !== 'string' || !PLATFORM_PATTERN.test(item.platform)) return warn('platform', eventName);
    const { surface, platform } = item;

    let checked: CheckedProperties | null;
    let error: Error | null = null;
    if (item.type === 'exception') {
      const normalized = normalizeWindowException(item);
      checked = normalized;
      error = normalized?.error ?? null;
    } else {
      const rules = typeof eventName === 'string' ? ownEntry(WINDOW_EVENT_ALLOW_LIST, eventName) : undefined;
      if (rules === undefined) return warn('event', eventName);
      checked = checkProperties(item.properties, rules);
    }
    if (!checked) return warn('properties', eventName);
    if (checked.trimmed) warn('unlisted property', eventName);

    const properties: AnalyticsProperties = {
      ...checked.properties,
      app_surface: surface,
      app_version: options.getAppVersion(),
      platform,
    };
    const userId = options.getUserId() ?? null;
    if (error) options.captureWindowException({ error, properties, userId });
    else options.captureWindowEvent({ event: eventName as string, properties, userId });
  };

  return onMessage(options.ipcMain, 'analytics:capture', (event, item) => {
    try {
      relay(event, item);
    } catch (error) {
      logger.warn({ err: error }, 'Window analytics failed');
    }
  });
}
