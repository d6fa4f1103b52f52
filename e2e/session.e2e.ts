// The session a sign-up makes survives what a phone does to it: the browser killed right after
// "Success", and a sign-up whose last step failed, finished later by a press or a restart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { screenshot, useHarness } from './harness';
import { launchKillable, type KillablePhone } from './killable';
import { controls, routeKinds, submitSignUp } from './profile-kit';

const harness = useHarness();
const folders: string[] = [];
const phones: KillablePhone[] = [];

afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close().catch(() => undefined);
  await controls(harness).control('DELETE', '/__test__/faults');
});
afterAll(async () => {
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function profileFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-profile-'));
  folders.push(dir);
  return dir;
}

/** A browser on `dir`; its page errors and foreign requests fail the test when it is closed. */
async function launch(dir: string): Promise<KillablePhone> {
  const phone = await launchKillable(dir);
  phones.push(phone);
  return phone;
}

function checkClean(phone: KillablePhone): void {
  expect([...phone.pageErrors, ...phone.foreignRequests]).toEqual([]);
}

async function accounts(): Promise<string[]> {
  const answer = (await (await controls(harness).control('GET', '/__test__/users')).json()) as {
    users: Array<{ user_id: string; simulated: boolean }>;
  };
  return answer.users.filter((u) => !u.simulated).map((u) => u.user_id);
}

const notice = (page: Page) => page.locator('.velmora-notice');

/** The app on `page` settles on the home screen and stays there (its own record is there). */
async function staysHome(page: Page): Promise<boolean> {
  try {
    await expect.poll(() => routeKinds(page), { timeout: 15_000 }).toEqual(['home']);
  } catch {
    return false;
  }
  // A session without its own record would be logged out by home's start-up now.
  await page.waitForTimeout(1500);
  return JSON.stringify(await routeKinds(page)) === JSON.stringify(['home']);
}

/** The user ids in box `self` and whether the session test passes, read on a fixture page. */
async function storedSession(page: Page): Promise<{ self: string[]; loggedIn: boolean }> {
  await page.goto(harness.url + '/__e2e__/ports.html');
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page.evaluate(async () => {
    const store = await window.fixture.openStore();
    const prefs = window.fixture.prefsStore();
    const keys = await prefs.get('keys', 'list');
    return {
      self: store.self().values().map((r) => r.user_id ?? ''),
      loggedIn: (await prefs.get('is_logged_in', 'bool')) && keys.length === 2,
    };
  });
}

describe('a session made by sign-up', () => {
  it('survives the browser killed 0.2 to 2 s after "Success": 0 of 10 sessions lost', async () => {
    const delays = [200, 400, 600, 800, 1000, 1200, 1400, 1600, 1800, 2000];
    const outcomes: string[] = [];
    for (const [run, delay] of delays.entries()) {
      const dir = await profileFolder();
      const before = await accounts();
      const first = await launch(dir);
      await submitSignUp(harness, first.page, `Kill ${run}`);
      await notice(first.page).filter({ hasText: 'Success' }).waitFor({ timeout: 15_000 });
      await first.page.waitForTimeout(delay);
      await first.kill();
      checkClean(first);

      const again = await launch(dir);
      await again.page.goto(harness.url + '/');
      const home = await staysHome(again.page);
      const made = (await accounts()).filter((id) => !before.includes(id));
      const session = await storedSession(again.page);
      checkClean(again);
      await again.close();
      outcomes.push(home && made.length === 1 && session.loggedIn && session.self.join() === made.join() ? 'kept' : `lost at ${delay} ms`);
    }
    expect(outcomes).toEqual(delays.map(() => 'kept'));
  }, 300_000);

  it.each([
    ['pressing again', 'press'],
    ['a restart', 'restart'],
  ] as const)("whose last user_info failed after the keys were stored is finished by %s, as one account", async (_, how) => {
    const { fault, requests } = controls(harness);
    const dir = await profileFolder();
    const before = await accounts();
    const first = await launch(dir);
    // The app's user_info after sign-up gets no answer; for a restart the first one after it too.
    await fault({ endpoint: 'user_info', kind: 'status', count: how === 'press' ? 1 : 2 });
    await submitSignUp(harness, first.page, `Half ${how}`);
    await notice(first.page).filter({ hasText: 'Server unable to complete request' }).waitFor({ timeout: 15_000 });
    const made = (await accounts()).filter((id) => !before.includes(id));
    expect(made).toHaveLength(1);

    let page = first.page;
    if (how === 'press') {
      await page.locator('[data-route="busy"]').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: "Let's Quenby" }).click();
    } else {
      await first.kill();
      checkClean(first);
      page = (await launch(dir)).page;
      await page.goto(harness.url + '/');
      // The restart's first try gets no answer either: the splash says so and offers another.
      const retry = page.getByRole('button', { name: 'Try again' });
      await retry.waitFor({ state: 'visible', timeout: 15_000 });
      await screenshot(page, 'splash-finish-failed');
      await retry.click();
    }
    expect(await staysHome(page)).toBe(true);
    expect((await accounts()).filter((id) => !before.includes(id))).toEqual(made);
    expect((await requests('signup')).filter((r) => r.params.some(([n, v]) => n === 'nickname' && v === `Half ${how}`))).toHaveLength(1);
    expect(await storedSession(page)).toEqual({ self: made, loggedIn: true });
  }, 120_000);
});
