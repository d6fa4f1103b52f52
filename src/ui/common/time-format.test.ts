import { afterEach, describe, expect, it } from 'vitest';
import { formatServerDateTime, formatServerTime, formatTimeAgo, TimeFormatError } from './time-format';

// Node re-reads TZ whenever it changes, so each zone can be tried in the same process.
const zones = [
  ['UTC', 'UTC'],
  ['UTC+01:00', 'Etc/GMT-1'],
  ['UTC+05:30', 'Asia/Kolkata'],
] as const;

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
    expect(formatServerTime(text)).toBe(expected[label].slice(11, 16));
  });
});

describe('time texts that are not all digits', () => {
  it.each(['', ' 90', '90 ', '-90', '+90', '9.0', '1e3', 'abc', '٩٠', '0x10'])('%j fails in all three', (text) => {
    expect(() => formatServerDateTime(text)).toThrow(TimeFormatError);
    expect(() => formatServerTime(text)).toThrow(TimeFormatError);
    expect(() => formatTimeAgo(text, 0)).toThrow(TimeFormatError);
  });

  it('a time beyond the range of dates fails instead of drawing "NaN"', () => {
    expect(() => formatServerDateTime('99999999999999999999')).toThrow(TimeFormatError);
  });
});

describe('formatTimeAgo', () => {
  const now = 1_700_000_000_000;
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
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
