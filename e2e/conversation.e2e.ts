// Two people chatting in real Chromium against the devservice: the conversation screen on top of
// a real home screen (its poll and send steps), with the session and own record put in place
// directly so the test starts in the chat.
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../devservice/png';
import type { TestService, TestUser } from '../devservice/testkit';
import { axeViolations, smallTargets } from './a11y-kit';
import { annAndBen, chatPhone, closeChatSite, openChat, openChatSite, signIn } from './chat-kit';
import { pressHardwareBack, screenshot } from './harness';

/**
 * Plays one long story on two phones, `a` for Ann and `b` for Ben, against a single service, so
 * the tests depend on their order. The private chat is found, used, emptied and at last blocked;
 * the room test then goes on with Ann's phone while Ben acts through service requests. The last
 * group opens fresh phones and puts records straight into the page, borrowing just the picture
 * name the upload test stored. Faults and throttles set in one test are used up or lifted before a
 * later one needs a normal service.
 */
let root: string;
let svc: TestService;
let browser: Browser;
/**
 * Each phone made by `phone` reports here the requests that would have left loopback; the room
 * test expects the list to be empty.
 */
const foreign: string[] = [];
let ann: TestUser;
let ben: TestUser;

const phone = () => chatPhone(browser, foreign);



const rows = (page: Page) => page.locator('[data-screen="conversation"] .velmora-message');
/**
 * A locator looks its element up anew at each use. A constant holding this one therefore moves on
 * to the newest own message as soon as another is sent, so finish checking one message before
 * sending the next.
 */
const lastOwn = (page: Page) => page.locator('.velmora-message[data-own="true"]').last();
const mark = (row: Locator) => row.locator('.velmora-message-mark');

/**
 * Checks that the service took the fault: a refused one would let the test run on against a
 * healthy service and fail somewhere far less clear.
 */
async function fault(body: Record<string, unknown>): Promise<void> {
  expect((await svc.control('POST', 'faults', body)).status).toBe(200);
}

/** How many stream requests `user`'s phone has made so far. */
async function streamRequests(user: TestUser): Promise<number> {
  const log = (await svc.control('GET', 'log')).json as { requests: Array<{ do?: string; params: Array<[string, string]> }> };
  // Both phones stream into one log, so the public key tells them apart. The cancel test empties
  // the log, so compare the figure with an earlier one rather than reading it as a total.
  return log.requests.filter((r) => r.do === 'stream' && r.params.some(([n, v]) => n === 'user_public_key' && v === user.publicKey)).length;
}

/**
 * Holds the page's uploads to `bytesPerSecond` in the browser itself: on loopback the system
 * takes megabytes into its socket buffers at once, and the browser counts them as sent.
 */
async function throttleUploads(page: Page, bytesPerSecond: number): Promise<{ off(): Promise<void> }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  // A throughput of -1 means no limit. Downloads stay unlimited, so that polls and pictures still
  // arrive at full speed while the upload crawls.
  const conditions = (uploadThroughput: number) =>
    session.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput });
  await conditions(bytesPerSecond);
  return {
    // Lifts the limit before detaching, as the session is what carries the command. The caller has
    // to call it, or the page's later uploads stay slow.
    async off() {
      await conditions(-1);
      await session.detach();
    },
  };
}

/** A 500 x 500 gallery picture of noise: large still once the picker has made it a JPEG. */
function noisePicture() {
  // Four random bytes for each pixel make 500 * 500 * 4 = 1,000,000 bytes that hardly compress. A
  // plain picture would shrink to so little that the upload ended before two percentages could be
  // seen.
  return { name: 'noise.png', mimeType: 'image/png', buffer: encodePng(500, 500, randomBytes(500 * 500 * 4)) };
}

