// Sign-up as a person does it: welcome, the form, the captcha, and the account, against the
// devservice in Chromium.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openFixture, screenshot, startHarness, type Harness, type PhoneOptions } from './harness';

let harness: Harness;
/**
 * Contexts opened by the running test. Whoever opens a phone pushes its context here at once, and
 * the clean-up after each test empties the list.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  harness = await startHarness();
});
// `splice(0)` hands over the contexts and empties the list in one step, so the next test starts
// with none. The check for foreign requests comes last: when it throws, the faults and the log are
// already cleared for the next test.
afterEach(async () => {
  // Each test's phone goes away with it, so no late request of one lands in the next one's log.
  for (const context of contexts.splice(0)) await context.close();
  await control('DELETE', '/__test__/faults');
  await control('DELETE', '/__test__/log');
  harness.assertNoForeignRequests();
});
afterAll(async () => {
  // The type says `harness` is set, but it is still undefined here when starting it failed;
  // without the `?.` a second error would join the real one.
  await harness?.close();
});

interface LoggedRequest {
  endpoint: string;
  /**
   * Name and value pairs rather than an object, so the order of the parameters survives. The
   * sign-up test compares that order.
   */
  params: Array<[string, string]>;
}

/**
 * Talks to the devservice's test controls. It does not look at the status, so a caller that
 * depends on success has to check it, as `captchaText` does. The content type is sent only along
 * with a body.
 */
async function control(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<Response> {
  return fetch(harness.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The log is cleared after each test, so this gives the running test's requests to one endpoint,
 * in the order the log lists them.
 */
async function requestLog(endpoint: string): Promise<LoggedRequest[]> {
  const { requests } = (await (await control('GET', '/__test__/log')).json()) as { requests: LoggedRequest[] };
  return requests.filter((r) => r.endpoint === endpoint);
}

/**
 * Gives the first value under a name, and undefined when either the request or the parameter is
 * absent. An empty value stays an empty string, so the two cases can be told apart.
 */
const param = (r: LoggedRequest | undefined, name: string) => r?.params.find(([n]) => n === name)?.[1];

/**
 * Kinds of the open routes in document order, the lowest screen first: the form opened from the
 * welcome screen reads as welcome, signup.
 */
const routeKinds = (page: Page) => page.$$eval('.velmora-route', (els) => els.map((e) => (e as HTMLElement).dataset.route));

/** A fresh phone on the sign-up form (ENTER pressed), with its console collected. */
async function onSignupForm(options?: PhoneOptions): Promise<{ page: Page; console: string[] }> {
  const { page, context } = await harness.phone(options);
  // Registered before anything below can fail, so a timeout while the page opens still leaves a
  // context that gets closed.
  contexts.push(context);
  const console: string[] = [];
  // Listening starts before the page loads, so messages from its start are collected too. The
  // array goes on filling after this function returns.
  page.on('console', (m) => console.push(m.text()));
  await page.goto(harness.url + '/');
  await page.getByRole('button', { name: 'ENTER' }).click();
  await page.locator('[data-screen="signup"]').waitFor();
  return { page, console };
}

/** The token of the captcha on screen, once one has arrived. */
async function captchaToken(page: Page): Promise<string> {
  const picture = page.getByTestId('captcha-picture');
  // The loading picture has a `data-src` as well, so its mere presence proves nothing; only a
  // captcha's own path ends the wait. A missing element gives undefined, which keeps waiting.
  await page.waitForFunction(() => document.querySelector('[data-testid="captcha-picture"]')?.getAttribute('data-src')?.includes('get_captcha_image/'));
  const src = (await picture.getAttribute('data-src')) ?? '';
  // The token is the last path segment in encoded form. A source ending in
  // `get_captcha_image/a%2Fb` gives `a%2Fb` and then `a/b`; decoding before the cut would split
  // such a token at its slash.
  return decodeURIComponent(src.slice(src.lastIndexOf('/') + 1));
}

/**
 * Asks the devservice for the solution of a captcha. The token is encoded again because it becomes
 * a path segment, and the status check stops an error text from being typed as the code.
 */
async function captchaText(token: string): Promise<string> {
  const answer = await control('GET', `/__test__/captcha/${encodeURIComponent(token)}`);
  expect(answer.status).toBe(200);
  return answer.text();
}

/** From the form, with only the nickname filled in, to the verification screen with a captcha. */
async function toVerification(page: Page, nickname = 'Ann'): Promise<string> {
  await page.getByLabel('Nickname').fill(nickname);
  await page.getByRole('button', { name: 'Take Quenby' }).click();
  await page.locator('[data-screen="verification"]').waitFor();
  // Returning the token lets the caller look up the matching code and later compare it with what
  // the requests carried.
  return captchaToken(page);
}

async function submitCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('CAPTCHA Code').fill(code);
  await page.getByRole('button', { name: "Let's Quenby" }).click();
}

const notice = (page: Page) => page.locator('.velmora-notice');

/**
 * Succeeds at once if no busy route is open, so it proves something only after the outcome of a
 * submit is visible. The tests wait for the notice or the error list first.
 */
async function busyGone(page: Page): Promise<void> {
  await page.locator('[data-route="busy"]').waitFor({ state: 'detached' });
}

/** Every text the phone keeps in localStorage and IndexedDB, binary values as hex and text. */
async function storedTexts(page: Page): Promise<string> {
  // The callback runs inside the page and cannot reach functions of this file, so its helpers are
  // defined within it.
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      out.push(key, localStorage.getItem(key) ?? '');
    }
    // Turns one stored value into searchable text and calls itself for nested objects. Buffers and
    // keys must be handled before the general object case: `Object.entries` finds nothing in an
    // ArrayBuffer or a CryptoKey, and their content would silently vanish from the search.
    const show = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover only part of its buffer, so its offset and length are passed on to read
        // just the bytes that belong to the value.
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // The padding keeps two digits per byte: the bytes 65 and 10 become `410a`, where without
        // it they would read `41a`. The decoded text follows, so a key stored as plain characters
        // is found as well.
        return `${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')} ${new TextDecoder().decode(bytes)}`;
      }
      if (v instanceof CryptoKey) return `[key ${v.type} extractable=${v.extractable}]`;
      if (typeof v === 'object' && v !== null) return Object.entries(v).map(([k, x]) => `${k}=${show(x)}`).join(' ');
      return String(v);
    };
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it stands and triggers no upgrade.
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const storeName of [...db.objectStoreNames]) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const r = db.transaction(storeName).objectStore(storeName).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        out.push(...values.map(show));
      }
      // A connection left open could block a later upgrade or deletion of the same database.
      db.close();
    }
    return out.join('\n');
  });
}

