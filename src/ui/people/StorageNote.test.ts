/*
 * Checks the storage note's wording against a table of browser answers, comparing the whole
 * sentence each time.
 */
import { describe, expect, it } from 'vitest';
import { storageNoteText } from './StorageNote';

describe('what the profile says of the browser keeping the data', () => {
  // Rows follow the order of precedence: a window that is not lasting wins even when persisted is
  // true, and the install offer matters only in the last two.
  it.each([
    [false, true, true, "This browser window does not keep Velmora's data: it is gone when the window closes."],
    [true, true, true, "This browser keeps Velmora's data for good."],
    [true, false, true, "This browser may remove Velmora's data when the device runs short of space. An installed Velmora is kept: install it from the browser’s menu."],
    [true, false, false, "This browser may remove Velmora's data when the device runs short of space."],
  ])('lasting %s, persisted %s, installing offered %s', (lasting, persisted, offers, text) => {
    expect(storageNoteText(lasting, persisted, offers)).toBe(text);
  });
});
