// Each screen in WebKitGTK, where WebKit differs from the engines the other suites drive: the
// faces, the onboarding screens, a chat's marks from sent to read, the composer that grows with
// its text, the emoji panel, a picture picked through the real file chooser and opened full
// screen. The screenshots go to e2e/screenshots/webkit/, to be seen beside Chromium's.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../devservice/testkit';
import { SMOKE_POSITION, type SmokeDriver } from './smoke/driver';
import { until } from './smoke/locate';
import { GtkPhone } from './webkit/gtk';
import { startRefusingProxy, type RefusingProxy } from './webkit/refusing-proxy';
import { startXvfb, type Display } from './webkit/xvfb';

let folder: string;
let service: TestService;
let display: Display;
let proxy: RefusingProxy;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-webkit-'));
  // `dist` is looked up under the working directory, so the suite has to start from the folder
  // that holds the built app. The chosen port is part of `service.url`.
  service = await startTestService({ port: 0, distDir: join(process.cwd(), 'dist'), simulated: false, dataDir: join(folder, 'service') });
  display = await startXvfb();
  proxy = await startRefusingProxy();
});
afterEach(() => {
  // Emptying the list while checking it keeps one test's requests from failing the next. The test
  // closes its phones itself, so requests made up to their end are counted.
  expect(proxy.requests.splice(0), 'requests beyond loopback').toEqual([]);
});
afterAll(async () => {
  await proxy?.close();
  await display?.close();
  await service?.close();
  // Removed last, since the service and the phone keep their data in it.
  await rm(folder, { recursive: true, force: true });
});

/**
 * The fields are optional because the answer is parsed JSON that nothing validates; readers have
 * to allow for a missing one.
 */
interface StreamMessage {
  message_id?: string;
  user_id?: string;
  message_content?: string;
}

/** The messages of `chatId` that the person's stream carries now. */
async function streamed(user: TestUser, chatId: string): Promise<StreamMessage[]> {
  // Messages are grouped by chat id and then by a second key, which is dropped here. Null data or
  // a chat that is not there gives an empty list, so callers can poll without a special case.
  const answer = (await service.chat(user, 'stream')).json as { data?: { messages?: Record<string, Record<string, StreamMessage>> } | null };
  return Object.values(answer.data?.messages?.[chatId] ?? {});
}

/**
 * Sends one action as `user` and fails the test at once unless the service answers with status
 * true, so a refused action is not discovered later as a timeout on the page.
 */
async function chat(user: TestUser, action: string, own: Array<[string, string]> = []): Promise<void> {
  const answer = await service.chat(user, action, own);
  expect(answer.json, `${action} taken`).toMatchObject({ status: true });
}

/**
 * A route can be in the document while hidden. Without the `:not([hidden])` part, a selector for
 * one screen could match an element on a screen lying beneath the current one.
 */
const shown = (screen: string) => `.velmora-route:not([hidden]) [data-screen="${screen}"]`;
/**
 * Lists hidden routes too, in document order, unlike `shown`.
 */
const routes = (page: SmokeDriver) =>
  page.evaluate<string[]>(`return [...document.querySelectorAll('.velmora-route')].map((e) => e.dataset.route);`);
/**
 * Comparing as JSON makes length and order count: with "home" expected, "home" plus a second route
 * keeps waiting.
 */
const waitRoutes = (page: SmokeDriver, expected: string[], timeoutMs = 15_000) =>
  until(async () => JSON.stringify(await routes(page)) === JSON.stringify(expected), `routes ${expected.join(',')}`, timeoutMs);
const backend = (page: SmokeDriver) => page.evaluate<string | null>(`return document.documentElement.dataset.storage ?? null;`);

/**
 * Needs a phone whose store holds no account, since it begins by waiting for the welcome screen.
 * It ends with home as the only route left.
 */
