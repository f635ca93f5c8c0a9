// The monitoring endpoint: records the recovery reports the application sends.
import { z } from 'zod';
import type { ServiceModule } from './types';

/**
 * The refine compares two booleans, so code must be present for desktop_transcription_error and
 * absent for the other two events: a started report with a code fails, as false does not equal
 * true. The timestamp must end in Z, as offsets are not enabled.
 */
export const recoveryReportSchema = z
  .object({
    id: z.uuid(),
    event: z.enum([
      'desktop_transcription_reconnect_started',
      'desktop_transcription_reconnect_succeeded',
      'desktop_transcription_error',
    ]),
    source: z.enum(['system', 'microphone']),
    code: z.enum(['reconnect_failed', 'transcription_error']).optional(),
    attempt: z.number().int().min(0).max(100).optional(),
    timestamp: z.iso.datetime(),
  })
  .strict()
  .refine((report) => (report.event === 'desktop_transcription_error') === (report.code !== undefined), {
    message: 'code is sent exactly for desktop_transcription_error',
    path: ['code'],
  });

export type RecoveryReport = z.infer<typeof recoveryReportSchema>;

export interface RecordedReport {
  readonly report: RecoveryReport;
  readonly token: string;
}

export interface MonitoringModule extends ServiceModule {
  readonly reports: readonly RecordedReport[];
}

export function createMonitoringModule(): MonitoringModule {
  // One array for the module's whole life. Callers hold this same array, so new reports appear in
  // it without asking again.
  const reports: RecordedReport[] = [];
  return {
    name: 'monitoring',
    reports,
    register(context) {
      context.route(
        {
          method: 'POST',
          url: '/api/monitoring/desktop-recovery/report',
          body: recoveryReportSchema,
          headers: z.object({ authorization: z.string().regex(/^Bearer \S+$/) }),
        },
        ({ body, headers }) => {
          // The header pattern has already ensured the prefix, so cutting seven characters leaves
          // just the token.
          reports.push({ report: body, token: headers.authorization.slice('Bearer '.length) });
          return { ok: true };
        },
      );
    },
    reset() {
      // Emptied in place, because a new array would leave callers with the old one.
      reports.length = 0;
    },
  };
}
