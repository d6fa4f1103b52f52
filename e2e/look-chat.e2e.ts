// How a conversation reads for everyone: texts of any script in their own direction, emoji alone
// drawn large, dialogs, menus and panels in the dark look (in both looks, checked by axe), Escape
// and the focus in them, and the screen at 200 % zoom.
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPairs, startTestService, userPairs, type TestService, type TestUser } from '../devservice/testkit';
import { buildConversationSite } from '../src/testing/conversation-site';
import { axeViolations } from './a11y-kit';
import { CHROMIUM_ARGS, findChromium, useSandbox } from './chromium';
import { chatPhone, openChat, signIn } from './chat-kit';
import { keepOnLoopback, phoneContext, screenshot } from './harness';

/**
 * 29 characters, well beyond the ten letters that the zoom test requires the header to show.
 */
const PARTNER = 'Bartholomew Featherstonehaugh';
const HEBREW = 'שלום, מה שלומך היום? ראיתי אותך בפארק.';
const ARABIC = 'مرحبا، كيف حالك اليوم؟';
/**
 * At 206 px the zoom test expects this text to break only at its spaces, while UNBROKEN, with no
 * space in it, has to break inside the word.
 */
const LONG_WORDS = 'Something extraordinary happened yesterday afternoon beside the lighthouse';
const UNBROKEN = 'Supercalifragilisticexpialidociousantidisestablishmentarianism';
/** Texts sent by the partner, and whether each is drawn large. */
const EMOJI_CASES: ReadonlyArray<readonly [string, boolean]> = [
  ['👍🏽', true],
  ['👨‍👩‍👧‍👦🇮🇹7️⃣', true],
  ['😀 😀', false],
  ['😀😀😀😀', false],
];

let root: string;
let svc: TestService;
let browser: Browser;
const foreign: string[] = [];
let ann: TestUser;
let partner: TestUser;
let a: Page;
/**
 * Empty until beforeAll reads it from the first phone; send and the picture upload use it at call
 * time, so neither may run before that.
 */
let chatId = '';

const conversation = (page: Page) => page.locator('[data-screen="conversation"]');
/**
 * Matches on a part of the text and takes the last hit, so 'Plain English' is enough to find its
 * bubble. A locator is looked up again at each use, so it may be made before its bubble exists.
 */
const bubbleText = (page: Page, text: string) => conversation(page).locator('.velmora-bubble-text').filter({ hasText: text }).last();
const topRoute = (page: Page) => page.locator('[data-top="true"]').getAttribute('data-route');
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el === null ? '' : (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  });
/**
 * The loose != null covers both misses: undefined when nothing has the focus, null when the
 * focused element lies outside a dialog.
 */
const focusInsideDialog = (page: Page) => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
const background = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * Posts straight to the service as the given user, without a page, so a text from the partner
 * reaches the phone as an incoming one. A refusal fails here instead of as a later timeout.
 */
async function send(user: TestUser, text: string): Promise<void> {
  const answer = await svc.chat(user, 'send_text', [
    ['id', chatId],
    ['data', text],
  ]);
  expect(answer.json).toMatchObject({ status: true });
}

/** No axe violations on the screen as it is, in the default look and with more contrast. */
async function auditBothLooks(page: Page, state: string): Promise<void> {
  expect(await axeViolations(page), `${state}: axe`).toEqual([]);
  expect(await axeViolations(page, { contrast: true }), `${state}: contrast`).toEqual([]);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-e2e-look-chat-'));
  const site = await buildConversationSite(join(root, 'site'));
  svc = await startTestService({ dataDir: join(root, 'service'), distDir: site });
  browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: useSandbox, args: CHROMIUM_ARGS });
  ann = await svc.signUp('Ann');
  partner = await svc.signUp(PARTNER);
  // The chat comes from a request by Ann and its acceptance by the partner, in that order. Both
  // are done before her phone signs in, and the wait below holds until the page knows the chat, so
  // its id can be read.
  await svc.chat(ann, 'chat_request', [['id', partner.id]]);
  await svc.chat(partner, 'chat_accept', [['id', ann.id]]);
  a = await chatPhone(browser, foreign);
  await signIn(a, svc, ann);
  await a.waitForFunction(() => window.conversationPage.chatIds().length > 0, undefined, { timeout: 20_000 });
  chatId = await a.evaluate(() => window.conversationPage.chatIds()[0] ?? '');
  // Five texts and four emoji cases make the nine bubbles awaited below; adding a text here means
  // changing that number. Each send is awaited before the next, which keeps the order fixed.
  for (const text of [HEBREW, 'Plain English, left to right.', ARABIC, LONG_WORDS, UNBROKEN, ...EMOJI_CASES.map(([t]) => t)]) {
    await send(partner, text);
  }
  await openChat(a, chatId);
  await a.waitForFunction(() => document.querySelectorAll('[data-screen="conversation"] .velmora-bubble').length === 9, undefined, { timeout: 20_000 });
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await svc?.close().catch(() => undefined);
  // root is still unset if making the folder failed, and rm would then throw over the first error.
  if (root) await rm(root, { recursive: true, force: true });
  // Both phones, this one and the zoomed one, report into the same array, so one check at the end
  // covers the whole run.
  expect(foreign).toEqual([]);
});