async function signUp(page: SmokeDriver, nickname: string, shoot: (name: string) => Promise<void>): Promise<void> {
  await page.goto(`${service.url}/`);
  await page.waitFor({ selector: '.velmora-welcome-logo[data-shown="true"]' });
  await shoot('welcome');
  await page.tap({ selector: 'button', text: 'ENTER' });
  await page.waitFor({ selector: shown('signup') });
  await page.fill({ selector: 'input', text: 'Nickname' }, nickname);
  await shoot('signup');
  await page.tap({ selector: '.velmora-icon-label-button-caption', text: 'Take Quenby' });
  await page.waitFor({ selector: shown('verification') });
  // The attribute may be absent or not yet point to a captcha; both become null, which makes
  // `until` ask again.
  const src = await until(
    () => page.evaluate<string | null>(`return document.querySelector('[data-testid="captcha-picture"]')?.getAttribute('data-src') ?? null;`).then((s) => (s?.includes('get_captcha_image/') ? s : null)),
    'the captcha',
  );
  // The token is the last path segment. An encoded slash does not disturb the search for the last
  // one: "get_captcha_image/a%2Fb" gives "a%2Fb", decoded to "a/b", which the next line encodes
  // again for its own path.
  const token = decodeURIComponent(src.slice(src.lastIndexOf('/') + 1));
  // The control interface tells the code for a token, in place of a person reading the picture.
  const code = (await service.control('GET', `captcha/${encodeURIComponent(token)}`)).text;
  await page.fill({ selector: 'input', text: 'CAPTCHA Code' }, code);
  await shoot('verification');
  await page.tap({ selector: '.velmora-icon-label-button-caption', text: "Let's Quenby" });
  // Home alone has to remain: an onboarding route still in the document, even hidden, would keep
  // this waiting.
  await waitRoutes(page, ['home'], 20_000);
}

/**
 * The label of the last mark on an own message in document order, or null before there is one.
 * Callers that want the mark of a given text have to ask while it is still the newest own message.
 */
const lastOwnMark = (page: SmokeDriver) =>
  page.evaluate<string | null>(`return [...document.querySelectorAll('.velmora-message[data-own="true"] .velmora-message-mark')].pop()?.getAttribute('aria-label') ?? null;`);

/**
 * One long walk in which each step starts from the screen the previous one left, so steps cannot
 * be reordered freely. It expects a fresh store, as `signUp` does, and leaves the phone on the
 * profile.
 */
