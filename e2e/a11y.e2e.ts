// Every screen as a screen-reader user, a large-font user and a thumb meet it: axe-core finds
// nothing, contrast holds when more is asked for, targets are big enough, pinch zoom stays on, the
// page at 200 % zoom keeps its parts apart; plus the first run's splash and landscape, and the
// headers the page is served with.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, smallTargets, viewportContent } from './a11y-kit';
import { PHONE, screenshot, settleAnimations, useHarness } from './harness';
import { controls, openRooms, shown } from './profile-kit';

const harness = useHarness({ simulated: true });

/** Half the phone's CSS size: what the page gets at 200 % zoom. */
const ZOOMED = { width: PHONE.width / 2, height: Math.round(PHONE.height / 2) } as const;

/**
 * Text and controls in view that overlap where both can be seen, without one holding the other
 * (a menu or dialog drawn over the screen is meant to cover it); and a page wider than the screen.
 */
async function overlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const route = document.querySelector('.velmora-route[data-top="true"]') ?? document.body;
    type Box = { left: number; top: number; right: number; bottom: number };
    // What can be seen of a box: cut by every element from `from` up that clips its content.
    const seen = (from: Element | null, box: Box): Box | undefined => {
      // A DOMRect's sides are getters: copy them one by one.
      let b = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
      for (let a = from; a !== null; a = a.parentElement) {
        if (getComputedStyle(a).overflow === 'visible') continue;
        const c = a.getBoundingClientRect();
        b = { left: Math.max(b.left, c.left), top: Math.max(b.top, c.top), right: Math.min(b.right, c.right), bottom: Math.min(b.bottom, c.bottom) };
      }
      b = { left: Math.max(b.left, 0), top: Math.max(b.top, 0), right: Math.min(b.right, innerWidth), bottom: Math.min(b.bottom, innerHeight) };
      return b.right - b.left > 1 && b.bottom - b.top > 1 ? b : undefined;
    };
    const TEXT = ['SPAN', 'P', 'H1', 'H2', 'H3', 'LABEL', 'DIV'];
    const parts: Array<{ el: Element; boxes: Box[] }> = [];
    for (const el of route.querySelectorAll('button, input, textarea, ion-select, ion-range, img, p, h1, h2, h3, span, label, div')) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (el.closest('[aria-hidden="true"], .velmora-visually-hidden') !== null) continue;
      // A text part counts only when it holds text of its own, line by line.
      const isText = TEXT.includes(el.tagName);
      if (isText && ![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim())) continue;
      // Text is measured where its glyphs are, also where it overflows its box.
      const rects = isText
        ? [...el.childNodes].filter((n) => n.nodeType === 3).flatMap((n) => {
            const range = document.createRange();
            range.selectNodeContents(n);
            return [...range.getClientRects()];
          })
        : [el.getBoundingClientRect()];
      // Text is cut by its own box too (a faded-out title); a control only by those around it.
      const boxes = rects.map((r) => seen(isText ? el : el.parentElement, r)).filter((b): b is Box => b !== undefined);
      if (boxes.length > 0) parts.push({ el, boxes });
    }
    const layer = (el: Element) => el.closest('[role="menu"], [role="dialog"], .velmora-notice');
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)}"`;
    const found: string[] = [];
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        const a = parts[i] as { el: Element; boxes: Box[] };
        const b = parts[j] as { el: Element; boxes: Box[] };
        if (a.el.contains(b.el) || b.el.contains(a.el) || layer(a.el) !== layer(b.el)) continue;
        const hit = a.boxes.some((p) =>
          b.boxes.some((q) => Math.min(p.right, q.right) - Math.max(p.left, q.left) > 1 && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 1),
        );
        if (hit) found.push(`${name(a.el)} × ${name(b.el)}`);
      }
    }
    if (document.documentElement.scrollWidth > innerWidth + 1) found.push(`page wider than the screen: ${document.documentElement.scrollWidth}`);
    return found;
  });
}

/** The checks every screen gets, with a screenshot of it in the default look and in high contrast. */
async function audit(page: Page, name: string): Promise<void> {
  await settleAnimations(page);
  expect.soft(await axeViolations(page), `${name}: axe`).toEqual([]);
  expect.soft(await axeViolations(page, { contrast: true }), `${name}: contrast under prefers-contrast: more`).toEqual([]);
  expect.soft(await smallTargets(page), `${name}: touch targets`).toEqual([]);
  await screenshot(page, `a11y-${name}`);
  await page.emulateMedia({ contrast: 'more' });
  await screenshot(page, `a11y-${name}-contrast`);
  await page.emulateMedia({ contrast: null });
  await page.setViewportSize(ZOOMED);
  // The screens lay out from the window's size: let them draw at the new one first.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await settleAnimations(page);
  expect.soft(await overlaps(page), `${name}: at 200 % zoom`).toEqual([]);
  await screenshot(page, `a11y-${name}-zoom`);
  await page.setViewportSize(PHONE);
}