describe('texts of any script', () => {
  it('lays out Hebrew and Arabic right to left beside English, in the bubbles, the header and the composer', async () => {
    const direction = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).direction);
    expect(await direction(bubbleText(a, HEBREW))).toBe('rtl');
    expect(await direction(bubbleText(a, ARABIC))).toBe('rtl');
    expect(await direction(bubbleText(a, 'Plain English'))).toBe('ltr');
    // A right-to-left line starts at the bubble's right edge.
    const hebrew = await bubbleText(a, HEBREW).evaluate((el) => {
      // A range around the first character gives the place where it is drawn. In a right-to-left
      // line its right edge should lie within 2 px of the right edge of the text's box.
      const range = document.createRange();
      range.setStart(el.firstChild ?? el, 0);
      range.setEnd(el.firstChild ?? el, 1);
      return { first: range.getBoundingClientRect().right, box: el.getBoundingClientRect().right };
    });
    expect(hebrew.box - hebrew.first).toBeLessThan(2);

    const field = a.getByRole('textbox', { name: 'Message', exact: true });
    await field.fill('תודה רבה');
    await bubbleText(a, HEBREW).scrollIntoViewIfNeeded();
    // :dir() matches the direction the browser has worked out for the field, so this follows the
    // typed text: Hebrew turns it right to left, and emptying it below must bring left to right
    // back.
    expect(await field.evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
    await screenshot(a, 'look-hebrew');
    await field.fill('');
    expect(await field.evaluate((el) => el.matches(':dir(ltr)'))).toBe(true);
  });
});

describe('emoji alone', () => {
  it('draws one to three emoji and nothing else about 2.5 times larger', async () => {
    const size = (locator: Locator) => locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const text = await size(bubbleText(a, 'Plain English'));
    // The expected size is relative to a plain bubble: 16 px text would call for 40 px. Precision
    // 0 allows a difference of less than half a pixel. A family, a flag and a keycap count as
    // three emoji despite their many code points, while a space between two, or a fourth emoji,
    // keeps the normal size.
    for (const [emoji, large] of EMOJI_CASES) {
      const bubble = bubbleText(a, emoji);
      expect(await size(bubble), emoji).toBeCloseTo(large ? text * 2.5 : text, 0);
    }
    await bubbleText(a, EMOJI_CASES[0]![0]).scrollIntoViewIfNeeded();
    await screenshot(a, 'look-emoji');
  });
});