/** Waits until the strip has shown two different figures short of 100; answers those seen. */
async function growingPercentages(page: Page): Promise<number[]> {
  const seen: number[] = [];
  await expect
    .poll(
      async () => {
        const figure = /^(\d+) %$/.exec((await page.locator('.velmora-upload-percent').textContent()) ?? '');
        // A figure is noted only when it differs from the last one. Readings of 0, 0, 12, 12, 30
        // leave [0, 12, 30], of which 12 and 30 count, and the poll ends. A jump from 12 straight
        // to 100 leaves one that counts, so the poll goes on until it times out.
        if (figure !== null && seen.at(-1) !== Number(figure[1])) seen.push(Number(figure[1]));
        return seen.filter((n) => n > 0 && n < 100).length;
      },
      { timeout: 20_000, interval: 50 },
    )
    .toBeGreaterThanOrEqual(2);
  return seen;
}

/**
 * Gives one entry per request, not per message: a text that was tried three times appears three
 * times. A request without a `data` parameter shows as an empty string.
 */
async function sentTexts(): Promise<string[]> {
  const log = (await svc.control('GET', 'log')).json as { requests: Array<{ do?: string; params: Array<[string, string]> }> };
  return log.requests.filter((r) => r.do === 'send_text').map((r) => r.params.find(([n]) => n === 'data')?.[1] ?? '');
}

let a: Page;
let b: Page;
let chatId: string;
/** The stored file name of the picture Ben sent. */
let pictureName = '';

beforeAll(async () => {
  // The parentheses are needed, as a statement starting with a brace would be read as a block. If
  // the start fails, the three variables stay undefined and `closeChatSite` in `afterAll` skips
  // them.
  ({ root, svc, browser } = await openChatSite('conversation'));
  [ann, ben] = await annAndBen(svc);
  a = await phone();
  b = await phone();
  await signIn(a, svc, ann);
  await signIn(b, svc, ben);
}, 180_000);

afterAll(() => closeChatSite({ root, svc, browser }));

