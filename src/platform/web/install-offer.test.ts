/*
 * Checks that Safari on iPhones and iPads is told apart from Macs, Android and other iOS browsers,
 * using only the user agent and touch points.
 */
import { describe, expect, it } from 'vitest';
import { isIosSafari } from './install-offer';

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * Serves both the iPad and the Mac case: the text is identical, so only the touch points, 5
 * against 0, decide.
 */
const IPAD_DESKTOP_MODE = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';

describe('isIosSafari', () => {
  it.each([
    ['Safari on an iPhone', IPHONE_SAFARI, 5, true],
    ['Safari on an iPad that asks for desktop pages', IPAD_DESKTOP_MODE, 5, true],
    ['Safari on a Mac', IPAD_DESKTOP_MODE, 0, false],
    ['Chrome on an iPhone', IPHONE_SAFARI.replace('Version/17.5', 'CriOS/126.0'), 5, false],
    ['Firefox on an iPhone', IPHONE_SAFARI.replace('Version/17.5', 'FxiOS/127.0'), 5, false],
    ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', 5, false],
  ])('%s', (_, ua, touch, expected) => {
    expect(isIosSafari(ua, touch)).toBe(expected);
  });
});
