/*
 * Checks in a browser how the app starts, when it refuses to start, and what back does. Tests that
 * need stored data first open the fixture page, write preferences, a record or a box file there,
 * and then open the app, which finds them because both pages share one origin's storage. Scripts
 * that watch the screens come in must be added before the app is opened, as they run only when a
 * page loads. What is on screen is judged by the route elements, screen markers and alerts in the
 * page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFixture, pressHardwareBack, screenshot, useHarness } from './harness';

const harness = useHarness();

/**
 * Lists the routes in document order, the bottom of the stack first, and includes hidden ones:
 * with sign-up open over welcome it gives ['welcome', 'signup'].
 */
const routeKinds = (page: Page) =>
  page.$$eval('.velmora-route', (els) => els.map((e) => (e as HTMLElement).dataset.route));

/** Opens the app with a page of its own in history before it, as a browser tab would have. */
async function openApp(page: Page): Promise<void> {
  // The tests that leave the app wait for this very address. Passing through it does not touch
  // what a fixture page stored for the app's origin.
  await page.goto('about:blank');
  await page.goto(harness.url + '/');
}

describe('start-up', () => {
  it('a fresh start shows the splash for 2 s, then welcome as the only route; back leaves', async () => {
    const { page } = await harness.phone();
    // Times and the logo's place are taken in the page as the screens come in, so a slow look
    // from here cannot shorten the splash or miss the logo's wait.
    await page.addInitScript(() => {
      // The notes are kept on `window` because this function runs inside the page and shares no
      // variables with the test; later evaluate calls read them from there.
      const w = window as unknown as { shownAt: Record<string, number>; logoBeyondEdge?: boolean };
      w.shownAt = {};
      // Watches `document` itself, since this script runs before the page has a body.
      new MutationObserver(() => {
        for (const name of ['splash', 'welcome']) {
          // Only the first sight of each screen is noted. performance.now() counts from the same
          // start as the paint entry read later, so the two can be subtracted.
          if (w.shownAt[name] === undefined && document.querySelector(`[data-screen="${name}"]`) !== null) w.shownAt[name] = performance.now();
        }
        const logo = document.querySelector('[data-screen="welcome"] img');
        // Decided once, when the logo is first found, so the later slide cannot change the answer.
        // One pixel is allowed for rounding: in a 400 px wide window a left edge at 399 still
        // counts as outside.
        if (w.logoBeyondEdge === undefined && logo !== null) w.logoBeyondEdge = logo.getBoundingClientRect().left >= innerWidth - 1;
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp(page);
    const splash = page.locator('[data-screen="splash"]');
    await splash.waitFor();
    expect(await splash.locator('div').last().textContent()).toBe('v: 1.0.9');
    // `complete` is also true for a picture that failed to load; only a natural width above 0
    // shows that it was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-screen="splash"] img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    expect(await page.title()).toBe('Quenby');
    const head = await page.evaluate(() => ({
      themeColour: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      referrer: document.querySelector('meta[name="referrer"]')?.getAttribute('content'),
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
    }));
    expect(head.themeColour).toBe('#260079');
    expect(head.referrer).toBe('no-referrer');
    expect(head.policy).toContain("default-src 'self'");
    // The semicolon is part of the check: with a further source after 'self' this text would not
    // be found.
    expect(head.policy).toContain("connect-src 'self';");
    // Pinch zoom stays allowed.
    expect(head.viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    await screenshot(page, 'splash');

    await page.locator('[data-screen="welcome"]').waitFor();
    const shown = await page.evaluate(() => (window as unknown as { shownAt: Record<string, number> }).shownAt);
    // The 2 s count from the page's own splash, painted before any script ran.
    const painted = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity);
    // Allows 50 ms below the 2 s: a splash painted at 300 ms and a welcome seen at 2260 ms give
    // 1960, which passes. If either time is missing, the fallbacks 0 and Infinity make the
    // difference negative, so the check fails.
    expect((shown.welcome ?? 0) - painted).toBeGreaterThanOrEqual(1950);
    expect(await routeKinds(page)).toEqual(['welcome']);
    // For its first 500 ms the logo waits wholly beyond the right edge, then slides to the centre.
    expect(await page.evaluate(() => (window as unknown as { logoBeyondEdge?: boolean }).logoBeyondEdge)).toBe(true);
    // Waits for the slide to end, with the logo's right edge at 70% of the width, give or take a
    // pixel: at 280 in a 400 px window.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-screen="welcome"] img');
      const box = img?.getBoundingClientRect();
      return img !== null && img.naturalWidth > 0 && box !== undefined && Math.abs(box.right - innerWidth * 0.7) < 1;
    });
    const terms = page.locator('.velmora-terms');
    expect(await terms.textContent()).toBe(
      'Velmora use quenby.example API and By clicking "ENTER" , I am over  "18+" and "AGREE" to quenby.example all terms and policy.',
    );
    expect(await terms.locator('span').evaluateAll((spans) => spans.map((s) => [s.textContent, getComputedStyle(s).fontWeight]))).toEqual([
      [' "ENTER" ', '500'],
      [' "18+" ', '500'],
      ['"AGREE"', '500'],
    ]);
    await screenshot(page, 'welcome');

    await page.goBack();
    await page.waitForURL('about:blank');
  });

  // Each row gives the stored key pair, whether an own record is stored too, and the route
  // expected after the splash. The logged-in flag is set in all four, so only the keys and the
  // record make the difference.
  it.each([
    ['a stored session routes home', ['pk-1', 'sk-1'], true, 'home'],
    // The splash asks the service with the keys first; it does not know them, so this ends in a logout.
    ['a stored session without its own record routes to welcome when the service does not know it', ['pk-1', 'sk-1'], false, 'welcome'],
    ['a flag with an empty key routes to welcome', ['pk-1', ''], true, 'welcome'],
    ['an empty public key routes to welcome', ['', 'sk-1'], true, 'welcome'],
  ])('%s', async (_name, keys, withSelf, expected) => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url);
    // The function is sent to the page as text, so the keys and the flag have to be passed in as
    // an argument.
    await page.evaluate(
      async ({ k, own }) => {
        const prefs = window.fixture.prefsStore();
        await prefs.set('is_logged_in', true, 'bool');
        await prefs.set('keys', k, 'list');
        if (!own) return;
        const store = await window.fixture.openStore();
        // The record carries the same two keys as the preference, so both stores describe one
        // session.
        await store.self().add(window.fixture.selfRecord({ public_key: k[0], secret_key: k[1] }));
      },
      { k: keys, own: withSelf },
    );
    // Note each stack the app shows: the home screen may move on by itself (these keys are not
    // known to the service), but the splash's own decision is what comes right after it.
    await page.addInitScript(() => {
      // `seen` and window.stacksSeen are the same array, so what the observer pushes is visible to
      // the test.
      const seen: string[] = [];
      Object.assign(window, { stacksSeen: seen });
      new MutationObserver(() => {
        const kinds = [...document.querySelectorAll<HTMLElement>('.velmora-route')].map((e) => e.dataset.route).join(',');
        // The observer runs on any change in the page, so an unchanged stack is skipped, as is a
        // page without routes. Splash, splash, home is kept as ['splash', 'home'], and the length
        // therefore counts stack changes.
        if (kinds !== '' && seen[seen.length - 1] !== kinds) seen.push(kinds);
      }).observe(document, { subtree: true, childList: true });
    });
    await openApp(page);
    await page.waitForFunction(() => (window as unknown as { stacksSeen: string[] }).stacksSeen.length >= 2);
    const seen = await page.evaluate(() => (window as unknown as { stacksSeen: string[] }).stacksSeen);
    expect(seen.slice(0, 2)).toEqual(['splash', expected]);
  });

  it('the keys are stored encrypted, never in the clear', async () => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url);
    const found = await page.evaluate(async () => {
      await window.fixture.prefsStore().set('keys', ['public-key-text', 'secret-key-text'], 'list');
      const inLocalStorage = Object.values(localStorage).some((v) => v.includes('secret-key-text'));
      const db = await new Promise<IDBDatabase>((resolve) => {
        // Opened after the `set` above, which must have put its value there first, and without a
        // version, so the database is taken as it is.
        const r = indexedDB.open('velmora-secure');
        r.onsuccess = () => resolve(r.result);
      });
      const values = await new Promise<unknown[]>((resolve) => {
        const r = db.transaction('values').objectStore('values').getAll();
        r.onsuccess = () => resolve(r.result);
      });
      // TextDecoder replaces bytes that are not valid UTF-8 instead of throwing, so encrypted data
      // can be searched like text.
      const decoded = values.map((v) => new TextDecoder().decode((v as { data: ArrayBuffer }).data));
      const key = await new Promise<CryptoKey>((resolve) => {
        // The first 'keys' is the object store, the second the name of the preference: its
        // encryption key is filed under the same name.
        const r = db.transaction('keys').objectStore('keys').get('keys');
        r.onsuccess = () => resolve(r.result as CryptoKey);
      });
      const back = await window.fixture.prefsStore().get('keys', 'list');
      // Comes after the read-back, since nothing could be read afterwards. The count of 0 then
      // shows that removing a preference removes its encryption key too.
      await window.fixture.prefsStore().remove('keys');
      const after = await new Promise<number>((resolve) => {
        const r = db.transaction('keys').objectStore('keys').count();
        r.onsuccess = () => resolve(r.result);
      });
      return { inLocalStorage, clear: decoded.some((t) => t.includes('secret-key-text')), extractable: key.extractable, back, after };
    });
    expect(found).toEqual({ inLocalStorage: false, clear: false, extractable: false, back: ['public-key-text', 'secret-key-text'], after: 0 });
  });

  it('a second tab gets a clear message and the first keeps working', async () => {
    const { context, page } = await harness.phone();
    await openApp(page);
    // The first tab must be running before the second opens, or it would not be certain which of
    // them is turned away.
    await page.locator('[data-screen="splash"]').waitFor();
    // A page of the same context shares its storage with the first, as a second tab does.
    const second = await context.newPage();
    await second.goto(harness.url + '/');
    await second.getByRole('alert').waitFor();
    expect(await second.getByRole('heading').textContent()).toBe('Velmora is already open');
    await screenshot(second, 'second-tab');
    await page.locator('[data-screen="welcome"]').waitFor();
  });
  it('an unreadable box can be cleared after a confirmation, and the app then starts', async () => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url);
    // An intact frame (its checksum matches) whose key type no reader knows.
    await page.evaluate(async () => {
      const fs = new window.fixture.OpfsFileSystem();
      const h = await fs.open('messages.vbox', { create: true });
      const frame = new Uint8Array([9, 0, 0, 0, 7, 0xcf, 0x00, 0x56, 0x55]);
      await h.append(frame);
      // The file is flushed and closed before the app opens, so the app finds the whole frame and
      // no handle still held on it.
      await h.flush();
      await h.close();
    });
    await openApp(page);
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('Velmora cannot open its saved data');
    // This press only brings up the confirmation; the box is cleared by the second button.
    await page.getByRole('button', { name: 'Clear box “messages”…' }).click();
    await page.getByRole('button', { name: 'Clear and start again' }).waitFor();
    await screenshot(page, 'clear-box-confirmation');
    await page.getByRole('button', { name: 'Clear and start again' }).click();
    await page.locator('[data-screen="welcome"]').waitFor();
  });

  it('served over plain HTTP off this device, it refuses to start with a full-screen error', async () => {
    const { context, page } = await harness.phone();
    // A LAN-style host, answered by the devservice without touching the network.
    await context.route('http://phone.test/**', async (route) => {
      const asked = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: harness.url + asked.pathname + asked.search }) });
    });
    await page.goto('http://phone.test/');
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('Velmora is not set up correctly');
    expect(await page.getByRole('alert').textContent()).toContain('must be an HTTPS address');
    // No route may be mounted at all, not even the splash behind the error.
    expect(await page.locator('.velmora-route').count()).toBe(0);
  });
});