describe('two people in a private chat', () => {
  it('finds the chat', async () => {
    // Each change reaches a user's stream once, so the chat is read from the phone, never from here.
    await a.waitForFunction(() => window.conversationPage.chatIds().length > 0, undefined, { timeout: 20_000 });
    // Everything later in this group uses this id, on both phones. It is read from Ann's phone
    // once her poll has brought the chat.
    chatId = await a.evaluate(() => window.conversationPage.chatIds()[0] ?? '');
    await openChat(a, chatId);
    await openChat(b, chatId);
    await expect.poll(() => a.getByTestId('header-title').textContent()).toBe('Ben');
    await a.getByRole('button', { name: 'Show user card' }).click();
    await expect.poll(() => a.locator('[data-top="true"]').getAttribute('data-route')).toBe('userCard');
    await pressHardwareBack(a);
    await expect.poll(() => a.locator('[data-top="true"]').getAttribute('data-route')).toBe('conversation');
  });

  it('sends a text with URL characters and an emoji from the panel, and shows its marks', async () => {
    // The characters & # + % each mean something in a URL and would cut or change the text if sent
    // unescaped. The two spaces at the end show that nothing trims it on the way.
    const typed = 'Tom & Jerry #1 + 2 = 3 % off  ';
    await a.getByRole('textbox', { name: 'Message', exact: true }).fill(typed);
    await a.getByRole('button', { name: 'Emoji' }).click();
    const emoji = a.locator('emoji-picker button[role="menuitem"]').first();
    await emoji.waitFor();
    const picked = (await emoji.getAttribute('aria-label'))?.split(',')[0]?.trim() ?? '';
    await emoji.click();
    const field = a.getByRole('textbox', { name: 'Message', exact: true });
    // The emoji reaches the field some time after the click. Reading the value before it has
    // changed would give the typed text alone, and the later comparisons would look for the wrong
    // message.
    await expect.poll(() => field.inputValue()).not.toBe(typed);
    const message = await field.inputValue();
    expect(message.startsWith(typed)).toBe(true);
    expect(message.length).toBeGreaterThan(typed.length);
    expect(picked).not.toBe('');
    // Holding the answer back for 1.5 s keeps the clock on screen long enough for the poll below
    // to catch "waiting"; on loopback it could be gone before the first look.
    await fault({ endpoint: 'chat', do: 'send_text', kind: 'delay', seconds: 1.5 });
    await a.getByRole('button', { name: 'Send' }).click();
    // Cleared once the text is on disk (as its record or the chat's draft), a moment after the tap.
    await expect.poll(() => a.getByRole('textbox', { name: 'Message', exact: true }).inputValue()).toBe('');
    const own = lastOwn(a);
    await expect.poll(() => own.locator('.velmora-bubble-text').textContent()).toBe(message);
    await expect.poll(() => mark(own).getAttribute('aria-label')).toBe('waiting');
    await expect.poll(() => mark(own).getAttribute('aria-label'), { timeout: 10_000 }).not.toBe('waiting');

    const theirs = b.locator('.velmora-message[data-own="false"]').last();
    await expect.poll(() => theirs.locator('.velmora-bubble-text').textContent(), { timeout: 15_000 }).toBe(message);
    // Ben's phone has the chat open, so the text counts as read there. The mark on Ann's side
    // turns to "read" only after that news has come back to her, hence the longer limit.
    await expect.poll(() => mark(own).getAttribute('aria-label'), { timeout: 20_000 }).toBe('read');
    expect(await sentTexts()).toContain(message);
  });

  it('shows a slow upload as its thumbnail and a growing percentage, then the picture on both phones', async () => {
    const field = b.getByRole('textbox', { name: 'Message', exact: true });
    // Typed before the upload starts because the field is read-only while it runs. The same text
    // later shows that sending still works in the meantime.
    await field.fill('draft');
    const list = b.locator('.velmora-message-list');
    const listBefore = await list.evaluate((e) => e.getBoundingClientRect().height);
    const throttle = await throttleUploads(b, 48_000);
    // The wait for the chooser is set up before the click and awaited after it. Started after the
    // click, it could miss the event and hang.
    const chooser = b.waitForEvent('filechooser');
    await b.getByRole('button', { name: 'Attach a picture' }).click();
    await (await chooser).setFiles(noisePicture());
    const strip = b.getByTestId('upload-strip');
    await strip.waitFor();
    const thumbnail = strip.getByRole('img', { name: 'Picture being sent' });
    // The expression is false until the image has loaded and its width from then on, so a single
    // comparison with 500 covers both that it loaded and that it is the chosen picture's size.
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(500);

    const seen = await growingPercentages(b);
    // Compares the figures with a sorted copy, so a percentage that ever went back fails. The
    // spread matters: sorting `seen` itself would make the two sides equal whatever the order.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    const bar = b.getByRole('progressbar', { name: 'Picture upload' });
    const shown = Number(/^(\d+) %$/.exec((await b.locator('.velmora-upload-percent').textContent()) ?? '')?.[1]);
    expect(await bar.getAttribute('aria-valuetext')).toBe(`${shown} %`);
    expect([await bar.getAttribute('aria-valuemin'), await bar.getAttribute('aria-valuemax')]).toEqual(['0', '1']);
    // The list gives up the strip's room and nothing more.
    const room = await strip.evaluate((e) => e.getBoundingClientRect().height + parseFloat(getComputedStyle(e).marginTop));
    // A bounding box leaves margins out, so `room` adds the strip's top margin to its height. With
    // a list of 600, a strip of 60 and a margin of 8, the list must now measure 532, give or take
    // less than a pixel for rounding.
    expect(Math.abs(listBefore - room - (await list.evaluate((e) => e.getBoundingClientRect().height)))).toBeLessThan(1);
    expect(await field.getAttribute('readonly')).not.toBeNull();
    await screenshot(b, 'conversation-uploading');
    expect(await axeViolations(b)).toEqual([]);
    expect(await axeViolations(b, { contrast: true })).toEqual([]);
    expect(await smallTargets(b)).toEqual([]);
    // Checked after the accessibility runs, not before: if the upload had ended meanwhile, those
    // runs would have looked at a composer without the strip.
    expect(await strip.isVisible()).toBe(true);

    // A text typed before still goes out meanwhile.
    await b.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => lastOwn(b).locator('.velmora-bubble-text').textContent()).toBe('draft');
    await throttle.off();
    await b.getByText('Uploading Completed Please Wait...').waitFor({ timeout: 20_000 });
    await strip.waitFor({ state: 'detached' });
    expect(await field.getAttribute('readonly')).toBeNull();
    expect(Math.abs(listBefore - (await list.evaluate((e) => e.getBoundingClientRect().height)))).toBeLessThan(1);

    // Ben sent the picture, so it is a foreign message on Ann's phone and an own one on his. Both
    // have to load it from the service.
    for (const [page, own] of [[a, 'false'], [b, 'true']] as const) {
      const picture = page.locator(`.velmora-message[data-own="${own}"] .velmora-network-picture`).last();
      await expect.poll(() => picture.getAttribute('data-phase'), { timeout: 20_000 }).toBe('loaded');
    }
    await screenshot(a, 'conversation-texts-picture');
    // Takes the content of the last message that is not a text, which is the picture's stored
    // name. The marks test further down needs it to draw a picture that really exists.
    pictureName = await a.evaluate(() =>
      window.conversationPage.services.store.messages().values().findLast((m) => m.message_type !== 'text')?.message_content ?? '',
    );
  });

  it('cancels an upload half way: the request ends, nothing is stored, and the composer is as before', async () => {
    const stored = async () =>
      (
        await readdir(join(root, 'service', 'uploads')).catch((e: NodeJS.ErrnoException) => {
          // No folder yet means no stored files, so it counts as zero. Another error is thrown on,
          // since an unreadable folder would otherwise pass for an empty one.
          if (e.code === 'ENOENT') return [];
          throw e;
        })
      ).length;
    const before = await stored();
    // Empties the log so that the upload about to start is the one POST in it; the finished upload
    // of the test before would show up in the list below as well.
    await svc.control('DELETE', 'log');
    // The service reads slowly and the phone sends slowly: the cancel comes while bytes are missing.
    await fault({ endpoint: 'chat', do: 'send_file', kind: 'slow', seconds: 30 });
    const throttle = await throttleUploads(b, 32_000);
    const chooser = b.waitForEvent('filechooser');
    await b.getByRole('button', { name: 'Attach a picture' }).click();
    await (await chooser).setFiles(noisePicture());
    const strip = b.getByTestId('upload-strip');
    // Two percentages short of 100 prove that the upload is under way. A cancel before that might
    // hit a request that had not begun.
    await growingPercentages(b);
    await screenshot(b, 'conversation-upload-cancel');
    await strip.getByRole('button', { name: 'Cancel upload' }).click();
    await strip.waitFor({ state: 'detached' });
    // The Cancel button vanishes with the strip, so the focus must be moved; it goes back to the
    // button that started the upload.
    expect(await b.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Attach a picture');
    const field = b.getByRole('textbox', { name: 'Message', exact: true });
    expect(await field.getAttribute('readonly')).toBeNull();

    const uploads = async () => {
      const log = (await svc.control('GET', 'log')).json as { requests: Array<{ method: string; aborted?: boolean }> };
      return log.requests.filter((r) => r.method === 'POST').map((r) => r.aborted === true);
    };
    // The list is empty until the service has logged the request, [true] once it ended early and
    // [false] had it arrived whole. Exactly one entry also rules out a second try. The stored
    // files are counted only after this, when the service is done with the request.
    await expect.poll(uploads, { timeout: 20_000 }).toEqual([true]);
    expect(await stored()).toBe(before);
    await throttle.off();

    await field.fill('after the cancel');
    await b.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => lastOwn(b).locator('.velmora-bubble-text').textContent()).toBe('after the cancel');
    // A text sent right after shows that the cancelled upload does not block the sending that
    // follows, and the next check that a cancel is not reported as a failure.
    await expect.poll(() => mark(lastOwn(b)).getAttribute('aria-label'), { timeout: 10_000 }).not.toBe('waiting');
    expect(await b.getByText('The picture was not sent. Please try again.').count()).toBe(0);
  });

  it('keeps the clock while send_text fails, and sends once the service answers again', async () => {
    await fault({ endpoint: 'chat', do: 'send_text', kind: 'status', status: 500, count: 2 });
    await a.getByRole('textbox', { name: 'Message', exact: true }).fill('sent after failures');
    await a.getByRole('button', { name: 'Send' }).click();
    const own = lastOwn(a);
    await expect.poll(() => own.locator('.velmora-bubble-text').textContent()).toBe('sent after failures');
    expect(await mark(own).getAttribute('aria-label')).toBe('waiting');
    // A 500 may have stored it: each retry waits for two stream answers first.
    await expect.poll(() => mark(own).getAttribute('aria-label'), { timeout: 40_000 }).not.toBe('waiting');
    // Two tries meet the fault and the third gets through, so the service has logged the text 2 +
    // 1 = 3 times. More would mean a repeat after success.
    expect((await sentTexts()).filter((t) => t === 'sent after failures').length).toBe(3);
  });

  it('keeps a waiting message over a reload and sends it after the next start', async () => {
    // The count is far above what the test can use up, so each try fails until the faults are
    // deleted after the reload.
    await fault({ endpoint: 'chat', do: 'send_text', kind: 'status', status: 500, count: 100_000 });
    await a.getByRole('textbox', { name: 'Message', exact: true }).fill('waiting over a reload');
    await a.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => lastOwn(a).locator('.velmora-bubble-text').textContent()).toBe('waiting over a reload');
    // The reload comes once the first try has reached the service (a text reloaded before it is
    // simply still waiting).
    await expect.poll(async () => (await sentTexts()).includes('waiting over a reload')).toBe(true);
    await a.reload();
    await a.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    // Deleted while no home screen is open yet. The poll and send steps belong to that screen, so
    // the status read next is the one kept over the reload, not the result of a new try.
    await svc.control('DELETE', 'faults');
    // Its last answer was a 500: the service may hold it, so it is kept as being sent.
    const kept = await a.evaluate(() => window.conversationPage.messageStatuses().filter(([, text]) => text === 'waiting over a reload'));
    expect(kept.map(([, , status]) => status)).toEqual(['4']);
    await a.evaluate(() => window.conversationPage.openHome());
    await openChat(a, chatId);
    // After the stream has twice brought no copy of it, it goes out again, by itself.
    const theirs = b.locator('.velmora-message[data-own="false"] .velmora-bubble-text');
    // Looked for on Ben's phone, because Ann's would show the text whether or not it had gone out.
    // The whole list is searched, as it need not be the last message there.
    await expect.poll(async () => (await theirs.allTextContents()).includes('waiting over a reload'), { timeout: 20_000 }).toBe(true);
  });

  it('closes only the emoji panel on the system back, then leaves for a new home screen', async () => {
    await a.getByRole('button', { name: 'Emoji' }).click();
    await a.getByTestId('emoji-panel').waitFor();
    await a.locator('emoji-picker button[role="menuitem"]').first().waitFor();
    await screenshot(a, 'conversation-emoji-panel');
    await pressHardwareBack(a);
    await a.getByTestId('emoji-panel').waitFor({ state: 'detached' });
    // The first back press may take away the panel and nothing else; the second, with no panel
    // open, leaves the conversation.
    expect(await a.locator('[data-top="true"]').getAttribute('data-route')).toBe('conversation');
    await pressHardwareBack(a);
    await expect.poll(() => a.locator('[data-top="true"]').getAttribute('data-route')).toBe('home');
    await openChat(a, chatId);
    // The back arrow, too, puts a new home screen in the conversation's place.
    const routes = () => a.evaluate(() => [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route')));
    await a.getByRole('button', { name: 'Back', exact: true }).click();
    // Looks through every route in the page, not just the top one: a conversation still lying
    // under the new home screen would fail here.
    await expect.poll(async () => (await routes()).includes('conversation')).toBe(false);
    await expect.poll(() => a.locator('[data-top="true"]').getAttribute('data-route')).toBe('home');
    await openChat(a, chatId);
  });

  it('keeps the Delete Messages dialog open on a failure, then deletes', async () => {
    // Once every message is read and the receipts are out, a poll later no change of them is on its
    // way back from the stream (one would bring a deleted message back). A poll starts only after
    // the one before it has been answered and merged, so two more requests mean one full poll.
    await expect
      .poll(() => a.evaluate(() => window.conversationPage.messageStatuses().every(([, , s]) => s === '3') && window.conversationPage.tmpKeys().length === 0), { timeout: 20_000 })
      .toBe(true);
    const polled = await streamRequests(ann);
    // With 40 requests logged so far this waits for 42. Request 41 may follow a poll that was
    // already on its way, while 42 can go out only after 41 was answered and merged.
    await expect.poll(() => streamRequests(ann), { timeout: 20_000 }).toBeGreaterThanOrEqual(polled + 2);
    // Given without a count, the fault hits one request. The first "Yes! Delete" fails and leaves
    // the dialog open, and the second, on the same dialog, succeeds.
    await fault({ endpoint: 'chat', do: 'delete_messages', kind: 'status', status: 500 });
    await a.getByRole('button', { name: 'Delete Messages' }).click();
    const dialog = a.getByRole('dialog', { name: 'Delete Messages' });
    await dialog.waitFor();
    await screenshot(a, 'conversation-confirm-dialog');
    await dialog.getByRole('button', { name: 'Yes! Delete' }).click();
    await a.getByText('Unable to complete request').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Yes! Delete' }).click();
    await a.getByText('Messages Deleted Successfully').waitFor({ timeout: 15_000 });
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => rows(a).allTextContents()).toEqual([]);
  });

  it('blocks the user: the chat is gone on both sides and the blocker is on a new home screen', async () => {
    await b.getByRole('button', { name: 'Block User' }).click();
    await b.getByRole('dialog', { name: 'Block User' }).getByRole('button', { name: 'Yes! Block' }).click();
    await b.getByText('Blocked Successfully').waitFor();
    await expect.poll(() => b.locator('[data-top="true"]').getAttribute('data-route')).toBe('home');
    // On the blocker's phone the chat must be gone by the time home is on top, so this is checked
    // once. Ann's phone learns of it through its stream, so the next check polls.
    expect(await b.evaluate(() => window.conversationPage.chatIds())).not.toContain(chatId);
    await expect.poll(() => a.evaluate(() => window.conversationPage.chatIds()), { timeout: 20_000 }).not.toContain(chatId);
  });
});

