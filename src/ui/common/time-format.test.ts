/*
 * Pins the time texts that screens draw: server seconds as local date and time, "… ago" phrases,
 * the reading of `sent_at`, and the day and clock labels of chats. Wherever the local zone
 * matters, a test sets TZ before it calls `local` or a formatter, because both read the zone in
 * force at that moment. The tables hold texts, elapsed times or wall fields instead of local
 * instants, since they are built before a test has chosen its zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  chatRowTime,
  clockTime,
  dayKey,
  dayLabel,
  formatServerDateTime,
  formatServerTime,
  formatTimeAgo,
  instantOfSentAt,
  TimeFormatError,
} from './time-format';

// Node re-reads TZ whenever it changes, so each zone can be tried in the same process.
const zones = [
  ['UTC', 'UTC'],
  ['UTC+01:00', 'Etc/GMT-1'],
  ['UTC+05:30', 'Asia/Kolkata'],
] as const;

/**
 * One instant can fall on different dates: 1700000000 is 22:13:20 on the 14th at UTC, and 5 h 30
 * min more makes 03:43:20 on the 15th. The last row crosses into a leap day the same way.
 */
const dateTimes: ReadonlyArray<readonly [string, Record<(typeof zones)[number][0], string>]> = [
  ['0', { UTC: '1970-01-01 00:00:00', 'UTC+01:00': '1970-01-01 01:00:00', 'UTC+05:30': '1970-01-01 05:30:00' }],
  ['90', { UTC: '1970-01-01 00:01:30', 'UTC+01:00': '1970-01-01 01:01:30', 'UTC+05:30': '1970-01-01 05:31:30' }],
  ['1700000000', { UTC: '2023-11-14 22:13:20', 'UTC+01:00': '2023-11-14 23:13:20', 'UTC+05:30': '2023-11-15 03:43:20' }],
  ['0000000059', { UTC: '1970-01-01 00:00:59', 'UTC+01:00': '1970-01-01 01:00:59', 'UTC+05:30': '1970-01-01 05:30:59' }],
  ['1709164799', { UTC: '2024-02-28 23:59:59', 'UTC+01:00': '2024-02-29 00:59:59', 'UTC+05:30': '2024-02-29 05:29:59' }],
];

const saved = process.env.TZ;
afterEach(() => {
  process.env.TZ = saved;
});

describe.each(zones)('server times at %s', (label, tz) => {
  it.each(dateTimes)('%s', (text, expected) => {
    process.env.TZ = tz;
    expect(formatServerDateTime(text)).toBe(expected[label]);
    // Characters 11 to 15 of "yyyy-MM-dd HH:mm:ss" are the "HH:mm" part, so one table serves both
    // formatters.
    expect(formatServerTime(text)).toBe(expected[label].slice(11, 16));
  });
});

describe('time texts that are not all digits', () => {
  // The digit check has to come before the zeros are appended: '' would otherwise become '000000'
  // and read as the epoch, and '0x10' would still parse as a hexadecimal number.
  it.each(['', ' 90', '90 ', '-90', '+90', '9.0', '1e3', 'abc', '٩٠', '0x10'])('%j fails in all three', (text) => {
    expect(() => formatServerDateTime(text)).toThrow(TimeFormatError);
    expect(() => formatServerTime(text)).toThrow(TimeFormatError);
    expect(() => formatTimeAgo(text, 0)).toThrow(TimeFormatError);
  });

  it('a time beyond the range of dates fails instead of drawing "NaN"', () => {
    // Twenty digits pass the digit check, so it is the range check that must throw here.
    expect(() => formatServerDateTime('99999999999999999999')).toThrow(TimeFormatError);
  });
});

describe('formatTimeAgo', () => {
  const now = 1_700_000_000_000;
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  // The pairs sit on the edges between phrases. 89 s is still "a minute", while 90 s is 1.5
  // minutes and rounds to 2; 913 days is just over 2.5 years and rounds to 3.
  it.each([
    [0, 'a moment ago'],
    [-5 * M, 'a moment ago'],
    [30 * S, 'a moment ago'],
    [44.9 * S, 'a moment ago'],
    [45 * S, 'a minute ago'],
    [89 * S, 'a minute ago'],
    [90 * S, '2 minutes ago'],
    [100 * S, '2 minutes ago'],
    [150 * S, '3 minutes ago'],
    [44 * M + 40 * S, '45 minutes ago'],
    [45 * M, 'about an hour ago'],
    [50 * M, 'about an hour ago'],
    [90 * M, '2 hours ago'],
    [23 * H + 59 * M, '24 hours ago'],
    [24 * H, 'a day ago'],
    [30 * H, 'a day ago'],
    [48 * H, '2 days ago'],
    [29 * D, '29 days ago'],
    [30 * D, 'about a month ago'],
    [45 * D, 'about a month ago'],
    [60 * D, '2 months ago'],
    [364 * D, '12 months ago'],
    [365 * D, 'about a year ago'],
    [400 * D, 'about a year ago'],
    [730 * D, '2 years ago'],
    [913 * D, '3 years ago'],
  ])('%d ms before now reads %j', (elapsed, expected) => {
    expect(formatTimeAgo(String(now - elapsed), now)).toBe(expected);
  });
});