/** Records, frame by frame, whether the logo or the welcome screen is on show. */
const FRAME_RECORDER = `
  window.__frames = [];
  const look = () => {
    const logo = [...document.querySelectorAll('img[src$="splash-screen-logo.png"]')].some((i) => i.complete && i.naturalWidth > 0 && i.checkVisibility());
    const welcome = document.querySelector('[data-screen="welcome"]') !== null;
    window.__frames.push({ t: performance.now(), logo, welcome });
    if (!welcome || window.__frames.filter((f) => f.welcome).length < 3) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

describe('first run', () => {
  it('shows the logo for 2 s from its first paint, then the welcome screen with no blank frame between', async () => {
    const { page } = await harness.phone();
    await page.addInitScript({ content: FRAME_RECORDER });
    await page.goto(harness.url + '/');
    await shown(page, 'welcome').waitFor();
    await page.waitForFunction(() => (window as unknown as { __frames: Array<{ welcome: boolean }> }).__frames.filter((f) => f.welcome).length >= 3);
    const frames = await page.evaluate(() => (window as unknown as { __frames: Array<{ t: number; logo: boolean; welcome: boolean }> }).__frames);
    const firstLogo = frames.findIndex((f) => f.logo);
    const firstWelcome = frames.findIndex((f) => f.welcome);
    expect(firstLogo).toBeGreaterThanOrEqual(0);
    const seen = (frames[firstWelcome]?.t ?? 0) - (frames[firstLogo]?.t ?? 0);
    expect(seen).toBeGreaterThanOrEqual(1950);
    expect(seen).toBeLessThanOrEqual(2300);
    expect(frames.slice(firstLogo, firstWelcome).filter((f) => !f.logo)).toEqual([]);
  });

  it('welcome: accessible, zoomable, and a turned phone is asked to turn back', async () => {
    const { page } = await harness.phone();
    await page.goto(harness.url + '/');
    await shown(page, 'welcome').waitFor();
    expect(await viewportContent(page)).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    await audit(page, 'welcome');

    await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    const upright = page.getByRole('alert').filter({ hasText: 'Please turn your phone upright' });
    await expect.poll(() => upright.isVisible()).toBe(true);
    // The app keeps running beneath.
    expect(await shown(page, 'welcome').count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'a11y-landscape');
    await page.setViewportSize(PHONE);
    await expect.poll(() => upright.isVisible()).toBe(false);
  });

  it('serves the page with its security headers', async () => {
    const response = await fetch(harness.url + '/');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    const allowed = (response.headers.get('permissions-policy') ?? '').split(', ').filter((p) => !p.endsWith('=()'));
    expect(allowed.sort()).toEqual(['clipboard-write=(self)', 'fullscreen=(self)', 'geolocation=(self)']);
  });

  it('leaves the page only the position, copying and full screen of every feature the browser knows', async () => {
    const { page } = await harness.phone();
    await page.goto(harness.url + '/');
    const allowed = await page.evaluate(() => {
      // Chromium names the policy's view of the page under either name, by version.
      const doc = document as unknown as Record<string, { allowedFeatures(): string[] } | undefined>;
      return (doc.permissionsPolicy ?? doc.featurePolicy)?.allowedFeatures() ?? [];
    });
    const extra = allowed.filter((f) => !['geolocation', 'clipboard-write', 'fullscreen'].includes(f)).sort();
    expect(
      extra,
      `This browser allows features the Permissions-Policy header does not turn off: ${extra.join(', ')}. ` +
        'Add each as `name=()` to PERMISSIONS_POLICY in devservice/server.ts and to the header in the README.',
    ).toEqual([]);
    expect(allowed.sort()).toEqual(['clipboard-write', 'fullscreen', 'geolocation']);
  });
});

describe('signed in', () => {
  it('onboarding, home tabs, conversation, user card, notifications and profile', async () => {
    const { page } = await harness.phone();
    const { control } = controls(harness);
    await page.goto(harness.url + '/');
    await page.getByRole('button', { name: 'ENTER' }).click();
    const signup = shown(page, 'signup');
    await signup.waitFor();
    await audit(page, 'signup');
    // The slider's knobs are drawn at radius 14.
    const knob = await signup.locator('ion-range .range-knob-handle-a .range-knob').boundingBox();
    expect([knob?.width, knob?.height]).toEqual([28, 28]);
    await signup.locator('.velmora-form').evaluate((f) => f.scrollTo(0, f.scrollHeight));
    expect(await smallTargets(page), 'signup, scrolled down').toEqual([]);

    await page.getByLabel('Nickname').fill('Wren');
    await page.getByRole('button', { name: 'Take Quenby' }).click();
    await shown(page, 'verification').waitFor();
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="captcha-picture"]')?.getAttribute('data-src')?.includes('get_captcha_image/'),
    );
    await audit(page, 'verification');

    // A wrong guess empties the field; its notice does not linger over the next attempt's result.
    const field = page.getByLabel('CAPTCHA Code');
    await field.fill('nope');
    await page.getByRole('button', { name: "Let's Quenby" }).click();
    const notice = page.locator('.velmora-notice');
    await expect.poll(() => notice.textContent()).toBe('Invalid CAPTCHA Code');
    await expect.poll(() => field.inputValue()).toBe('');
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="captcha-picture"]')?.getAttribute('data-src')?.includes('get_captcha_image/'),
    );
    const src = (await page.getByTestId('captcha-picture').getAttribute('data-src')) ?? '';
    const code = await (await control('GET', `/__test__/captcha/${encodeURIComponent(decodeURIComponent(src.slice(src.lastIndexOf('/') + 1)))}`)).text();
    await field.fill(code);
    await page.getByRole('button', { name: "Let's Quenby" }).click();
    await expect.poll(() => notice.textContent(), { timeout: 3_000 }).toBe('Success');

    const home = shown(page, 'home');
    await home.waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => document.querySelector('[data-route="busy"]') === null);
    expect(await home.getByRole('tablist').getByRole('tab').allTextContents()).toEqual([
      expect.stringContaining('Chats'),
      expect.stringContaining('NearBy'),
      expect.stringContaining('Rooms'),
    ]);
    const tab = (name: string) => home.getByRole('tab', { name });
    expect(await tab('Chats').getAttribute('aria-selected')).toBe('true');
    expect(await tab('Rooms').getAttribute('aria-selected')).toBe('false');
    await audit(page, 'home-chats-empty');

    await home.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menu').waitFor();
    await audit(page, 'home-menu');
    await page.getByRole('menuitem', { name: 'Profile' }).click();
    const profile = shown(page, 'profile');
    await profile.waitFor();
    await audit(page, 'profile');
    await profile.getByRole('button', { name: 'Back' }).click();
    await shown(page, 'home').getByRole('button', { name: /^Notifications/ }).click();
    const notifications = shown(page, 'notifications');
    await notifications.waitFor();
    await audit(page, 'notifications');
    await notifications.getByRole('button', { name: 'Back' }).click();

    await tab('NearBy').click();
    expect(await tab('NearBy').getAttribute('aria-selected')).toBe('true');
    const nearby = home.locator('.velmora-nearby-tile').first();
    await nearby.waitFor({ timeout: 15_000 });
    await audit(page, 'home-nearby');
    await nearby.getByRole('button', { name: /^About / }).click();
    await page.locator('[data-route="userCard"]').waitFor();
    await audit(page, 'user-card');
    await page.getByRole('button', { name: 'CLOSE' }).click();
    await nearby.getByRole('button', { name: 'Send chat request' }).click();

    await openRooms(page);
    await audit(page, 'home-rooms');

    // The simulated person accepts: a chat row named by its title, unread count and time.
    await tab('Chats').click();
    const row = home.locator('.velmora-chat-tile button').first();
    await row.waitFor({ timeout: 15_000 });
    await audit(page, 'home-chats');
    const title = (await row.locator('.velmora-tile-title').textContent()) ?? '';
    const time = (await row.locator('.velmora-chat-tile-time').textContent())?.replace('last message at ', '') ?? '';
    expect(title).not.toBe('');
    expect(await row.ariaSnapshot()).toContain(`${title}`);
    expect(await row.ariaSnapshot()).toContain(`last message at ${time}`);

    await row.click();
    const conversation = shown(page, 'conversation');
    await conversation.waitFor();
    await page.waitForFunction(() => document.querySelector('[data-route="busy"]') === null);
    const attach = await conversation.getByRole('button', { name: /picture/i }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(new Set(attach).size).toBe(attach.length);
    await audit(page, 'conversation');

    // What the other person answers is read out in the open conversation.
    await conversation.getByRole('textbox', { name: 'Message' }).fill('Hello there');
    await conversation.getByRole('button', { name: 'Send', exact: true }).click();
    const announcer = conversation.locator('[aria-live="polite"]').filter({ hasText: /./ });
    await expect.poll(() => announcer.textContent(), { timeout: 15_000 }).toMatch(/^New message from .+: /);

    await conversation.getByRole('button', { name: 'Delete Messages' }).click();
    await page.getByRole('dialog').waitFor();
    await audit(page, 'conversation-delete-dialog');
  });
});
