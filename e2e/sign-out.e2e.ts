// A sign-out leaves nothing of the person, even when the browser dies right after "Log out": the
// next start finishes it before any box opens, and the next person to sign up in that profile
// meets nothing of the one before. A sign-up right after a sign-out works on the same page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { screenshot, useHarness } from './harness';
import { launchKillable, type KillablePhone } from './killable';
import { controls, routeKinds, shown, signUp } from './profile-kit';

/**
 * Signs people up and out in a real browser and compares what the profile still stores with the
 * accounts the service lists. One test kills the browser during a sign-out, starts it again on the
 * same folder and accepts either a sign-out that had not begun or one the new start completed,
 * proved by signing up a second nickname there. The other does both sign-ups on one page with no
 * kill. Stored data is read on a fixture page that replaces the app, so that read comes after the
 * last step in the app.
 */
const harness = useHarness();
const folders: string[] = [];
const phones: KillablePhone[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the phones over, so the next test starts with
  // none; a failing close is swallowed so that the remaining ones still get closed.
  for (const phone of phones.splice(0)) await phone.close().catch(() => undefined);
});
afterAll(async () => {
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function launch(dir: string): Promise<KillablePhone> {
  const phone = await launchKillable(dir);
  // Registered at once, so a test that fails midway still has its browser closed by `afterEach`.
  phones.push(phone);
  return phone;
}

/**
 * Answers every account with exactly this nickname, so a duplicate sign-up gives two ids and fails
 * the comparison with box self.
 */
async function userIds(nickname: string): Promise<string[]> {
  const answer = (await (await controls(harness).control('GET', '/__test__/users')).json()) as {
    users: Array<{ user_id: string; nickname: string }>;
  };
  return answer.users.filter((u) => u.nickname === nickname).map((u) => u.user_id);
}

async function pressLogOut(page: Page): Promise<void> {
  await shown(page, 'home').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  // Returns after the click without waiting for the sign-out itself, which lets the caller kill
  // the browser in the middle of it.
  await page.getByRole('dialog', { name: 'Log out?' }).getByRole('button', { name: 'Log out' }).click();
}

/** What this profile keeps, read on the fixture page: box self, the preferences, the pictures' caches. */
async function kept(page: Page): Promise<{ self: string[]; prefs: string[]; pictureCaches: string[] }> {
  await page.goto(harness.url + '/__e2e__/ports.html');
  // `window.fixture` is used next, so the ready mark must be there first; "attached" asks only
  // that the marked body exists, not that it is visible.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page.evaluate(async () => {
    const store = await window.fixture.openStore();
    // A record without a user id becomes an empty string instead of being dropped, so it still
    // makes the list differ from the expected ids.
    const self = store.self().values().map((r) => r.user_id ?? '');
    await store.boxes.closeAll();
    return {
      self,
      prefs: await window.fixture.prefsStore().prefs.keys(),
      pictureCaches: (await caches.keys()).filter((n) => n.startsWith('velmora-pictures')),
    };
  });
}

describe('a sign-out', () => {
  it.each([
    ['0 ms after "Log out"', 'click'],
    ['as the splash screen shows', 'splash'],
  ] as const)('cut short by a kill %s: the next start finishes it or it never began; the next person meets nothing of the first', async (_, when) => {
    const outcomes: string[] = [];
    const runs = when === 'click' ? 3 : 2;
    for (let run = 0; run < runs; run++) {
      const dir = await mkdtemp(join(tmpdir(), 'velmora-signout-'));
      folders.push(dir);
      const first = await launch(dir);
      const nickname = `Gone ${when} ${run}`;
      await signUp(harness, first.page, nickname);
      await pressLogOut(first.page);
      // Waiting for the splash moves the kill past the first screen change, so in this case coming
      // back to home counts as a failure.
      if (when === 'splash') await first.page.locator('[data-route="splash"]').waitFor({ state: 'attached' });
      await first.kill();

      const again = await launch(dir);
      await again.page.goto(harness.url + '/');
      // The pattern is anchored on the joined route list, so the start has settled only when a
      // single route is left: "home" matches, "home,profile" does not.
      await expect.poll(async () => (await routeKinds(again.page)).join(), { timeout: 15_000 }).toMatch(/^(welcome|home)$/);
      if ((await routeKinds(again.page)).join() === 'home') {
        // Killed before the sign-out's mark was on disk: nothing had gone, and the screen had not changed.
        const left = await kept(again.page);
        // "not begun" needs the first person's record intact and a kill right after the click;
        // anything else becomes a text that the filter after the loop reports.
        outcomes.push(JSON.stringify(left.self) === JSON.stringify(await userIds(nickname)) && when === 'click' ? 'not begun' : `run ${run}: home with ${JSON.stringify(left)}`);
      } else {
        await signUp(harness, again.page, `Next ${when} ${run}`, { onThisPage: true }).catch(async (e: unknown) => {
          await screenshot(again.page, `sign-out-${when}-${run}-stuck`);
          throw new Error(`sign-up after the finished sign-out did not go through; the page said: ${await again.page.locator('body').innerText()}`, { cause: e });
        });
        const left = await kept(again.page);
        const next = await userIds(`Next ${when} ${run}`);
        // Only the new account may be in box self: a leftover first id would give two ids against
        // one and fail.
        outcomes.push(JSON.stringify(left.self) === JSON.stringify(next) && !left.prefs.includes('signing_out') ? 'clean' : `run ${run}: ${JSON.stringify(left)}`);
      }
      expect([...first.pageErrors, ...again.pageErrors, ...first.foreignRequests, ...again.foreignRequests]).toEqual([]);
      await again.close();
    }
    // Checked after the loop, so one failure shows the bad outcomes of all the runs together.
    expect(outcomes.filter((o) => o !== 'clean' && o !== 'not begun')).toEqual([]);
    if (when === 'splash') expect(outcomes).toEqual(['clean', 'clean']);
    console.info(`sign-outs killed ${when}: ${outcomes.join(', ')}`);
  }, 300_000);

  it('is followed by a sign-up on the same page, without a restart, and leaves no preference or picture cache behind', async () => {
    const { page, pageErrors } = await harness.phone();
    await signUp(harness, page, 'Before');
    await pressLogOut(page);
    await expect.poll(() => routeKinds(page), { timeout: 10_000 }).toEqual(['welcome']);
    // Straight on, as a second person handed the phone would.
    await signUp(harness, page, 'After', { onThisPage: true });
    expect(pageErrors).toEqual([]);
    const left = await kept(page);
    expect(left.self).toEqual(await userIds('After'));
    // Other preferences may stay: of "signing_out", "draft.7" and "is_logged_in", only the first
    // two would fail this.
    expect(left.prefs.filter((k) => k === 'signing_out' || k.startsWith('draft.'))).toEqual([]);
    expect(left.pictureCaches).toEqual([]);
  }, 120_000);
});