// Length decides the unit: 12 digits are multiplied by 1000, 13 are taken as they are. Unreadable
// text gives undefined here instead of throwing.
describe('sent_at: seconds from the service, milliseconds from this device', () => {
  it.each([
    ['1766224800', 1_766_224_800_000],
    ['999999999999', 999_999_999_999_000],
    ['1766224800123', 1_766_224_800_123],
    ['0', 0],
    [undefined, undefined],
    ['', undefined],
    ['17662248.5', undefined],
    ['-5', undefined],
    ['99999999999999999999', undefined],
  ])('%j → %s', (text, expected) => {
    expect(instantOfSentAt(text)).toBe(expected);
  });
});

/** Local wall time in the zone set in TZ, as an instant. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe.each(['UTC', 'America/New_York', 'Asia/Kolkata'])('days and times in %s', (tz) => {
  // Sunday 20 December 2026, 10:15 local time.
  const at = () => {
    process.env.TZ = tz;
    return local(2026, 12, 20, 10, 15);
  };

  // Weekday names cover 2 to 6 days back: the 14th is 6 days before the 20th and reads "Monday",
  // the 13th is 7 and gets a date. Tomorrow counts as -1 day and also gets a date.
  it.each<[[number, number, number, number, number], string, string]>([
    [[2026, 12, 20, 0, 0], 'Today', '00:00'],
    [[2026, 12, 20, 23, 59], 'Today', '23:59'],
    [[2026, 12, 19, 23, 59], 'Yesterday', 'Yesterday'],
    [[2026, 12, 19, 0, 0], 'Yesterday', 'Yesterday'],
    [[2026, 12, 18, 9, 5], 'Friday', 'Friday'],
    [[2026, 12, 14, 12, 0], 'Monday', 'Monday'],
    [[2026, 12, 13, 23, 59], 'December 13, 2026', '12/13/26'],
    [[2025, 1, 2, 8, 0], 'January 2, 2025', '1/2/25'],
    [[2026, 12, 21, 8, 0], 'December 21, 2026', '12/21/26'],
  ])('%j: separator %j, chat row %j', (wall, separator, row) => {
    const now = at();
    const ms = local(...wall);
    expect(dayLabel(ms, now)).toBe(separator);
    expect(chatRowTime(ms, now)).toBe(row);
  });

  it('writes the local hour and minute with two digits each, 24-hour', () => {
    at();
    expect(clockTime(local(2026, 12, 20, 0, 5))).toBe('00:05');
    expect(clockTime(local(2026, 12, 20, 9, 0))).toBe('09:00');
    expect(clockTime(local(2026, 12, 20, 13, 7))).toBe('13:07');
  });

  it('puts the instants of one local day, and only those, under one day key', () => {
    at();
    expect(dayKey(local(2026, 12, 20, 0, 0))).toBe(dayKey(local(2026, 12, 20, 23, 59)));
    expect(dayKey(local(2026, 12, 20, 0, 0))).toBe(dayKey(local(2026, 12, 19, 23, 59)) + 1);
  });
});

describe('a day that is not 24 hours long', () => {
  it('the day after the clocks go forward is still "Yesterday", and a week back a date', () => {
    process.env.TZ = 'America/New_York';
    // Clocks went forward on Sunday 8 March 2026 at 02:00.
    const now = local(2026, 3, 9, 0, 30);
    expect(dayLabel(local(2026, 3, 8, 23, 30), now)).toBe('Yesterday');
    // Exactly 24 hours passed between these two instants because of the skipped hour, yet they lie
    // two calendar days apart; dividing elapsed time by a day's length would give "Yesterday".
    expect(dayLabel(local(2026, 3, 7, 23, 30), now)).toBe('Saturday');
    expect(dayLabel(local(2026, 3, 2, 0, 0), now)).toBe('March 2, 2026');
    expect(clockTime(local(2026, 3, 8, 3, 0))).toBe('03:00');
  });

  it('follows a change of the device\'s time zone at once', () => {
    const instant = Date.UTC(2026, 11, 20, 23, 30);
    process.env.TZ = 'UTC';
    expect(clockTime(instant)).toBe('23:30');
    expect(dayLabel(instant, Date.UTC(2026, 11, 21, 1, 0))).toBe('Yesterday');
    process.env.TZ = 'Asia/Kolkata';
    // 23:30 UTC is 05:00 on the 21st in Kolkata, which is why the same pair of instants now shares
    // a day.
    expect(clockTime(instant)).toBe('05:00');
    expect(dayLabel(instant, Date.UTC(2026, 11, 21, 1, 0))).toBe('Today');
  });
});
