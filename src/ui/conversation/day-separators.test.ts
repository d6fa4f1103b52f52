/*
 * Feeds lists of sent times to daySeparators under one fixed current time and compares the
 * complete array of labels, so a label in the wrong place fails as well as a wrong text. The times
 * are strings, as messages carry them, in seconds or in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { daySeparators } from './day-separators';

// The tests run at UTC. Now: Sunday 20 December 2026, 10:00.
const NOW = Date.UTC(2026, 11, 20, 10, 0);
/**
 * Months count from 1 here and from 0 in Date.UTC, hence mo - 1: sec(2026, 12, 20, 8) is 08:00 on
 * 20 December.
 */
const sec = (y: number, mo: number, d: number, h: number, mi = 0) => String(Date.UTC(y, mo - 1, d, h, mi) / 1000);
const ms = (y: number, mo: number, d: number, h: number, mi = 0) => String(Date.UTC(y, mo - 1, d, h, mi));

describe('daySeparators', () => {
  // With now on Sunday the 20th, the 16th is four days back and reads as its weekday, while the
  // 1st is too far back and reads as a date.
  it.each<[string, Array<string | undefined>, Array<string | undefined>]>([
    ['no messages', [], []],
    ['one day: a label above the first only', [sec(2026, 12, 20, 8), sec(2026, 12, 20, 9)], ['Today', undefined]],
    [
      'a week of days, from the service in seconds and typed here in milliseconds',
      [sec(2026, 12, 1, 12), sec(2026, 12, 16, 23, 59), sec(2026, 12, 19, 0, 0), sec(2026, 12, 19, 23, 59), ms(2026, 12, 20, 9, 59)],
      ['December 1, 2026', 'Wednesday', 'Yesterday', undefined, 'Today'],
    ],
    ['the last minute of a day and the first of the next', [sec(2026, 12, 19, 23, 59), sec(2026, 12, 20, 0, 0)], ['Yesterday', 'Today']],
    [
      'messages out of time order: a label wherever the day differs from the one before',
      [sec(2026, 12, 20, 8), sec(2026, 12, 19, 8), sec(2026, 12, 20, 9)],
      ['Today', 'Yesterday', 'Today'],
    ],
    [
      'an unreadable time keeps the day of the message before it',
      [sec(2026, 12, 20, 8), undefined, 'soon', sec(2026, 12, 20, 9)],
      ['Today', undefined, undefined, undefined],
    ],
  ])('%s', (_, times, labels) => {
    expect(daySeparators(times, NOW)).toEqual(labels);
  });
});
