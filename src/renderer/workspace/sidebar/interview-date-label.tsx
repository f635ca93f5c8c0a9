// The date on an interview row: the time for today, "Yesterday" and
// "Tomorrow", else the short month and day, with the year when it is not this year.

export interface DateLabelOptions {
  /** The reader's locale unless given. */
  locale?: string;
  /** The system's time zone unless given. */
  timeZone?: string;
}

function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The calendar date of an instant in the zone, as a UTC midnight, so two of them differ by whole days. */
function calendarDay(date: Date, timeZone: string | undefined): { midnight: number; year: number } {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(date);
  const part = (type: string) => Number(parts.find((candidate) => candidate.type === type)?.value);
  const year = part('year');
  return { midnight: Date.UTC(year, part('month') - 1, part('day')), year };
}

/** The label's text, or null when the value is empty or not a date. */
export function interviewDateText(value: unknown, now: Date = new Date(), options: DateLabelOptions = {}): string | null {
  const date = toDate(value);
  if (!date) return null;
  const { locale, timeZone } = options;
  const day = calendarDay(date, timeZone);
  const today = calendarDay(now, timeZone);
  const days = Math.round((day.midnight - today.midnight) / 86_400_000);
  if (days === 0) return date.toLocaleTimeString(locale, { timeZone, hour: '2-digit', minute: '2-digit' });
  if (days === -1) return 'Yesterday';
  if (days === 1) return 'Tomorrow';
  return date.toLocaleDateString(locale, {
    timeZone,
    month: 'short',
    day: 'numeric',
    ...(day.year !== today.year ? { year: 'numeric' } : {}),
  });
}

export function InterviewDateLabel({ value }: { value: unknown }) {
  const date = toDate(value);
  const text = date ? interviewDateText(date) : null;
  if (!date || text === null) return null;
  return <time dateTime={date.toISOString()}>{text}</time>;
}