describe('signing up', () => {
  // Each row gives the zone, the offset expected in the request, the phone's place, and the
  // coordinates as the service must receive them. Kolkata is 5:30 ahead and is sent as `5`; its
  // whole latitude 12 must arrive as `12.0`, while 77.5946 stays as it is.
  it.each([
    ['Asia/Kolkata', '5', { latitude: 12, longitude: 77.5946 }, ['12.0', '77.5946']],
    ['America/St_Johns', '-3', { latitude: 47.56, longitude: -52.71 }, ['47.56', '-52.71']],
  ])('in %s: the form, the captcha, the account, home with a stored session', async (timezoneId, offset, place, [lat, lon]) => {
    // Both zones are half an hour off whole hours at any date (neither keeps summer time now).
    const { page, console } = await onSignupForm({ timezoneId, geolocation: place });
    // The first press comes with the nickname still empty. It must show the error and open no
    // further screen, which the unchanged stack confirms.
    await page.getByRole('button', { name: 'Take Quenby' }).click();
    await expect.poll(() => page.getByText('Enter a valid nickname').count()).toBe(1);
    expect(await routeKinds(page)).toEqual(['welcome', 'signup']);
    if (timezoneId === 'Asia/Kolkata') await screenshot(page, 'signup-form-error');

    // Gives `Zoë Asia` and `Zoë Amer`. The accent and the space have to survive the form, the
    // request and the store unchanged, since the same string is compared at each of those points.
    const nickname = `Zoë ${timezoneId.slice(0, 4)}`;
    const token = await toVerification(page, nickname);
    // Waits until the image element has finished loading, so the screenshot does not catch a
    // half-drawn captcha. A missing image counts as not complete.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('[data-testid="captcha-picture"] img')?.complete);
    // The first gender and age describe the person signing up, the second pair the people sought.
    // The text is compared exactly, with its leading and double spaces.
    expect(await page.locator('.velmora-info-line').allTextContents()).toEqual([
      ` Nickname:  ${nickname}`,
      ' Gender:  Not Specified',
      ' Age:  18',
      ' Gender:  Any',
      ' Age:  23 - 51',
    ]);
    if (timezoneId === 'Asia/Kolkata') await screenshot(page, 'verification');

    await submitCode(page, await captchaText(token));
    await expect.poll(() => notice(page).textContent()).toBe('Success');
    // The splash screen lies on top of the three earlier routes for a while; then home must
    // replace all four, not join them.
    expect(await routeKinds(page)).toEqual(['welcome', 'signup', 'verification', 'splash']);
    await expect.poll(() => routeKinds(page), { timeout: 15_000 }).toEqual(['home']);

    const [signup] = await requestLog('signup');
    // Checks names and order together, so an extra, missing or moved parameter fails here. The
    // values are compared separately below.
    expect(signup?.params.map(([name]) => name)).toEqual([
      'token', 'app_public_key', 'app_secret_key', 'nickname', 'gender', 'age', 'findgender', 'agefrom', 'ageto',
      'latitude', 'longitude', 'offset',
    ]);
    expect(Object.fromEntries(signup?.params ?? [])).toMatchObject({
      token,
      nickname,
      gender: 'Not Specified',
      age: '18',
      findgender: 'Any',
      agefrom: '23',
      ageto: '51',
      latitude: lat,
      longitude: lon,
      offset,
    });
    // Not every `user_info` request need carry a user's key, so the first one that does is taken.
    // Its parameters are where the test learns the new account's keys.
    const info = (await requestLog('user_info')).find((r) => param(r, 'user_public_key') !== undefined);
    const publicKey = param(info, 'user_public_key') ?? '';
    const secretKey = param(info, 'user_secret_key') ?? '';
    // An absent key would have become an empty string, and every text contains that one; the
    // length check makes such a case fail with a clear cause.
    expect(publicKey.length).toBeGreaterThan(8);

    // The two halves belong together: here neither key may appear readable in storage or on the
    // console, and below the app's own stores must still give both back.
    const stored = await storedTexts(page);
    for (const key of [publicKey, secretKey]) {
      expect(stored).not.toContain(key);
      expect(console.join('\n')).not.toContain(key);
    }

    await openFixture(page, harness.url);
    const session = await page.evaluate(async () => {
      const prefs = window.fixture.prefsStore();
      const store = await window.fixture.openStore();
      const self = store.self().values().map((r) => [r.nickname, r.public_key, r.offset]);
      return { loggedIn: await prefs.get('is_logged_in', 'bool'), keys: await prefs.get('keys', 'list'), self };
    });
    expect(session).toEqual({ loggedIn: true, keys: [publicKey, secretKey], self: [[nickname, publicKey, offset]] });
  });

  it('dragging the age range gives whole years, shown alike on the form and on verification', async () => {
    const { page } = await onSignupForm();
    // The knob sits in the slider's shadow root, which a plain selector on the page does not
    // enter. Its centre is returned in viewport coordinates, the same ones the mouse uses.
    const knob = await page.locator('ion-range').evaluate((el) => {
      const b = el.shadowRoot?.querySelector('.range-knob-handle-a')?.getBoundingClientRect();
      return b === undefined ? undefined : { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    });
    expect(knob).toBeDefined();
    // The fallback only satisfies the type checker; the assertion above has already ended the test
    // if there is no knob.
    const { x, y } = knob ?? { x: 0, y: 0 };
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Seven steps over 53 pixels put the pointer at fractional positions of about 7.6 pixels each,
    // as a real drag does, instead of one jump to the end.
    await page.mouse.move(x + 53, y, { steps: 7 });
    await page.mouse.up();
    // Only digits match, so an age such as `27.4` gives no match and the next assertion fails.
    // That is how whole years are enforced.
    const ends = (await page.getByTestId('age-ends').innerText()).match(/^From: (\d+)\s+To: (\d+)$/);
    // Only the lower knob was dragged, so the upper end must still be 51.
    expect(ends?.slice(1).map(Number)).toEqual([expect.any(Number), 51]);
    const from = Number(ends?.[1]);
    expect(from).toBeGreaterThan(23);
    await toVerification(page, 'Ann Lee');
    expect(await page.locator('.velmora-info-line').last().textContent()).toBe(` Age:  ${from} - 51`);

    // Back on the form, everything is as the user left it.
    await page.getByRole('button', { name: 'Back' }).click();
    // The form lies beneath the verification screen, so the test waits until that one has left the
    // document before reading the fields.
    await page.locator('[data-screen="verification"]').waitFor({ state: 'detached' });
    expect(await page.getByLabel('Nickname').inputValue()).toBe('Ann Lee');
    expect(await page.getByTestId('age-ends').innerText()).toMatch(new RegExp(`^From: ${from}\\s+To: 51$`));
  });

  it('draws the form in the theme: labels, glyphs, slider marks and the place of "Take Quenby"', async () => {
    const { page } = await onSignupForm();
    await page.getByRole('button', { name: 'Take Quenby' }).click();
    await page.getByText('Enter a valid nickname').waitFor();
    // Takes all the looked-at styles in one snapshot. It is polled because colours may still be
    // changing after a focus or blur; an absent element yields `missing` or a left edge of -1, so
    // the comparison names it instead of throwing.
    const look = () =>
      page.evaluate(() => {
        const colour = (el: Element | null | undefined) => (el ? getComputedStyle(el).color : 'missing');
        const outline = (el: Element | null | undefined) =>
          el ? `${getComputedStyle(el).borderTopWidth} ${getComputedStyle(el).borderTopColor}` : 'missing';
        const nickname = document.querySelector('[data-screen="signup"] ion-input');
        // The input keeps its label and outline in the ordinary document, the picker keeps them in
        // a shadow root; hence the different queries for the same parts below.
        const gender = document.querySelector('[data-screen="signup"] ion-select');
        const ticks = [...(document.querySelector('[data-screen="signup"] ion-range')?.shadowRoot?.querySelectorAll('[part]') ?? [])];
        // The set reduces the marks to their distinct colours, so a single entry means that they
        // all look alike. The part name is compared whole, which keeps `tick` from also counting
        // `tick-active`.
        const tickColours = (part: string) => [...new Set(ticks.filter((t) => t.getAttribute('part') === part).map((t) => getComputedStyle(t).backgroundColor))];
        const button = [...document.querySelectorAll('[data-screen="signup"] button')].find((b) => b.textContent?.includes('Take Quenby'));
        return {
          nicknameLabel: colour(nickname?.querySelector('.label-text')),
          nicknameGlyph: colour(nickname?.querySelector('.velmora-field-glyph')),
          genderLabel: colour(gender?.shadowRoot?.querySelector('[part="label"]')),
          genderGlyph: colour(gender?.querySelector('.velmora-field-glyph')),
          activeTicks: tickColours('tick-active'),
          inactiveTicks: tickColours('tick'),
          buttonLeft: Math.round(button?.getBoundingClientRect().left ?? -1),
          nicknameOutline: outline(nickname?.querySelector('.input-outline-start')),
          genderOutline: outline(gender?.shadowRoot?.querySelector('.select-outline-start')),
        };
      });
    const white = 'rgb(255, 255, 255)';
    const purple = 'rgb(140, 17, 252)';
    // The refused field takes the focus; once left, it wears the look of a field in error.
    await expect.poll(look).toMatchObject({ nicknameGlyph: purple });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The button's expected left edge is 0.05 + 0.30 of the 412 pixel width: 144.2, rounded to 144
    // as the measured value is.
    await expect.poll(look).toEqual({
      // In the field and in error: a white label and the dark red glyph.
      nicknameLabel: white,
      nicknameGlyph: 'rgb(70, 0, 0)',
      // A picker always holds a value, so its label floats.
      genderLabel: purple,
      genderGlyph: white,
      activeTicks: [white],
      inactiveTicks: ['rgb(104, 80, 170)'],
      // 30 % of the width in from the form's own edge, which sits 5 % in from the screen's.
      buttonLeft: Math.round(0.35 * 412),
      nicknameOutline: '1px rgb(244, 67, 54)',
      genderOutline: `1px ${white}`,
    });
    // Typing a good nickname clears the error; the field keeps the focus.
    await page.getByLabel('Nickname').fill('Ann');
    await expect
      .poll(look)
      .toMatchObject({ nicknameLabel: purple, nicknameGlyph: purple, nicknameOutline: '1px rgb(255, 118, 118)' });
    // Left with a value: the label stays up, the rest is back to white.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expect.poll(look).toMatchObject({ nicknameLabel: purple, nicknameGlyph: white, nicknameOutline: `1px ${white}` });

    // A pressed knob wears the purple halo, 32 across its radius.
    const knob = page.locator('[data-screen="signup"] ion-range').locator('.range-knob-handle-a .range-knob');
    const halo = () => knob.evaluate((k) => getComputedStyle(k).boxShadow);
    const box = await knob.boundingBox();
    expect(box).not.toBeNull();
    // The press lands 14 pixels in from the knob's corner. Those 14 and the 18 pixels of shadow
    // spread expected below make up the 32 of the halo.
    await page.mouse.move((box?.x ?? 0) + 14, (box?.y ?? 0) + 14);
    await page.mouse.down();
    await page.mouse.move((box?.x ?? 0) + 16, (box?.y ?? 0) + 14, { steps: 2 });
    await expect.poll(halo).toBe('rgba(140, 17, 252, 0.2) 0px 0px 0px 18px');
    await page.mouse.up();
    // After release the colour stays and the spread shrinks to zero, so the poll waits for the end
    // of the transition.
    await expect.poll(halo).toBe('rgba(140, 17, 252, 0.2) 0px 0px 0px 0px');
  });

  // `before` brings the page up to the point where the session is written, and `open` is the one
  // press that must then notice it. Keeping them apart puts the session between the two.
  it.each([
    ['the sign-up form', async () => undefined, async (page: Page) => page.getByRole('button', { name: 'ENTER' }).click()],
    [
      'the verification screen',
      async (page: Page) => {
        await page.getByRole('button', { name: 'ENTER' }).click();
        await page.getByLabel('Nickname').fill('Ann');
      },
      async (page: Page) => page.getByRole('button', { name: 'Take Quenby' }).click(),
    ],
  ])('opening %s while a session exists leaves the home screen alone on the stack', async (_, before, open) => {
    const { page, context } = await harness.phone();
    contexts.push(context);
    // The own record is there from an earlier run; the session's keys come later.
    await openFixture(page, harness.url);
    await page.evaluate(async () => {
      const store = await window.fixture.openStore();
      await store.self().add(window.fixture.selfRecord({ user_id: '99', public_key: 'pk-elsewhere', secret_key: 'sk-elsewhere' }));
    });
    await page.goto(harness.url + '/');
    const welcome = page.getByRole('button', { name: 'ENTER' });
    await welcome.waitFor();
    await before(page);
    // The session appears after the screens below have made their own checks, as from another tab.
    const other = await context.newPage();
    await openFixture(other, harness.url);
    await other.evaluate(async () => {
      const prefs = window.fixture.prefsStore();
      // The keys are stored before the flag, so at no moment does the flag announce a session
      // whose keys are absent.
      await prefs.set('keys', ['pk-elsewhere', 'sk-elsewhere'], 'list');
      await prefs.set('is_logged_in', true, 'bool');
    });
    await other.close();
    // Home then ends this made-up session (the service does not know it), so watch every stack the page shows.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` so that later calls into the page can read it. A reload would lose it, so
      // everything up to the check has to happen in this one document.
      (window as unknown as { stacks: string[] }).stacks = seen;
      const note = () => {
        const kinds = [...document.querySelectorAll<HTMLElement>('.velmora-route')].map((e) => e.dataset.route).join(',');
        // One change of route can cause many mutations; a stack is noted only when it differs from
        // the last one noted.
        if (seen.at(-1) !== kinds) seen.push(kinds);
      };
      // The observer reports changes only, so the stack already on show is noted by hand first.
      note();
      new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
    });
    await open(page);
    const stacks = () => page.evaluate(() => (window as unknown as { stacks: string[] }).stacks);
    // The list must hold an entry that is exactly `home`. A stack such as `welcome,home` is a
    // different string and does not end the wait.
    await expect.poll(stacks).toContain('home');
    const seen = await stacks();
    // Looks at all stacks up to the first lone home. With `welcome`, `welcome,home`, `home` the
    // filter would leave two entries and fail, so home must never have lain on top of another
    // screen on the way.
    expect(seen.slice(0, seen.indexOf('home') + 1).filter((k) => k.includes('home'))).toEqual(['home']);
  });

  it('without the location permission, signs up at the default place', async () => {
    const { page } = await onSignupForm({ permissions: [] });
    await submitCode(page, await captchaText(await toVerification(page)));
    await expect.poll(() => routeKinds(page), { timeout: 15_000 }).toEqual(['home']);
    const [signup] = await requestLog('signup');
    // Compared as text, so the default place has to arrive with its trailing zeros.
    expect([param(signup, 'latitude'), param(signup, 'longitude'), param(signup, 'offset')]).toEqual(['41.286380', '-73.923000', '0']);
  });

  it('a wrong code: the notice, no busy indicator, a new captcha whose token the next submit sends', async () => {
    const { page } = await onSignupForm();
    const first = await toVerification(page);
    await submitCode(page, 'wrong');
    await expect(notice(page).textContent()).resolves.toBe('Invalid CAPTCHA Code');
    await busyGone(page);
    expect(await page.getByLabel('CAPTCHA Code').inputValue()).toBe('');
    // The old picture may still be on show for a moment, and `captchaToken` would then return the
    // old token; polling waits until it differs. The next line reads the new one for use.
    await expect.poll(() => captchaToken(page)).not.toBe(first);
    const second = await captchaToken(page);
    // This time from the keyboard's action key.
    await page.getByLabel('CAPTCHA Code').fill(await captchaText(second));
    await page.getByLabel('CAPTCHA Code').press('Enter');
    await expect.poll(() => routeKinds(page), { timeout: 15_000 }).toEqual(['home']);
    expect((await requestLog('get_captcha_verify')).map((r) => param(r, 'token'))).toEqual([first, second]);
    // The first sign-up request must already carry the second token, so one sent on the strength
    // of the wrong code would be noticed.
    expect(param((await requestLog('signup'))[0], 'token')).toBe(second);
  });

  it('a refused sign-up shows the list of the answer and nothing in it runs or loads', async () => {
    const { page } = await onSignupForm();
    const token = await toVerification(page);
    // Each active piece would set `window.pwned` to a number of its own, so a failure tells which
    // one ran. The list items carry plain words that must survive the clean-up.
    const hostile = [
      '<li>Nickname is taken</li>',
      '<li>Too far<img src="http://198.51.100.7/x.png" onerror="window.pwned=1"></li>',
      '<script>window.pwned=2</script>',
      '<li><a href="javascript:window.pwned=3">Click me</a></li>',
      '<li style="background:url(http://198.51.100.7/y.png)" onclick="window.pwned=4">Styled</li>',
      '<iframe src="http://198.51.100.7/"></iframe><svg onload="window.pwned=5"></svg>',
    ].join('');
    // The devservice only refuses with its own (escaped) reasons, so this answer is given in the browser.
    await page.route('**/Api/signup?*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ response: true, status: false, data: hostile }) }),
    );
    await submitCode(page, await captchaText(token));
    const area = page.getByTestId('error-markup');
    await expect.poll(() => area.locator('li').allTextContents()).toEqual(['Nickname is taken', 'Too far', 'Click me', 'Styled']);
    await busyGone(page);
    await screenshot(page, 'verification-refused');
    // Tags are listed in document order and attributes across all elements. The answer holds no
    // `ul`, so the one expected here is added around the items by the app.
    const dom = await area.evaluate((el) => ({
      tags: [...el.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()),
      attributes: [...el.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name)),
    }));
    expect(dom).toEqual({ tags: ['ul', 'li', 'li', 'li', 'li'], attributes: [] });
    // A handler or a script link would act only when pressed, so both items are clicked before the
    // flag is read.
    await area.getByText('Click me').click();
    await area.getByText('Styled').click();
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(await routeKinds(page)).toEqual(['welcome', 'signup', 'verification']);

    // Pressing again clears the list before anything else; the same token, checked again, makes the account.
    await page.unroute('**/Api/signup?*');
    // The code is not typed again: the one left in the field is sent once more with the same
    // token.
    await page.getByRole('button', { name: "Let's Quenby" }).click();
    await expect.poll(() => area.locator('li').count()).toBe(0);
    await expect.poll(() => routeKinds(page), { timeout: 15_000 }).toEqual(['home']);
    expect((await requestLog('get_captcha_verify')).map((r) => param(r, 'token'))).toEqual([token, token]);
    // Two sign-ups were pressed but only one is logged, because the first was answered in the
    // browser and never reached the devservice.
    expect((await requestLog('signup')).map((r) => param(r, 'token'))).toEqual([token]);
  });

  // The last two columns say whether a session is stored afterwards and whether the typed code
  // stays. Only the `user_info` row leaves a session, since by then the sign-up itself has been
  // answered.
  it.each([
    // A captcha left unchecked is replaced by a new one, and the code typed for it goes with it.
    ['get_captcha_verify', { kind: 'delay', seconds: 6 }, 'Invalid CAPTCHA Code', false, false],
    ['signup', { kind: 'status', status: 502 }, 'Server unable to complete request', false, true],
    // The browser retries a GET whose connection was cut, so the cut is made three times over.
    ['user_info', { kind: 'close', count: 3 }, 'Server unable to complete request', true, true],
  ])('no answer to %s: the notice, no busy indicator, the form as it was', async (endpoint, fault, text, session, codeKept) => {
    const { page } = await onSignupForm();
    const token = await toVerification(page, 'Nobody');
    const code = await captchaText(token);
    // Set only once the captcha is on screen and solved, so the fault meets the submit and is not
    // used up by requests made while the page was opening.
    await control('POST', '/__test__/faults', { endpoint, ...fault });
    await submitCode(page, code);
    await expect.poll(() => notice(page).textContent(), { timeout: 15_000 }).toBe(text);
    await busyGone(page);
    expect(await routeKinds(page)).toEqual(['welcome', 'signup', 'verification']);
    expect(await page.getByLabel('CAPTCHA Code').inputValue()).toBe(codeKept ? code : '');
    expect(await page.locator('.velmora-info-line').first().textContent()).toBe(' Nickname:  Nobody');
    // Storage holds text, so the flag is compared with the string `true`. A key that was never
    // written gives null and counts as no session.
    const stored = await page.evaluate(() => localStorage.getItem('velmora.is_logged_in'));
    expect(stored === 'true').toBe(session);
  });

  it('no answer to the captcha token keeps the loading picture; refresh brings a captcha; a broken one shows the fallback', async () => {
    // Set before the phone opens, so the very first token request meets it. Without a count it
    // serves for one request, which is why the refresh below gets through.
    await control('POST', '/__test__/faults', { endpoint: 'get_captcha_token', kind: 'status', status: 500 });
    const { page } = await onSignupForm();
    await page.getByLabel('Nickname').fill('Ann');
    await page.getByRole('button', { name: 'Take Quenby' }).click();
    const picture = page.getByTestId('captcha-picture');
    await picture.waitFor();
    // The request must be on record before the picture is judged; otherwise the loading picture
    // might only mean that nothing had been asked yet.
    await expect.poll(() => requestLog('get_captcha_token').then((l) => l.length)).toBe(1);
    expect(await picture.getAttribute('data-src')).toMatch(/loading/);
    await page.getByRole('button', { name: 'New picture code' }).click();
    await captchaToken(page);
    expect(await notice(page).count()).toBe(0);
    await expect.poll(() => picture.locator('.velmora-network-picture').getAttribute('data-phase')).toBe('loaded');

    // A captcha picture that cannot be loaded shows the fallback in the same place.
    await control('POST', '/__test__/faults', { endpoint: 'get_captcha_image', kind: 'status', status: 404 });
    // Measured while a loaded captcha is on show. The fallback must later have the same position
    // and size, so the fields below do not shift.
    const box = await picture.boundingBox();
    await page.getByRole('button', { name: 'New picture code' }).click();
    await expect.poll(() => picture.locator('.velmora-network-picture').getAttribute('data-phase')).toBe('failed');
    expect(await picture.boundingBox()).toEqual(box);
  });
});
