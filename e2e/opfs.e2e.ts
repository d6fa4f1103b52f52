/*
 * Checks the OPFS-backed file system from inside a real Chromium page, since the code under test
 * needs browser storage. Each test gets a page from the shared harness and opens the fixture,
 * whose `window.fixture` object is the way into the code under test. Work is sent to the page as
 * source text or as a small function, and only plain results come back to be compared in Node. The
 * suites go from single file operations to locks across tabs, reloads, the shared contract and a
 * compaction stopped midway.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REWRITE_STEPS } from '../src/platform/web/opfs-protocol';
import { FILE_SYSTEM_CONTRACT } from '../src/testing/file-system-contract';
import { openFixture, useHarness } from './harness';

/**
 * Shared by all the suites below. File names recur between tests and some results need empty
 * storage at the start, such as the count of 50 after a reload, so each test asks for its own
 * phone.
 */
const harness = useHarness();

async function fixturePage(): Promise<Page> {
  const { page } = await harness.phone();
  await openFixture(page, harness.url);
  return page;
}

/** Runs `body` in the page with a fresh OPFS FileSystem; answers what it returns. */
function inPage<T>(page: Page, body: string): Promise<T> {
  // The body is pasted in as source, so it sees `fs`, `bytes`, `list` and `failure` but no
  // variable of the Node test, and it must `return` its result. `list` turns typed arrays into
  // plain arrays that compare simply once back in Node. `failure` answers the error's name, or 'no
  // error' when the promise resolves, so an unexpected success shows up as a mismatch. `T` is only
  // a cast; nothing checks it.
  return page.evaluate(`(async () => {
    const fs = new window.fixture.OpfsFileSystem();
    const bytes = (...n) => new Uint8Array(n);
    const list = (u) => Array.from(u);
    const failure = async (p) => { try { await p; return 'no error'; } catch (e) { return e.name; } };
    ${body}
  })()`) as Promise<T>;
}

