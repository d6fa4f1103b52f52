// The profile screen against the devservice, as a person would use it: the form starts with what
// the service knows, checks the nickname, sends the whole profile, and goes back to a new home.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressHardwareBack, screenshot, startHarness, type Harness } from './harness';
import { controls, param, routeKinds, shown, signUp } from './profile-kit';

/**
 * Both tests share this harness. It stays undefined if startHarness rejects, which is why afterAll
 * closes it with an optional call.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ simulated: false });
});
afterAll(async () => {
  await harness?.close();
});

const profile = (page: Page) => shown(page, 'profile');

/**
 * Needs the home screen to be shown, because the way in is its Menu button.
 */
async function openProfile(page: Page): Promise<void> {
  await shown(page, 'home').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Profile' }).click();
  await profile(page).waitFor();
  // The dialog layer can outlast the new screen's arrival. Waiting until it is gone keeps it from
  // covering the form's controls or being counted by the later checks on the same selector.
  await page.locator('.velmora-dialog-layer').waitFor({ state: 'detached' });
}

async function choose(page: Page, picker: string, item: string): Promise<void> {
  // The select is found by the named input inside it, so `picker` is a field name such as
  // 'findgender', not a label the person sees.
  await profile(page).locator(`ion-select:has(input[name="${picker}"])`).click();
  const popover = page.locator('ion-popover');
  // The anchors matter: a plain hasText string matches any part of the text and ignores case, so
  // 'Male' would match 'Female' too.
  await popover.locator('ion-item', { hasText: new RegExp(`^${item}$`) }).click();
  // The next call looks for a popover anywhere on the page, so this one has to be gone first.
  await popover.waitFor({ state: 'detached' });
}

async function form(page: Page) {
  // Reads the live `value` property in the page, so a choice made but not yet sent shows up too.
  // The name has to match one element only, or Playwright rejects the call.
  const value = (name: string) => profile(page).locator(`[name="${name}"]`).evaluate((el) => (el as HTMLInputElement).value);
  return {
    status: await value('status'),
    nickname: await profile(page).locator('input[name="nickname"]').inputValue(),
    gender: await value('gender'),
    age: await value('age'),
    findgender: await value('findgender'),
    ends: await profile(page).getByTestId('age-ends').innerText(),
  };
}

const notice = (page: Page) => page.locator('.velmora-notice');

describe('profile screen', () => {
  it('starts with the own values, checks the nickname, sends the whole profile and goes back to a new home', async () => {
    const { page } = await harness.phone();
    const service = controls(harness);
    await signUp(harness, page, 'Paula');
    await openProfile(page);
    expect(await routeKinds(page)).toEqual(['home', 'profile']);
    // The age comes back as the string '18', and the two ends as one text with white space between
    // them, which may be a line break. The same 23 and 51 are sent below as agefrom and ageto.
    expect(await form(page)).toEqual({
      status: 'Online',
      nickname: 'Paula',
      gender: 'Not Specified',
      age: '18',
      findgender: 'Any',
      ends: expect.stringMatching(/^From: 23\s+To: 51$/),
    });
    await screenshot(page, 'profile');

    // An empty nickname stops "Update" before anything is sent.
    await profile(page).getByLabel('Nickname').fill('');
    await profile(page).getByRole('button', { name: 'Update' }).click();
    await profile(page).getByText('Enter a valid nickname').waitFor();
    // Counted after the error text is visible, when the press has been dealt with; counting
    // earlier would prove nothing.
    expect(await service.requests('profile_update')).toHaveLength(0);
    await screenshot(page, 'profile-nickname-error');

    await profile(page).getByLabel('Nickname').fill('Paula B');
    await choose(page, 'status', 'Away');
    await choose(page, 'gender', 'Female');
    await choose(page, 'findgender', 'Male');
    await profile(page).getByRole('button', { name: 'Update' }).click();
    await notice(page).getByText('Updated Successfully').waitFor();
    // No update had been recorded before, so the first one listed belongs to this press.
    const [sent] = await service.requests('profile_update');
    // Skips the two leading parameters and compares names only, since the two key values differ
    // from account to account. The order counts as well.
    expect(sent?.params.map(([n]) => n).slice(2)).toEqual([
      'user_public_key',
      'user_secret_key',
      'status',
      'nickname',
      'gender',
      'age',
      'findgender',
      'agefrom',
      'ageto',
    ]);
    // Skipping four leaves the seven fields after the keys. Age and the age ends were not touched,
    // yet they must be sent with their starting values.
    expect(sent?.params.slice(4)).toEqual([
      ['status', 'Away'],
      ['nickname', 'Paula B'],
      ['gender', 'Female'],
      ['age', '18'],
      ['findgender', 'Male'],
      ['agefrom', '23'],
      ['ageto', '51'],
    ]);
    expect(await page.locator('.velmora-dialog-layer').count()).toBe(0);

    // Back: a freshly made home screen on top of the old one.
    await pressHardwareBack(page);
    await expect.poll(() => routeKinds(page)).toEqual(['home', 'home']);

    // That home screen's user_info brought the new values into the own record: the next
    // profile screen starts with them.
    const before = (await service.requests('user_info')).length;
    // The count has to reach before + 2: from 3, a fourth request is not enough but a fifth is. A
    // listed request does not show that the app has stored its answer, so a further one is
    // awaited.
    await expect.poll(async () => (await service.requests('user_info')).length, { timeout: 10_000 }).toBeGreaterThan(before + 1);
    await openProfile(page);
    expect(await form(page)).toMatchObject({ status: 'Away', nickname: 'Paula B', gender: 'Female', findgender: 'Male' });
    expect(param(sent, 'user_public_key')).not.toBe('');
    harness.assertNoForeignRequests();
  });

  it('with the service not answering, says so and keeps the edits', async () => {
    const { page } = await harness.phone();
    const service = controls(harness);
    await signUp(harness, page, 'Quentin');
    await openProfile(page);
    await profile(page).getByLabel('Nickname').fill('Quentin R');
    await choose(page, 'status', 'Busy');
    // No answer within the 5 s limit. (A dropped connection is no good here: the browser sends
    // the GET again by itself and gets an answer.)
    await service.fault({ endpoint: 'profile_update', kind: 'delay', seconds: 8 });
    await profile(page).getByRole('button', { name: 'Update' }).click();
    await notice(page).getByText('Server unable to complete request').waitFor();
    // Polled, because the layer may still be closing when the notice appears.
    await expect.poll(() => page.locator('.velmora-dialog-layer').count()).toBe(0);
    expect(await form(page)).toMatchObject({ status: 'Busy', nickname: 'Quentin R' });
    // A failed update leaves the person on the profile screen, with the same home beneath it.
    expect(await routeKinds(page)).toEqual(['home', 'profile']);
    harness.assertNoForeignRequests();
  });
});
