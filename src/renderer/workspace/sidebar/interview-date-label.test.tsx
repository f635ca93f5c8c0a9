/*
 * Holds the label's wording to a pinned instant, zone and locale, so the results don't depend on
 * the machine running them. The text cases call the formatter directly; the component case goes
 * through rendering, where zone and locale can't be set, and so checks just the UTC attribute and
 * the empty output.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InterviewDateLabel, interviewDateText } from './interview-date-label.js';

afterEach(cleanup);

// 30 June 2026, 23:30 in Auckland (11:30 UTC): the zone's calendar, not UTC's, decides the day.
const now = new Date('2026-06-30T11:30:00Z');
const zoned = { locale: 'en-US', timeZone: 'Pacific/Auckland' };

describe('interviewDateText in a pinned zone and locale', () => {
  // Auckland is 12 hours ahead here, so 21:05 UTC on 29 June is 09:05 on the 30th and counts as
  // today, while 12:01 UTC on the 30th is already 1 July.
  it.each([
    ['earlier today shows the time', '2026-06-29T21:05:00Z', '09:05 AM'],
    ['late today in the zone', '2026-06-30T11:59:00Z', '11:59 PM'],
    ['yesterday', '2026-06-29T11:00:00Z', 'Yesterday'],
    ['just after midnight is tomorrow', '2026-06-30T12:01:00Z', 'Tomorrow'],
    ['another day of this year', '2026-03-03T00:00:00Z', 'Mar 3'],
    ['another year adds the year', '2025-12-24T00:00:00Z', 'Dec 24, 2025'],
    ['a timestamp number', Date.parse('2026-06-20T00:00:00Z'), 'Jun 20'],
  ])('%s', (_name, value, text) => {
    expect(interviewDateText(value, now, zoned)).toBe(text);
  });

  it('follows the locale', () => {
    expect(interviewDateText('2025-12-24T00:00:00Z', now, { locale: 'de-DE', timeZone: 'Pacific/Auckland' })).toBe('24. Dez. 2025');
    expect(interviewDateText('2026-06-29T21:05:00Z', now, { locale: 'de-DE', timeZone: 'Pacific/Auckland' })).toBe('09:05');
  });

  it('counts calendar days across a change of summer time', () => {
    // New York springs forward on 8 March 2026: that local day has 23 hours.
    const newYork = { locale: 'en-US', timeZone: 'America/New_York' };
    const morning = new Date('2026-03-09T04:30:00Z'); // 00:30 on 9 March
    expect(interviewDateText('2026-03-08T05:30:00Z', morning, newYork)).toBe('Yesterday'); // 00:30 on 8 March
    // Exactly 24 hours before `morning`, yet two calendar dates back, so elapsed hours alone would
    // wrongly give "Yesterday".
    expect(interviewDateText('2026-03-08T04:30:00Z', morning, newYork)).toBe('Mar 7'); // 23:30 on 7 March
  });

  // The empty object is turned away by its type; 'not a date' gets as far as the Date constructor
  // and fails the NaN check.
  it.each([[''], [null], [undefined], ['not a date'], [{}]])('answers nothing for %j', (value) => {
    expect(interviewDateText(value, now, zoned)).toBeNull();
  });
});

describe('InterviewDateLabel', () => {
  it('draws a time element with the ISO date, and nothing for an empty value', () => {
    const { container, rerender } = render(<InterviewDateLabel value="2024-05-06T15:00:00Z" />);
    expect(container.querySelector('time')?.getAttribute('datetime')).toBe('2024-05-06T15:00:00.000Z');
    rerender(<InterviewDateLabel value="" />);
    expect(container.innerHTML).toBe('');
  });
});