describe('OPFS FileSystem in Chromium', () => {
  // Each row is a title, a body for `inPage` and the value it must return. In the ordering row the
  // three appends carry 100, 1 and 155 bytes and start together, so byte i equals i over all 256
  // only if they land in call order.
  it.each([
    [
      'opening a missing file without create fails; with create it is empty',
      `const missing = await failure(fs.open('a.vbox', { create: false }));
       const h = await fs.open('a.vbox', { create: true });
       const size = await h.size(); await h.close();
       return [missing, size, await fs.exists('a.vbox'), await fs.exists('b.vbox')];`,
      ['NotFoundError', 0, true, false],
    ],
    [
      'appends land in order, also when started without waiting, and read back byte for byte',
      `const h = await fs.open('order.vbox', { create: true });
       const all = new Uint8Array(256).map((_, i) => i);
       await Promise.all([h.append(all.subarray(0, 100)), h.append(all.subarray(100, 101)), h.append(all.subarray(101))]);
       await h.flush();
       const back = await h.read(0, 256);
       await h.close();
       return [back.length, back.every((b, i) => b === i)];`,
      [256, true],
    ],
    [
      'a read past the end answers only the bytes there are',
      `const h = await fs.open('short.vbox', { create: true });
       await h.append(bytes(1, 2, 3));
       const r = [list(await h.read(1, 10)), list(await h.read(3, 5)), list(await h.read(9, 5))];
       await h.close();
       return r;`,
      [[2, 3], [], []],
    ],
    [
      'the caller may reuse its buffer once append is called',
      `const h = await fs.open('reuse.vbox', { create: true });
       const buf = bytes(7, 7);
       const done = h.append(buf);
       buf.fill(0);
       await done;
       const r = list(await h.read(0, 2)); await h.close();
       return r;`,
      [7, 7],
    ],
    [
      'truncate cuts the tail and later appends go after the new end',
      `const h = await fs.open('cut.vbox', { create: true });
       await h.append(bytes(1, 2, 3, 4, 5));
       await h.truncate(2);
       await h.append(bytes(9));
       const r = [await h.size(), list(await h.read(0, 10))]; await h.close();
       return r;`,
      [3, [1, 2, 9]],
    ],
    [
      'a closed handle refuses work',
      `const h = await fs.open('closed.vbox', { create: true });
       await h.close();
       return [await failure(h.append(bytes(1))), await failure(h.size())];`,
      ['InvalidStateError', 'InvalidStateError'],
    ],
    [
      'rename replaces the target in one step; a missing source fails',
      `for (const [name, data] of [['box.vbox', bytes(1)], ['box.vbox.compact', bytes(2, 2)]]) {
         const h = await fs.open(name, { create: true }); await h.append(data); await h.flush(); await h.close();
       }
       await fs.rename('box.vbox.compact', 'box.vbox');
       const h = await fs.open('box.vbox', { create: false });
       const r = [list(await h.read(0, 10)), await fs.exists('box.vbox.compact')]; await h.close();
       return [...r, await failure(fs.rename('nothing.vbox', 'box.vbox'))];`,
      [[2, 2], false, 'NotFoundError'],
    ],
    [
      'delete removes a file, and a missing file is no error; an open file is refused',
      `const h = await fs.open('gone.vbox', { create: true });
       const whileOpen = await failure(fs.delete('gone.vbox'));
       await h.close();
       await fs.delete('gone.vbox');
       await fs.delete('never.vbox');
       return [whileOpen, await fs.exists('gone.vbox')];`,
      ['NoModificationAllowedError', false],
    ],
    [
      'a lock is exclusive until released; other names are free',
      `const first = await fs.lock('self.lock');
       const again = await failure(new window.fixture.OpfsFileSystem().lock('self.lock'));
       const other = await fs.lock('rooms.lock');
       await first.release();
       const afterRelease = await fs.lock('self.lock');
       await afterRelease.release(); await other.release();
       return [again, again === 'LockHeldError'];`,
      ['LockHeldError', true],
    ],
  ])('%s', async (_name, body, expected) => {
    const page = await fixturePage();
    expect(await inPage(page, body)).toEqual(expected);
  });

  it('a lock held in one tab is refused in another of the same browser', async () => {
    const { context, page } = await harness.phone();
    await openFixture(page, harness.url);
    // The lock is kept on `window` so that it stays referenced after the body's function has
    // returned.
    await inPage(page, `window.held = await fs.lock('messages.lock');`);
    // The second tab comes from the same context because separate contexts do not share storage or
    // locks, and the refusal could then not occur.
    const other = await context.newPage();
    await openFixture(other, harness.url);
    expect(await inPage(other, `return failure(fs.lock('messages.lock'));`)).toBe('LockHeldError');
    // The refusal must be checked before this close. Afterwards the other tab tries repeatedly,
    // since the release may come a moment later: a refused try gives false and is repeated, a
    // granted one releases its lock and ends the wait.
    await page.close();
    // A closed tab lets go of its locks.
    await other.waitForFunction(() =>
      new window.fixture.OpfsFileSystem().lock('messages.lock').then(
        (l) => l.release().then(() => true),
        () => false,
      ),
    );
  });

  it('a reload keeps every completed write, at file and at box level', async () => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url);
    // Writes at both levels: a raw file through `fs`, then two boxes through the store. Everything
    // is closed here before the reload; the next test leaves its store open.
    await inPage(
      page,
      `const h = await fs.open('kept.vbox', { create: true });
       await h.append(new TextEncoder().encode('written before reload'));
       await h.flush();
       await h.close();
       const store = await window.fixture.openStore();
       await store.self().add(window.fixture.selfRecord({ user_id: '42', nickname: 'Ada' }));
       await store.data().put('isFree', 'true');
       await store.boxes.closeAll();`,
    );
    await page.reload();
    // The reload drops all page state, so the fixture must be ready again before it is used.
    // Waiting for 'attached' is enough, as a body without visible content would never count as
    // visible.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    // The read asks for 100 bytes though the text has 21; a read past the end is cut short, so the
    // decoded text has no padding.
    const back = await inPage(
      page,
      `const h = await fs.open('kept.vbox', { create: false });
       const text = new TextDecoder().decode(await h.read(0, 100));
       await h.close();
       const store = await window.fixture.openStore();
       const self = store.self().values().map((r) => [r.user_id, r.nickname]);
       return [text, self, store.data().get('isFree')];`,
    );
    expect(back).toEqual(['written before reload', [['42', 'Ada']], 'true']);
  });

  it('a reload without closing keeps writes that completed, and the new page gets the locks', async () => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url);
    // Each put is awaited, so all 50 distinct keys, k0 to k49, have completed before the reload.
    // Nothing closes the store.
    await inPage(
      page,
      `const store = await window.fixture.openStore();
       for (let i = 0; i < 50; i++) await store.data().put('k' + i, String(i));`,
    );
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const back = await inPage(page, `const store = await window.fixture.openStore(); return store.data().length;`);
    expect(back).toBe(50);
  });
});

describe('the FileSystem contract on OPFS in Chromium', () => {
  it.each(Object.keys(FILE_SYSTEM_CONTRACT))('%s', async (name) => {
    const page = await fixturePage();
    // Only the name crosses into the page, because functions cannot be passed as arguments; the
    // fixture looks up the check by it. There is no `expect` here: a rejection in the page rejects
    // `evaluate` and fails the test.
    await page.evaluate((n) => window.fixture.contract(n), name);
  });
});

describe('a compaction in the storage worker', () => {
  it.each(REWRITE_STEPS)('stopped for good after step "%s" leaves the old or the new contents, never a mix', async (step) => {
    const page = await fixturePage();
    const { before, after, reopened, sizeBefore, size } = await page.evaluate((s) => window.fixture.compactionStoppedAt(s), step);
    expect(before).toHaveLength(170);
    // The deletion of m30 has to hold whichever file survives, which leaves 169 of the 170 ids in
    // their old order. Reopening must then give the same list.
    expect(after).toEqual(before.filter((id) => id !== 'm30'));
    expect(reopened).toEqual(after);
    // Until the move the old file is whole (with the deletion's 13-byte frame); from it on, the
    // new one holds only the live frames.
    const moved = REWRITE_STEPS.indexOf(step) >= REWRITE_STEPS.indexOf('moved');
    // The choice rests on the order of `REWRITE_STEPS`. If 'moved' were renamed there, `indexOf`
    // would give -1 and every step would be held to the smaller size.
    if (moved) expect(size).toBeLessThan(sizeBefore);
    else expect(size).toBe(sizeBefore + 13);
  });
});