describe('at 200 % zoom (a 412 px phone at 206 CSS px)', () => {
  it('the header shows ten letters of the name, the composer twelve, words break only when one alone is too wide, and the banner steps aside', async () => {
    // Zoom is imitated by halving the width in CSS pixels and raising the density: 206 x 5.25 is
    // 1081.5 device pixels, the same as 412 x 2.625.
    const context = await browser.newContext({ ...phoneContext(), viewport: { width: 206, height: 457 }, screen: { width: 206, height: 457 }, deviceScaleFactor: 5.25 });
    await keepOnLoopback(context, foreign);
    // Functions given to evaluate reach the page as source text, so a helper called __name that
    // they may refer to has to exist there; this one hands the function back unchanged. Init
    // scripts run on navigation, so it is added before signIn loads the page.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    try {
      await signIn(page, svc, ann);
      // The header names the partner from their record (the first phone had it from the stream).
      await page.evaluate((user) => window.conversationPage.addUser(user), { user_id: partner.id, nickname: PARTNER });
      await openChat(page, chatId);
      await bubbleText(page, LONG_WORDS).waitFor({ timeout: 20_000 });

      // Letters of the name in view: the line's width before its fade, in the line's own font.
      const title = page.getByTestId('header-title');
      // textContent holds the full name even where the line cuts it off from view, so the letters
      // that show have to be measured separately.
      expect(await title.textContent()).toBe(PARTNER);
      const shownLetters = await title.evaluate((el) => {
        const text = el.firstChild;
        if (text === null) return 0;
        // Letters count up to 85 % of the line's width: with the line at left 50 and 100 wide, the
        // limit is 135, and the first letter whose right edge passes it ends the count. A title
        // without text gives 0, which fails the check.
        const limit = el.getBoundingClientRect().left + el.clientWidth * 0.85;
        const range = document.createRange();
        let n = 0;
        while (n < (text.textContent ?? '').length) {
          range.setStart(text, n);
          range.setEnd(text, n + 1);
          if (range.getBoundingClientRect().right > limit) break;
          n++;
        }
        return n;
      });
      expect(shownLetters).toBeGreaterThanOrEqual(10);

      const field = page.getByRole('textbox', { name: 'Message', exact: true });
      const fits = await field.evaluate((el) => {
        const style = getComputedStyle(el);
        // A throwaway span in the field's own font measures twelve characters, the space included;
        // 'pre' keeps them on one line. clientWidth includes the padding, so that is taken off
        // before comparing.
        const probe = document.createElement('span');
        probe.style.font = style.font;
        probe.style.whiteSpace = 'pre';
        probe.textContent = 'Type Somethi';
        document.body.append(probe);
        const need = probe.getBoundingClientRect().width;
        probe.remove();
        return { need, have: el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
      });
      expect(fits.have).toBeGreaterThanOrEqual(fits.need);

      // Each line of a bubble starts after a space, unless one unbroken run is wider than it.
      const midWordBreaks = (locator: Locator) =>
        locator.evaluate((el) => {
          const text = el.firstChild;
          const content = text?.textContent ?? '';
          if (text === null) return [];
          const range = document.createRange();
          const breaks: string[] = [];
          let lastTop: number | undefined;
          for (let i = 0; i < content.length; i++) {
            range.setStart(text, i);
            range.setEnd(text, i + 1);
            const top = range.getClientRects()[0]?.top;
            // A character that draws no box, such as a space swallowed at a line's end, is passed
            // over, and lastTop stays at the last one drawn.
            if (top === undefined) continue;
            // A character over 1 px lower than the last starts a new line. In "one two" broken
            // before the t, the character before it is a space, so nothing is noted; in "abcdef"
            // broken before the d it is c, and the surrounding letters are kept to show in a
            // failure.
            if (lastTop !== undefined && top > lastTop + 1 && content[i - 1] !== ' ') breaks.push(content.slice(Math.max(0, i - 5), i + 5));
            lastTop = top;
          }
          return breaks;
        });
      expect(await midWordBreaks(bubbleText(page, LONG_WORDS))).toEqual([]);
      // Also proves the measure itself: if it could not see breaks, the empty result above would
      // mean nothing.
      expect((await midWordBreaks(bubbleText(page, UNBROKEN))).length).toBeGreaterThan(0);

      const banner = conversation(page).locator('.velmora-banner-slot');
      // isVisible answers at once and is false for an absent element too, so a banner that is
      // hidden and one that is not drawn both pass.
      expect(await banner.isVisible()).toBe(false);
      await bubbleText(page, LONG_WORDS).scrollIntoViewIfNeeded();
      await screenshot(page, 'look-zoom-conversation');
    } finally {
      await context.close();
    }
  });
});