async function screens(page: GtkPhone): Promise<void> {
  const shoot = (name: string) => page.screenshot(join('e2e', 'screenshots', 'webkit', `${name}.png`));
  const nickname = 'Wren';
  await signUp(page, nickname, shoot);
  expect(await backend(page)).toBe('indexeddb');
  // Every face the screens use came (the icon fonts draw glyphs, not their names).
  const faces = await page.evaluate<string[]>(`await document.fonts.ready; return [...new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')))].sort();`);
  // Other loaded families are allowed. The list was stripped of quotes and duplicates, since a
  // family name may come quoted and one family can have several loaded faces.
  expect(faces).toEqual(expect.arrayContaining(['Font Awesome 7 Free', 'Material Icons', 'Montserrat', 'Oswald']));
  await shoot('home');

  // The second person asks for a chat; the bell counts it and the request is accepted.
  const other = await service.signUp('Otto', { latitude: String(SMOKE_POSITION.latitude), longitude: String(SMOKE_POSITION.longitude) });
  // The page signed up by itself, so the test learns the new user's id from the service, by
  // nickname.
  const users = (await service.control('GET', 'users')).json as { users: Array<{ user_id: string; nickname: string }> };
  const self = users.users.find((u) => u.nickname === nickname);
  await chat(other, 'chat_request', [['id', self?.user_id ?? '']]);
  await page.waitFor({ selector: `${shown('home')} .velmora-bell .velmora-badge` }, { timeoutMs: 15_000 });
  await page.tap({ selector: `${shown('home')} .velmora-bell` });
  await page.waitFor({ selector: '[data-screen="notifications"] .velmora-notice-tile[data-kind="request"]' });
  await shoot('notifications');
  await page.tap({ selector: '[data-screen="notifications"] button', text: 'Accept chat request' });
  // The request has to be marked as accepted before going back, because the chat tile awaited on
  // home comes from it.
  await page.waitFor({ selector: '[data-screen="notifications"] [role="img"]', text: 'Accepted' });
  await page.tap({ selector: `${shown('notifications')} button`, text: 'Back' });

  await page.waitFor({ selector: `${shown('home')} .velmora-chat-tile` }, { timeoutMs: 15_000 });
  const chatId = (await page.evaluate<string | null>(`return document.querySelector('${shown('home')} .velmora-chat-tile')?.dataset.chatId ?? null;`)) ?? '';
  // The fallback above turns a missing id into an empty string; stopping here keeps the later
  // steps from asking the service about no chat.
  expect(chatId).not.toBe('');
  await page.tap({ selector: `${shown('home')} .velmora-chat-tile .velmora-tile-title`, text: other.nickname });
  await page.waitFor({ selector: shown('conversation') });

  // The field grows with a text of several lines and shrinks back with one.
  const fieldHeight = () => page.evaluate<number>(`return document.querySelector('${shown('conversation')} textarea').getBoundingClientRect().height;`);
  // Measured while the field is still empty, as the height to return to.
  const oneLine = await fieldHeight();
  await page.fill({ selector: 'textarea', text: 'Message' }, 'A longer text that takes more than one line of the field, so the field grows to show it all');
  expect(await fieldHeight()).toBeGreaterThanOrEqual(oneLine + 30);
  await page.fill({ selector: 'textarea', text: 'Message' }, 'Hello from WebKit');
  // Exact equality, because a field that grows but never shrinks would pass the check before this
  // one.
  expect(await fieldHeight()).toBe(oneLine);
  // A text out: sent, then delivered and read as the other person's phone fetches and reads it.
  await page.tap({ selector: 'button', text: 'Send' });
  // Any of the three marks will do, so the poll does not fail when the mark has already moved past
  // "sent".
  await until(async () => ['sent', 'delivered', 'read'].includes((await lastOwnMark(page)) ?? ''), 'the sent mark');
  // This poll does two jobs: fetching Otto's stream is what lets the message count as delivered,
  // and the message found carries the id that the receipt below needs.
  const out = await until(async () => (await streamed(other, chatId)).find((m) => m.message_content === 'Hello from WebKit') ?? null, 'the text at the service');
  await until(async () => (await lastOwnMark(page)) === 'delivered', 'the delivered mark', 15_000);
  // Otto is an account without a phone, so the test sends the read receipt itself. It comes after
  // the delivered mark has been seen; sent earlier, it could move the mark to "read" before that
  // check.
  await chat(other, 'tmp', [['data', JSON.stringify({ type: 'seen', id: out.message_id, time: Date.now() })]]);
  await until(async () => (await lastOwnMark(page)) === 'read', 'the read mark', 15_000);

  // A text in.
  await chat(other, 'send_text', [['id', chatId], ['data', 'Hej från Otto']]);
  await page.waitFor({ selector: '.velmora-message[data-own="false"] .velmora-bubble-text', text: 'Hej från Otto' }, { timeoutMs: 15_000 });

  // A right click (a finger's long press) on it opens the message menu; Copy puts the text on the
  // clipboard and says so.
  await page.pressSecondary({ selector: '.velmora-message[data-own="false"] .velmora-bubble-text', text: 'Hej från Otto' });
  await page.waitFor({ selector: '[role="menu"]', text: 'Message' });
  await shoot('message-menu');
  await page.tap({ selector: '[role="menuitem"]', text: 'Copy' });
  await page.waitForText('Copied');
  // The menu has to be gone before the next tap, because a tap fails on a target that something
  // else covers.
  await page.waitFor({ selector: '[role="menu"]' }, { gone: true });

  // The emoji panel draws its pictures and puts one into the field.
  await page.tap({ selector: 'button', text: 'Emoji' });
  await page.waitFor({ selector: 'emoji-picker' });
  // The buttons are in the panel's shadow tree, which `document.querySelector` does not enter,
  // hence the step through `shadowRoot`. Empty text becomes null, so the wait lasts until the
  // first button has its emoji, whichever that is.
  const emoji = await until(
    () => page.evaluate<string | null>(`return document.querySelector('emoji-picker')?.shadowRoot?.querySelector('button[role="menuitem"]')?.textContent?.trim() || null;`),
    'the emoji panel',
  );
  await shoot('emoji');
  // A click made by the page's own script, not a real pointer as in the other steps. It goes to
  // the same first button whose text was just read.
  await page.evaluate(`document.querySelector('emoji-picker').shadowRoot.querySelector('button[role="menuitem"]').click(); return null;`);
  // Accepts a textarea or an input, and checks only that the emoji is contained, so other text
  // around it does no harm.
  await until(async () => (await page.evaluate<string>(`return document.querySelector('${shown('conversation')} textarea, ${shown('conversation')} input')?.value ?? '';`)).includes(emoji), 'the emoji in the field');
  await page.tap({ selector: 'button', text: 'Emoji' });

  // A picture out.
  await page.setFile({ selector: 'button', text: 'Attach a picture' }, join(process.cwd(), 'media', 'images', 'login-screen-logo.png'));
  await page.waitFor({ selector: '.velmora-message[data-own="true"] .velmora-network-picture img' }, { timeoutMs: 20_000 });
  // The picture in the own bubble does not prove that it arrived, so Otto's stream is asked as
  // well. The file picked is a PNG, yet the message is recognised by ".jpg" in its content.
  await until(async () => (await streamed(other, chatId)).some((m) => (m.message_content ?? '').includes('.jpg')), 'the picture at the service', 20_000);
  await shoot('conversation');

  // The picture opens full screen; a press there selects nothing.
  await page.tap({ selector: '.velmora-message[data-own="true"] button', text: 'Open picture' });
  await page.waitFor({ selector: '[role="dialog"]', text: 'Picture' });
  // Read from the computed style under the prefixed name, so the rule has to be in effect on the
  // element and not merely written in a stylesheet.
  expect(await page.evaluate(`return getComputedStyle(document.querySelector('.velmora-picture-viewer-area')).getPropertyValue('-webkit-user-select');`)).toBe('none');
  await shoot('picture');
  await page.tap({ selector: '.velmora-picture-viewer-close' });
  // As with the menu, the viewer has to be gone before the Back button beneath it can be tapped.
  await page.waitFor({ selector: '.velmora-picture-viewer' }, { gone: true });

  // Home's other tabs, the user card and the profile.
  await page.tap({ selector: `${shown('conversation')} button`, text: 'Back' });
  await page.tap({ selector: `${shown('home')} [role="tab"]`, text: 'NearBy' });
  // Otto signed up at `SMOKE_POSITION`, the same position the phone is given, which puts him in
  // the nearby list.
  await page.waitFor({ selector: `${shown('home')} .velmora-nearby-tile`, text: other.nickname }, { timeoutMs: 15_000 });
  await shoot('home-nearby');
  await page.tap({ selector: `${shown('home')} .velmora-nearby-tile button`, text: `About ${other.nickname}` });
  await page.waitFor({ selector: '[role="dialog"]', text: 'User card' });
  await shoot('user-card');
  await page.tap({ selector: '[role="dialog"] button', text: 'CLOSE' });
  // Waits for the card to leave so that the tabs below are free to tap.
  await page.waitFor({ selector: '[role="dialog"]', text: 'User card' }, { gone: true });
  await page.tap({ selector: `${shown('home')} [role="tab"]`, text: 'Rooms' });
  await page.waitFor({ selector: `${shown('home')} .velmora-room-tile` }, { timeoutMs: 15_000 });
  await shoot('home-rooms');
  await page.tap({ selector: `${shown('home')} [role="tab"]`, text: 'Chats' });
  await page.tap({ selector: `${shown('home')} button`, text: 'Menu' });
  await page.tap({ selector: '[role="menuitem"]', text: 'Profile' });
  await page.waitFor({ selector: shown('profile') });
  await shoot('profile');
}

