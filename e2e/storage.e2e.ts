// Storage in Chromium beyond OPFS: the FileSystem contract on IndexedDB, the choice a start makes
// in a browser that offers less, the app on IndexedDB (reload, a second tab), and the site's data
// cleared while the app is open.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REWRITE_STEPS } from '../src/platform/web/opfs-protocol';
import { FILE_SYSTEM_CONTRACT } from '../src/testing/file-system-contract';
import { openFixture, screenshot, useHarness } from './harness';
import { routeKinds, signUp } from './profile-kit';

/**
 * Checks the storage at two levels, each test on a phone taken from the shared harness. The lower
 * level works through a fixture page, whose `window.fixture` methods run a named contract, stop a
 * compaction at a named step or make a start's choice in a pretended browser, and the test
 * compares what comes back. The upper level opens the app itself and reads its screens and the
 * backend noted on the document element. Where a test uses both, the fixture page comes first, to
 * write a marker or hold a file before the app starts.
 */
const harness = useHarness();

async function fixturePage(): Promise<Page> {
  const { page } = await harness.phone();
  await openFixture(page, harness.url);
  return page;
}

/** Writes the marker a start on IndexedDB leaves, so the app's next start keeps IndexedDB. */
async function markIndexedDb(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('velmora-storage', 1);
        // Fires only when the database is new or older than version 1. The object store has no key
        // path, so `put` below passes the key 'backend' itself.
        r.onupgradeneeded = () => r.result.createObjectStore('marker');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction('marker', 'readwrite', { durability: 'strict' });
          tx.objectStore('marker').put({ backend: 'indexeddb', lasting: true }, 'backend');
          // Resolves when the transaction completes, not when `put` succeeds, since it can still
          // abort in between. The connection is closed first so that it blocks no later upgrade or
          // deletion.
          tx.oncomplete = () => {
            r.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

const backendOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.storage);

describe('the FileSystem contract on IndexedDB in the storage worker in Chromium', () => {
  it.each(Object.keys(FILE_SYSTEM_CONTRACT))('%s', async (name) => {
    const page = await fixturePage();
    // Needs no `expect`: a contract that rejects in the page rejects this call and fails the test.
    await page.evaluate((n) => window.fixture.contract(n, 'indexeddb'), name);
  });
});

describe('a compaction on IndexedDB in the storage worker', () => {
  it.each(REWRITE_STEPS)('stopped for good after step "%s" leaves the old or the new contents, never a mix', async (step) => {
    const page = await fixturePage();
    const { before, after, reopened, sizeBefore, size } = await page.evaluate((s) => window.fixture.compactionStoppedAt(s, 'indexeddb'), step);
    expect(before).toHaveLength(170);
    // `m30` is gone whichever step was the last, so 169 of the 170 ids remain, in the same order;
    // the file's size is what tells old from new.
    expect(after).toEqual(before.filter((id) => id !== 'm30'));
    expect(reopened).toEqual(after);
    // The step 'moved' itself counts as done: from there on the file must be smaller than before.
    // At an earlier step a `sizeBefore` of 5,000 has to become 5,013.
    const moved = REWRITE_STEPS.indexOf(step) >= REWRITE_STEPS.indexOf('moved');
    if (moved) expect(size).toBeLessThan(sizeBefore);
    else expect(size).toBe(sizeBefore + 13);
  });
});

describe('the storage a start chooses', () => {
  it.each([
    ['everything works', 'normal', { backend: 'opfs', lasting: true }],
    ['sync access handles are not supported (WebKit)', 'no-sync-handles', { backend: 'indexeddb', lasting: true }],
    ['getDirectory() is refused (a private window)', 'private', { backend: 'indexeddb', lasting: false }],
    ['neither OPFS nor IndexedDB is there', 'nothing', { backend: 'memory', lasting: false }],
  ])('%s', async (_name, browser, expected) => {
    const page = await fixturePage();
    expect(await page.evaluate((b) => window.fixture.chooseIn(b), browser)).toMatchObject(expected);
  });

  it('a handle that stays held ends in the busy error, after waiting for it', async () => {
    const page = await fixturePage();
    const chosen = await page.evaluate(() => window.fixture.chooseIn('held'));
    // The failure comes back as text in `error` instead of a rejected call, and the pattern wants
    // the error's name at its start.
    expect(chosen.error).toMatch(/^StorageBusyError: /);
  });

  it('the marker keeps IndexedDB when sync access handles come later, until a sign-out forgets it', async () => {
    const page = await fixturePage();
    expect(await page.evaluate(() => window.fixture.chooseIn('no-sync-handles'))).toMatchObject({ backend: 'indexeddb' });
    // The same pretended browser gives 'opfs' in the table above; the choice made just before, on
    // the same page, is what turns it into 'indexeddb'.
    expect(await page.evaluate(() => window.fixture.chooseIn('normal'))).toMatchObject({ backend: 'indexeddb' });
    await page.evaluate(() => window.fixture.forgetChoice());
    expect(await page.evaluate(() => window.fixture.chooseIn('normal'))).toMatchObject({ backend: 'opfs' });
  });

  it('IndexedDB chosen where the directory was refused keeps nothing, until a start reaches the directory', async () => {
    const page = await fixturePage();
    expect(await page.evaluate(() => window.fixture.chooseIn('private'))).toMatchObject({ backend: 'indexeddb', lasting: false });
    expect(await page.evaluate(() => window.fixture.chooseIn('private'))).toMatchObject({ backend: 'indexeddb', lasting: false, kept: true });
    // The four starts build on each other. This one reaches the directory and turns `lasting` to
    // true while staying on IndexedDB, and the next keeps that true although the directory is
    // refused again.
    expect(await page.evaluate(() => window.fixture.chooseIn('normal'))).toMatchObject({ backend: 'indexeddb', lasting: true, kept: true });
    expect(await page.evaluate(() => window.fixture.chooseIn('private'))).toMatchObject({ backend: 'indexeddb', lasting: true });
  });
});

describe('the app on IndexedDB', () => {
  it('signs up, keeps the session over a reload, and refuses a second tab', async () => {
    const { page, context } = await harness.phone();
    // IndexedDB belongs to an origin, so a page of the site has to be open before the marker can
    // be written, and the app must not have chosen its storage yet.
    await openFixture(page, harness.url);
    await markIndexedDb(page);
    await signUp(harness, page, 'Ida');
    expect(await backendOf(page)).toBe('indexeddb');
    await page.reload();
    await expect.poll(() => routeKinds(page), { timeout: 15_000 }).toEqual(['home']);
    expect(await backendOf(page)).toBe('indexeddb');

    const second = await context.newPage();
    await second.goto(harness.url + '/');
    await second.getByText('Velmora is already open').waitFor({ timeout: 15_000 });
    await screenshot(second, 'storage-idb-second-tab');
    await second.close();
  });
});

describe('a box file the browser still holds', () => {
  it('shows the busy screen naming the cause, and "Try again" starts the app once it is let go', async () => {
    const { page, context } = await harness.phone();
    await openFixture(page, harness.url);
    // This page has to stay open, as it holds the file while the app starts in another tab of the
    // same context.
    await page.evaluate(() => window.fixture.holdFile('self.vbox'));
    const app = await context.newPage();
    await app.goto(harness.url + '/');
    const alert = app.getByRole('alert');
    await alert.getByText('Velmora’s saved data is still in use').waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toMatch(/Access Handle/);
    expect(await alert.getByRole('button').allTextContents()).toEqual(['Try again']);
    await screenshot(app, 'storage-busy');
    await page.evaluate(() => window.fixture.holdFile(undefined));
    await alert.getByRole('button', { name: 'Try again' }).click();
    // Nobody has signed up on this phone, so a working start shows 'welcome'.
    await expect.poll(() => routeKinds(app), { timeout: 20_000 }).toEqual(['welcome']);
  });
});

describe("the site's data cleared while the app is open", () => {
  it('the same tab starts afresh on reload, and a new person can sign up', async () => {
    const { page, context } = await harness.phone();
    await signUp(harness, page, 'Cleo');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: harness.url, storageTypes: 'all' });
    await page.reload();
    await expect.poll(() => routeKinds(page), { timeout: 15_000 }).toEqual(['welcome']);
    expect(await backendOf(page)).toBe('opfs');
    await signUp(harness, page, 'Cleo Again');
    await page.reload();
    // Landing on 'home' shows that what the second sign-up wrote outlived a reload.
    await expect.poll(() => routeKinds(page), { timeout: 15_000 }).toEqual(['home']);
  });
});
