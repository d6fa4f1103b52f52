// Edge to edge on a phone the page runs under the status bar: every screen starts below it, and
// the strip above shows the page's dark purple rather than covering the app bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startHarness, type Harness } from './harness';
import { openRooms, shown, signUp } from './profile-kit';

let harness: Harness;
const STATUS_BAR = 40;

beforeAll(async () => {
  harness = await startHarness({ simulated: false });
});
afterAll(async () => {
  await harness?.close();
});

describe('system bars', () => {
  it('with a status bar over the page, screens start below it on the dark purple', async () => {
    const { page, context } = await harness.phone();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: STATUS_BAR, bottom: 24 } });
    await signUp(harness, page, 'Ina');
    await openRooms(page);
    const home = shown(page, 'home');
    await home.getByRole('tab', { name: 'Chats' }).click();
    const bar = home.locator('.velmora-app-bar');
    expect((await bar.boundingBox())?.y).toBe(STATUS_BAR);
    const strip = await page.evaluate((y) => {
      // The first painted background at that point, from the topmost element outwards.
      for (let el = document.elementFromPoint(206, y / 2); el !== null; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return 'none';
    }, STATUS_BAR);
    expect(strip).toBe('rgb(38, 0, 121)');
    await screenshot(page, 'insets-home');
  });
});