describe('screens in WebKitGTK', () => {
  it('onboarding, home, notifications, a conversation with marks, emoji and a picture, the tabs, a user card, the profile; all there after a restart', async () => {
    // Both starts name the same data folder; the second phone can find the account and the chat
    // only because of that.
    const start = () => GtkPhone.start({ display: display.name, dataDir: join(folder, 'gtk'), position: SMOKE_POSITION, proxy: proxy.url });
    const page = await start();
    try {
      // Takes a picture of the screen at the moment of failure and then throws the original error
      // again. A screenshot that fails too is ignored, so it cannot hide the real cause. A phone
      // with a data folder is named "webkit", which puts the picture beside the others.
      await screens(page).catch(async (e: unknown) => {
        await page.screenshot(join('e2e', 'screenshots', page.name, 'failed.png')).catch(() => undefined);
        throw e;
      });
      // Reached only when the whole walk passed, so a failed step is reported as itself and not as
      // a console error.
      expect(page.pageErrors).toEqual([]);
    } finally {
      // Waits for the process to exit, so the store is free when the next phone opens it.
      await page.close();
    }

    // The browser ends and starts again on the same store: still signed in, the chat kept whole.
    const again = await start();
    try {
      await again.goto(`${service.url}/`);
      // Home without passing through `signUp` shows that the account came from the store.
      await waitRoutes(again, ['home']);
      await again.tap({ selector: `${shown('home')} .velmora-chat-tile .velmora-tile-title`, text: 'Otto' });
      await again.waitFor({ selector: '.velmora-bubble-text', text: 'Hello from WebKit' });
      await again.waitFor({ selector: '.velmora-bubble-text', text: 'Hej från Otto' });
      // Text in both directions and the picture are looked for, since a store could bring back the
      // one without the other.
      await again.waitFor({ selector: '.velmora-message[data-own="true"] .velmora-network-picture img' });
    } finally {
      await again.close();
    }
  });
});
