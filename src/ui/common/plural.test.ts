/*
 * Checks whole and fractional counts against pluralNoun: of these, only exactly 1 takes the
 * singular, not 21.
 */
import { describe, expect, it } from 'vitest';
import { pluralNoun } from './plural';

describe('pluralNoun', () => {
  it.each([
    [0, 'messages'],
    [1, 'message'],
    [2, 'messages'],
    [21, 'messages'],
    [1.5, 'messages'],
  ])('%d takes "%s"', (count, noun) => {
    expect(pluralNoun(count, 'message', 'messages')).toBe(noun);
  });
});