describe('back action', () => {
  it('the hardware back pops the sign-up form and then leaves from welcome', async () => {
    const { page } = await harness.phone();
    await openApp(page);
    await page.getByRole('button', { name: 'ENTER' }).click();
    await page.locator('.velmora-route[data-route="signup"]').waitFor();
    expect(await routeKinds(page)).toEqual(['welcome', 'signup']);
    // The welcome screen stays mounted beneath, hidden.
    expect(await page.locator('.velmora-route[data-route="welcome"]').isHidden()).toBe(true);
    await pressHardwareBack(page);
    // The pop is awaited before the next back; otherwise that one could still meet the sign-up
    // route.
    await page.waitForFunction(() => document.querySelectorAll('.velmora-route').length === 1);
    expect(await routeKinds(page)).toEqual(['welcome']);
    await page.goBack();
    await page.waitForURL('about:blank');
  });

  it('the browser back pops the top route first', async () => {
    const { page } = await harness.phone();
    await openApp(page);
    await page.getByRole('button', { name: 'ENTER' }).click();
    await page.locator('.velmora-route[data-route="signup"]').waitFor();
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('.velmora-route').length === 1);
    // Popping a route leaves the address as it was, so only the route elements tell the screens
    // apart.
    expect(page.url()).toBe(harness.url + '/');
    await page.goBack();
    await page.waitForURL('about:blank');
  });
});
