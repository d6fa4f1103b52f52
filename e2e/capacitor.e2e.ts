// The Capacitor adapters whose plugins have a browser version, run in Chromium: preferences, the
// key store's contract (absent is undefined, other failures raise), position and permission, and
// the back button wired through Ionic.
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_POSITION, pressHardwareBack, startHarness, type Harness } from './harness';

let harness: Harness;
const PAGE = '/__capacitor__/';

beforeAll(async () => {
  harness = await startHarness({ simulated: false });
  // Built after the harness has started, since the output goes into its data directory, in a
  // folder named like PAGE so that the page's assets are found.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(process.cwd(), 'e2e', 'capacitor-page'),
    base: PAGE,
    build: { target: 'es2022', outDir: join(harness.dataDir, 'site', '__capacitor__'), emptyOutDir: true },
  });
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Opens the adapter page on a new phone. The ready mark is set by the last line of that page's
 * script, so window.capacitor exists once it is seen. The wait is for "attached" because a nearly
 * empty body may not count as visible.
 */
async function open(options?: Parameters<Harness['phone']>[0]) {
  const phone = await harness.phone(options);
  await phone.page.goto(harness.url + PAGE);
  await phone.page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return phone;
}

describe('Capacitor adapters in the browser', () => {
  // (The key store plugin's browser version only takes Latin-1 text; the app never uses it there.)
  it('preferences and the key store: round trip, absent values, removing what is not there', async () => {
    const { page } = await open();
    const result = await page.evaluate(async () => {
      const { prefs, secure, isNativePlatform } = window.capacitor;
      const seen: unknown[] = [isNativePlatform()];
      // Both stores go through the same steps under the same key. Each adds three answers (absent,
      // the value, absent again), which with the platform check makes the seven entries expected
      // below.
      for (const store of [prefs, secure]) {
        seen.push(await store.get('keys'));
        await store.set('keys', '["pub","sec"]');
        seen.push(await store.get('keys'));
        await store.remove('keys');
        // The second removal finds nothing and must not raise.
        await store.remove('keys');
        seen.push(await store.get('keys'));
      }
      return seen;
    });
    expect(result).toEqual([false, undefined, '["pub","sec"]', undefined, undefined, '["pub","sec"]', undefined]);
  });

  it.each([
    ['granted', ['geolocation'], 'granted'],
    // Chromium answers "denied" for a permission the context was not given: no asking again.
    ['refused', [], 'deniedForever'],
  ])('location with the permission %s', async (_name, permissions, expected) => {
    const { page } = await open({ permissions });
    const answer = await page.evaluate(async () => {
      const { location } = window.capacitor;
      const permission = await location.checkPermission();
      // Asked for only when granted, so that a refusal still returns the other two answers.
      const position = permission === 'granted' ? await location.currentPosition() : undefined;
      return { enabled: await location.servicesEnabled(), permission, position };
    });
    // toEqual rejects additional defined fields, so the position has to be just latitude and
    // longitude, without the browser's accuracy or the like.
    expect(answer).toEqual({
      enabled: true,
      permission: expected,
      position: expected === 'granted' ? { latitude: HOME_POSITION.latitude, longitude: HOME_POSITION.longitude } : undefined,
    });
  });

  it('the back button reaches the handler through Ionic, and not after it is removed', async () => {
    const { page } = await open();
    // The counter and the function that removes the handler are kept on window: a function cannot
    // be returned from evaluate, and both are needed again in later calls.
    await page.evaluate(() => {
      const w = window as unknown as { backs: number; stopBack: () => void };
      w.backs = 0;
      w.stopBack = window.capacitor.navigation.onBack(() => w.backs++);
    });
    await pressHardwareBack(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as { backs: number }).backs)).toBe(1);
    await page.evaluate(() => (window as unknown as { stopBack: () => void }).stopBack());
    await pressHardwareBack(page);
    // A call that must not come cannot be polled for, as the count is already 1. The pause gives a
    // late one time to show up.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { backs: number }).backs)).toBe(1);
    harness.assertNoForeignRequests();
  });
});
