// The analytics service's batch endpoint, on the stand-in service: it takes
// what the application's analytics client sends (plain JSON batches of
// events, identify, alias and exception records) and keeps every record, so
// tests and `make start` never reach an outside host.
import { z } from 'zod';
import type { ServiceModule } from './types';

/** A project key of the service's form (prefix and 43 letters and digits) that the stand-in accepts. */
export const STAND_IN_ANALYTICS_KEY = `phc_${'standinanalyticscapture'.padEnd(43, '0')}`;

export interface CapturedAnalyticsRecord {
  readonly event: string;
  readonly distinctId: string;
  readonly properties: Readonly<Record<string, unknown>>;
  readonly timestamp: string | undefined;
  readonly uuid: string | undefined;
}

export interface AnalyticsCaptureModule extends ServiceModule {
  /** Every record received, in order of arrival. */
  readonly records: readonly CapturedAnalyticsRecord[];
  /** How many batch requests arrived. */
  readonly batchCount: number;
  /** The records of one event name. */
  recordsOf(event: string): CapturedAnalyticsRecord[];
  /** Tells each record as it arrives; answers the unsubscribe. */
  onRecord(listener: (record: CapturedAnalyticsRecord) => void): () => void;
}

const recordSchema = z.looseObject({
  event: z.string().min(1),
  distinct_id: z.string().min(1),
  properties: z.record(z.string(), z.unknown()).optional(),
  timestamp: z.string().optional(),
  uuid: z.string().optional(),
});

export function createAnalyticsCaptureModule(options: { projectKey?: string } = {}): AnalyticsCaptureModule {
  const projectKey = options.projectKey ?? STAND_IN_ANALYTICS_KEY;
  const records: CapturedAnalyticsRecord[] = [];
  const listeners = new Set<(record: CapturedAnalyticsRecord) => void>();
  let batchCount = 0;

  return {
    name: 'analytics-capture',
    records,
    get batchCount() {
      return batchCount;
    },
    recordsOf: (event) => records.filter((record) => record.event === event),
    onRecord(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    register(context) {
      context.route(
        {
          method: 'POST',
          url: '/batch/',
          headers: z.looseObject({ 'content-type': z.string().startsWith('application/json') }),
          body: z.looseObject({
            api_key: z.literal(projectKey),
            batch: z.array(recordSchema).min(1),
            sent_at: z.string().optional(),
          }),
        },
        ({ body }) => {
          batchCount += 1;
          for (const record of body.batch) {
            const kept: CapturedAnalyticsRecord = {
              event: record.event,
              distinctId: record.distinct_id,
              properties: record.properties ?? {},
              timestamp: record.timestamp,
              uuid: record.uuid,
            };
            records.push(kept);
            for (const listener of listeners) listener(kept);
          }
          return { status: 1 };
        },
      );
    },
    reset() {
      records.length = 0;
      batchCount = 0;
    },
  };
}