describe('a room', () => {
  it('deletes only the own messages in a room, then exits it', async () => {
    const roomsAnswer = await svc.chat(ann, 'rooms');
    // The rooms come as an object keyed by room id; any room will do, so the first key is taken.
    const roomId = Object.keys((roomsAnswer.json as { data: { rooms: Record<string, unknown> } }).data.rooms)[0] ?? '';
    await svc.chat(ann, 'join_room', [['id', roomId]]);
    await svc.chat(ben, 'join_room', [['id', roomId]]);
    await a.waitForFunction((room) => window.conversationPage.services.store.chats().values().some((c) => c.room_id === room), roomId, { timeout: 20_000 });
    // A room's chat has an id of its own. It is looked up by `room_id` in Ann's store, and
    // messages and `openChat` need this one, not the room's.
    const id = await a.evaluate(
      (room) => window.conversationPage.services.store.chats().values().find((c) => c.room_id === room)?.chat_id ?? '',
      roomId,
    );
    await svc.chat(ben, 'send_text', [['id', id], ['data', 'hello room from Ben']]);
    await openChat(a, id);
    expect(await a.getByRole('button', { name: 'Block User' }).count()).toBe(0);
    const title = (roomsAnswer.json as { data: { rooms: Record<string, { title: string }> } }).data.rooms[roomId]?.title;
    await expect.poll(() => a.getByTestId('header-title').textContent()).toBe(title);
    await a.getByRole('button', { name: 'Room picture' }).click();
    // In the private chat the same place in the header opened the user card; in a room the tap
    // must leave the conversation on top.
    expect(await a.locator('[data-top="true"]').getAttribute('data-route')).toBe('conversation');
    await a.getByRole('textbox', { name: 'Message', exact: true }).fill('hello room from Ann');
    await a.getByRole('button', { name: 'Send' }).click();
    // Ben's text has to be on screen before the deletion, or finding it there afterwards would
    // prove nothing. Likewise Ann's own text must have left the waiting state first.
    await a.getByText('hello room from Ben', { exact: true }).waitFor({ timeout: 20_000 });
    await expect.poll(() => mark(lastOwn(a)).getAttribute('aria-label'), { timeout: 10_000 }).not.toBe('waiting');

    await a.getByRole('button', { name: 'Delete Messages' }).click();
    await a.getByRole('dialog', { name: 'Delete Messages' }).getByRole('button', { name: 'Yes! Delete' }).click();
    await a.getByText('Messages Deleted Successfully').waitFor();
    await expect.poll(() => a.locator('.velmora-message[data-own="true"]').count()).toBe(0);
    // The own messages are gone by now, so a deletion that took the whole room's messages along
    // would show here.
    expect(await a.getByText('hello room from Ben', { exact: true }).count()).toBe(1);

    await a.getByRole('button', { name: 'Exit Room' }).click();
    await a.getByRole('dialog', { name: 'Exit Room' }).getByRole('button', { name: 'Yes! Exit' }).click();
    await a.getByText('Exit Successfully').waitFor();
    await expect.poll(() => a.locator('[data-top="true"]').getAttribute('data-route')).toBe('home');
    expect(await a.evaluate(() => window.conversationPage.chatIds())).not.toContain(id);
    expect(foreign).toEqual([]);

  });
});