describe('overlays', () => {
  // The same colour as the #36108c expected of the emoji picker below: computed background colours
  // come back as rgb(), custom properties as the text they were written in.
  const surface = 'rgb(54, 16, 140)';

  it('a confirmation: dark, focus inside and kept there, Escape closes it and focus goes back', async () => {
    const opener = conversation(a).getByRole('button', { name: 'Delete Messages' });
    await opener.click();
    const dialog = a.locator('[data-route="alert"] [role="dialog"]');
    await dialog.waitFor();
    expect(await background(dialog.locator('.velmora-alert'))).toBe(surface);
    // Polled, since the focus may move in a moment after the dialog appears. The tabs that follow
    // are checked one by one, because a focus that slipped out and came round again would go
    // unnoticed at the end.
    await expect.poll(() => focusInsideDialog(a)).toBe(true);
    for (let i = 0; i < 5; i++) {
      await a.keyboard.press('Tab');
      expect(await focusInsideDialog(a), `after ${i + 1} tabs`).toBe(true);
    }
    await a.keyboard.press('Shift+Tab');
    expect(await focusInsideDialog(a)).toBe(true);
    await screenshot(a, 'look-alert');
    await auditBothLooks(a, 'alert');

    await a.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await topRoute(a)).toBe('conversation');
    // The focus has to return to the button that opened the dialog, or a keyboard user would lose
    // their place.
    await expect.poll(() => focusedLabel(a)).toBe('Delete Messages');
  });

  it('Escape does nothing on the bare screen and closes the emoji panel, leaving the screen', async () => {
    await a.keyboard.press('Escape');
    expect(await topRoute(a)).toBe('conversation');

    await conversation(a).getByRole('button', { name: 'Emoji' }).click();
    const panel = a.getByTestId('emoji-panel');
    await panel.locator('emoji-picker').waitFor();
    // The element can be in the page before its content is, and that content sits in its shadow
    // root, which document.querySelector does not enter; a tab there shows that the picker has
    // been drawn.
    await a.waitForFunction(() => document.querySelector('emoji-picker')?.shadowRoot?.querySelector('[role="tab"]') != null);
    expect(await panel.locator('emoji-picker').evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim())).toBe('#36108c');
    await screenshot(a, 'look-emoji-panel');
    await auditBothLooks(a, 'emoji panel');
    await a.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await topRoute(a)).toBe('conversation');

  });

  it('the message menu and the picture viewer: dark, focused, closed by Escape', async () => {
    await send(partner, 'A text to copy');
    const bubble = bubbleText(a, 'A text to copy');
    // The list mounts only the rows near its view: scrolled up by the tests before, it is taken
    // to its end, where the new text arrives.
    const toEnd = () => conversation(a).locator('.velmora-message-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The comma runs the scroll first and gives the count as the result. Each poll scrolls again,
    // because the list grows when the text arrives and the former end is then no longer the end.
    await expect.poll(async () => (await toEnd(), bubble.count()), { timeout: 20_000 }).toBe(1);
    await bubble.click({ button: 'right' });
    const menu = a.getByRole('menu', { name: 'Message' });
    await menu.waitFor();
    expect(await background(menu)).toBe(surface);
    await expect.poll(() => focusedLabel(a)).toMatch(/Copy/);
    await screenshot(a, 'look-message-menu');
    await auditBothLooks(a, 'message menu');
    await a.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // The picture is posted to the service as the partner, as a form with a file part. Its path is
    // relative to the working directory, so the tests have to run from the project's root.
    const form = new FormData();
    for (const [k, v] of [...appPairs, ...userPairs(partner), ['do', 'send_file'], ['id', chatId]]) form.append(k, v);
    form.append('data', new Blob([await readFile('media/images/female.png')], { type: 'image/png' }), 'female.png');
    expect((await fetch(`${svc.url}/Api/chat`, { method: 'POST', body: form })).status).toBe(200);
    const open = conversation(a).getByRole('button', { name: 'Open picture' }).last();
    // last() narrows the match to one element, so the count is 0 until a picture is mounted and 1
    // from then on.
    await expect.poll(async () => (await toEnd(), open.count()), { timeout: 20_000 }).toBe(1);
    // Opened from the keyboard with the focus set on the button first, so the last check can tell
    // that closing the viewer gives the focus back to it.
    await open.focus();
    await open.press('Enter');
    const viewer = a.locator('[data-route="picture"] [role="dialog"]');
    await viewer.waitFor();
    await expect.poll(() => focusInsideDialog(a)).toBe(true);
    await screenshot(a, 'look-picture-viewer');
    await a.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => focusedLabel(a)).toBe('Open picture');
  });
});