describe('the look of a conversation', () => {
  it('draws the four marks, both sides, a picture and a missing picture', async () => {
    const page = await phone();
    await page.goto(`${svc.url}/`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    // The function runs in the page and cannot see the test's variables, so the picture name goes
    // in as an argument. User 7 is the phone's own, which makes messages 2, 4, 5 and 7 own ones.
    await page.evaluate(async (picture) => {
      const p = window.conversationPage;
      await p.signIn({ user_id: '7', public_key: 'pub7', secret_key: 'sec7', nickname: 'Ann', gender: 'Female', status: 'Online' });
      await p.addUser({ user_id: '9', nickname: 'Ben', gender: 'Male', status: 'Away', distance: '1.2 km' });
      await p.addChat({ chat_id: '55', room_id: '0', user_id: '7', recipient_id: '9' });
      const m = (id: string, user: string, status: string, content: string, type = 'text') => ({
        message_id: id, chat_id: '55', user_id: user, message_type: type, message_content: content, message_status: status,
      });
      await p.addMessages([
        m('1', '9', '3', 'Hi! Are you at the harbour café? ☕'),
        m('2', '7', '3', 'Yes, by the window 😊'),
        m('3', '9', '3', picture, 'image'),
        m('4', '7', '2', 'Nice picture!'),
        m('5', '7', '1', 'A longer message that wraps over more than one line of the bubble, with a & b # c.'),
        m('6', '9', '3', 'gone.png', 'image'),
        m('7', '7', '0', 'On my way'),
      ]);
      p.openChat('55', { alone: true });
    }, pictureName);
    await page.waitForFunction(() => document.querySelector('[data-route="busy"]') === null);
    const labels = () => page.locator('.velmora-message-mark').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // The own messages carry the statuses 3, 2, 1 and 0 from top to bottom, which gives read,
    // delivered, sent and waiting. Four labels for seven messages also shows that Ben's have no
    // mark.
    await expect.poll(labels).toEqual(['read', 'delivered', 'sent', 'waiting']);
    const pictures = page.locator('.velmora-bubble .velmora-network-picture');
    // Message 3 names the file stored by the upload test and loads; "gone.png" was never stored
    // and has to end as failed rather than stay loading.
    await expect.poll(() => pictures.evaluateAll((els) => els.map((e) => e.getAttribute('data-phase')))).toEqual(['loaded', 'failed']);
    await page.waitForTimeout(300);
    await screenshot(page, 'conversation-marks');
    await page.getByRole('button', { name: 'Block User' }).click();
    await screenshot(page, 'conversation-block-dialog');
    await page.context().close();
  });

  it('draws a room: its header in the online ring, its two actions, known and unknown members', async () => {
    const page = await phone();
    await page.goto(`${svc.url}/`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    await page.evaluate(async () => {
      const p = window.conversationPage;
      await p.signIn({ user_id: '7', public_key: 'pub7', secret_key: 'sec7', nickname: 'Ann', gender: 'Female', status: 'Online' });
      await p.addUser({ user_id: '9', nickname: 'Ben', gender: 'Male', status: 'Busy' });
      await p.addRoom({ room_id: '3', title: 'Harbour talk for everyone who is around the old harbour tonight', total_users: '12', joined: '1' });
      // The `room_id` other than 0 ties this chat to the room added above; the private chat in the
      // test before has 0 there.
      await p.addChat({ chat_id: '66', room_id: '3', user_id: '1', recipient_id: '0', total_participants: '12' });
      const m = (id: string, user: string, content: string) => ({
        message_id: id, chat_id: '66', user_id: user, message_type: 'text', message_content: content, message_status: '3',
      });
      // User 5 is never added, so the second message comes from someone the page has no record of.
      // User 9 is known and user 7 is the phone's own.
      await p.addMessages([m('1', '9', 'Anyone at the pier?'), m('2', '5', 'On my way!'), m('3', '7', 'Me too')]);
      p.openChat('66', { alone: true });
    });
    await page.waitForFunction(() => document.querySelector('[data-route="busy"]') === null);
    await expect.poll(() => page.getByTestId('header-subtitle').textContent()).toBe('12');
    const ring = await page.getByRole('button', { name: 'Room picture' }).evaluate((el) => [
      getComputedStyle(el).backgroundColor,
      el.querySelector('img')?.getAttribute('src'),
    ]);
    expect(ring).toEqual(['rgb(4, 255, 110)', 'media/images/room.png']);
    // Reads each button as title, glyph and computed colour. Comparing the whole list pins the
    // order and number of the actions too, so one that belongs to private chats alone would fail
    // it.
    const actions = await page.locator('.velmora-conversation-bar .velmora-app-bar-actions button').evaluateAll((els) =>
      els.map((el) => {
        const icon = el.querySelector('[data-glyph]');
        return [el.getAttribute('title'), icon?.getAttribute('data-glyph'), icon && getComputedStyle(icon).color];
      }),
    );
    expect(actions).toEqual([
      ['Delete Messages', 'f4b3', 'rgb(195, 168, 255)'],
      ['Exit Room', 'f2f5', 'rgb(228, 0, 155)'],
    ]);
    const names = await page.locator('.velmora-message-name').evaluateAll((els) => els.map((el) => [el.textContent, getComputedStyle(el).color]));
    // The name takes the colour of the person's status: Ben is Busy, Ann is Online and has the
    // same green as the room's ring, and the unknown sender gets a neutral colour.
    expect(names).toEqual([
      ['Ben', 'rgb(255, 27, 4)'],
      ['Unknown', 'rgb(67, 95, 122)'],
      ['Ann', 'rgb(4, 255, 110)'],
    ]);
    await screenshot(page, 'conversation-room');
    await page.getByRole('button', { name: 'Exit Room' }).click();
    await page.getByRole('dialog', { name: 'Exit Room' }).waitFor();
    await screenshot(page, 'conversation-exit-dialog');
    // Closes the phone with the dialog still open, so the exit is never confirmed.
    await page.context().close();
  });
});
