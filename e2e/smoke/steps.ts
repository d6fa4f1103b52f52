// The smoke suite: what a new user does on the first day, in any browser, through a driver
// (driver.ts). A second person is the devservice's own test user, driven over HTTP. Each run
// says which storage backend it expects the app to choose there.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';
import { appPairs, startTestService, userPairs, type TestService, type TestUser } from '../../devservice/testkit';
import type { SmokeDriver, SmokeExpectation, Target } from './driver';
import { until } from './locate';

const NOT_KEPT = "This browser window does not keep Velmora's data.";

const button = (text: string): Target => ({ selector: 'button, [role="button"], [role="tab"], [role="menuitem"]', text });
const screen = (name: string): Target => ({ selector: `.velmora-route:not([hidden]) [data-screen="${name}"]` });
const routeKinds = (driver: SmokeDriver) =>
  driver.evaluate<string[]>(`return [...document.querySelectorAll('.velmora-route')].map((e) => e.dataset.route);`);

async function routesBecome(driver: SmokeDriver, kinds: string[], timeoutMs = 20_000): Promise<void> {
  await until(async () => JSON.stringify(await routeKinds(driver)) === JSON.stringify(kinds), `routes ${kinds.join(', ')}`, timeoutMs);
}

/** Waits until the route on top is `kind`, whatever lies beneath it. */
async function onTop(driver: SmokeDriver, kind: string, timeoutMs = 20_000): Promise<void> {
  await until(
    async () => (await driver.evaluate<string | null>(`return document.querySelector('[data-top="true"]')?.getAttribute('data-route') ?? null;`)) === kind,
    `${kind} on top`,
    timeoutMs,
  );
}

async function backendIs(driver: SmokeDriver, expected: SmokeExpectation): Promise<void> {
  const backend = await until(() => driver.evaluate<string | null>(`return document.documentElement.dataset.storage ?? null;`), 'the storage choice');
  expect(backend, `${driver.name} chose its storage`).toBe(expected.backend);
}

/** Sign-up through the onboarding screens, as a person does it. */
async function signUp(driver: SmokeDriver, svc: TestService, nickname: string): Promise<void> {
  await driver.tap(button('ENTER'));
  await driver.fill({ selector: 'input', text: 'Nickname' }, nickname);
  await driver.tap(button('Take Quenby'));
  const src = await until(
    () =>
      driver.evaluate<string | null>(
        `const src = document.querySelector('[data-testid="captcha-picture"]')?.getAttribute('data-src') ?? '';
         return src.includes('get_captcha_image/') ? src : null;`,
      ),
    'the captcha picture',
  );
  const token = decodeURIComponent(src.slice(src.lastIndexOf('/') + 1));
  const code = (await svc.control('GET', `captcha/${encodeURIComponent(token)}`)).text;
  await driver.fill({ selector: 'input', text: 'CAPTCHA Code' }, code);
  await driver.tap(button("Let's Quenby"));
  await routesBecome(driver, ['home']);
}

async function userId(svc: TestService, nickname: string): Promise<string> {
  const users = (await svc.control('GET', 'users')).json as { users: Array<{ user_id: string; nickname: string }> };
  const id = users.users.find((u) => u.nickname === nickname)?.user_id;
  if (id === undefined) throw new Error(`No user ${nickname} at the service.`);
  return id;
}

/** The aria-labels of the marks on the own messages, oldest first. */
const ownMarks = (driver: SmokeDriver) =>
  driver.evaluate<string[]>(
    `return [...document.querySelectorAll('[data-screen="conversation"] .velmora-message[data-own="true"] .velmora-message-mark')]
       .map((e) => e.getAttribute('aria-label'));`,
  );

async function sendPicture(svc: TestService, user: TestUser, chatId: string): Promise<void> {
  const form = new FormData();
  for (const [k, v] of [...appPairs, ...userPairs(user), ['do', 'send_file'], ['id', chatId]]) form.append(k, v);
  form.append('data', new Blob([await readFile('media/images/female.png')], { type: 'image/png' }), 'female.png');
  const answer = await fetch(`${svc.url}/Api/chat`, { method: 'POST', body: form });
  expect(answer.status).toBe(200);
}

/** The messages of `user`'s chats that the service's stream carries now (each once). */
async function streamMessages(svc: TestService, user: TestUser): Promise<Array<{ id: string; text: string }>> {
  const stream = (await svc.chat(user, 'stream')).json as { data?: { messages?: Record<string, Record<string, Record<string, unknown>>> } };
  return Object.values(stream.data?.messages ?? {}).flatMap((inner) =>
    Object.entries(inner).map(([id, m]) => ({ id, text: String(m.message_content ?? '') })),
  );
}

/** The devservice of a run, which the offline start takes down for a while. */
export interface SmokeService {
  current(): TestService;
  /** Stops the service, runs `fn`, and starts it again on the same port and data. */
  whileDown(fn: () => Promise<void>): Promise<void>;
}

/** A service for one run; `close` ends it. */
export async function smokeService(root: string): Promise<SmokeService & { close(): Promise<void> }> {
  let svc = await startTestService({ port: 0, distDir: join(process.cwd(), 'dist'), simulated: false, dataDir: join(root, 'service') });
  return {
    current: () => svc,
    async whileDown(fn) {
      const port = Number(new URL(svc.url).port);
      // The same folder: the service keeps its users across the restart, as a real one would.
      await svc.close();
      try {
        await fn();
      } finally {
        svc = await startTestService({ port, distDir: join(process.cwd(), 'dist'), simulated: false, dataDir: join(root, 'service'), fresh: false });
      }
    },
    close: () => svc.close(),
  };
}

export interface SmokeRun {
  driver: SmokeDriver;
  service: SmokeService;
  expected: SmokeExpectation;
  /** Folder of the screenshots. */
  shots: string;
}

export async function runSmoke(run: SmokeRun): Promise<void> {
  try {
    await steps(run);
  } catch (e) {
    // What the page showed when a step gave up, to see why.
    await run.driver.screenshot(join(run.shots, `${run.driver.name}-failed.png`)).catch(() => undefined);
    console.log(await run.driver.evaluate(`return [...document.querySelectorAll('button')].map((b) => JSON.stringify([b.textContent, b.getAttribute('aria-label'), b.getBoundingClientRect().width, !!b.closest('[hidden]')])).join('\\n')`));
    throw e;
  }
}

async function steps(run: SmokeRun): Promise<void> {
  const { driver, expected, shots, service } = run;
  const svc = service.current();
  const shot = async (name: string) => {
    // Once what moves has come to rest and the pictures on show are decoded.
    await driver.evaluate(`
      await Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
      await Promise.all([...document.images].filter((i) => i.getBoundingClientRect().width > 0).map((i) => i.decode().catch(() => undefined)));
    `);
    await driver.screenshot(join(shots, `${driver.name}-${name}.png`));
  };
  const nickname = driver.name.startsWith('firefox') ? 'Fenna' : 'Wim';

  // Welcome, with the notice where nothing outlives the window.
  await driver.goto(`${svc.url}/`);
  await driver.waitFor(button('ENTER'), { timeoutMs: 20_000 });
  await backendIs(driver, expected);
  if (!expected.keepsData) await driver.waitForText(NOT_KEPT);
  // The logo slides in a moment after the screen.
  await driver.waitFor({ selector: '.velmora-welcome-logo[data-shown="true"]' });
  await shot('welcome');

  await signUp(driver, svc, nickname);
  await driver.waitFor(screen('home'));
  // Home says it too, once, after sign-up's own notice.
  if (!expected.keepsData) await driver.waitForText(NOT_KEPT, { timeoutMs: 20_000 });
  await shot('home');

  // A second person asks for a chat; the request is accepted on the notifications screen.
  const other = await svc.signUp('Bertil');
  const me = await userId(svc, nickname);
  expect((await svc.chat(other, 'chat_request', [['id', me]])).json).toMatchObject({ status: true });
  await driver.tap({ selector: 'button', text: 'Notifications' }, { timeoutMs: 20_000 });
  await driver.tap(button('Accept chat request'), { timeoutMs: 20_000 });
  await driver.waitFor({ selector: '[role="img"]', text: 'Accepted' });
  await driver.tap(button('Back'));
  await onTop(driver, 'home');
  await driver.tap({ selector: '.velmora-route:not([hidden]) .velmora-chat-tile button', text: 'Bertil' }, { timeoutMs: 20_000 });
  await driver.waitFor(screen('conversation'));
  const chatId = await until(
    () => driver.evaluate<string | null>(`return document.querySelector('.velmora-chat-tile')?.getAttribute('data-chat-id') ?? null;`),
    'the chat id',
  );

  // Texts both ways: the own one goes from waiting to sent, then read once the other has seen it.
  const mine = `Hello from ${driver.name}`;
  await driver.fill({ selector: 'textarea, input', text: 'Message' }, mine);
  await driver.tap(button('Send'));
  await driver.waitForText(mine);
  await until(async () => (await ownMarks(driver)).at(-1) !== 'waiting' && (await ownMarks(driver)).length > 0, 'the text to be sent');
  const sent = await until(async () => (await streamMessages(svc, other)).find((m) => m.text === mine) ?? null, 'the text at the service');
  await svc.chat(other, 'tmp', [['data', JSON.stringify({ type: 'seen', id: sent.id, time: Date.now() })]]);
  await until(async () => (await ownMarks(driver)).at(-1) === 'read', 'the read mark', 30_000);
  const theirs = 'Hej from Bertil';
  expect((await svc.chat(other, 'send_text', [['id', chatId], ['data', theirs]])).json).toMatchObject({ status: true });
  await driver.waitForText(theirs, { timeoutMs: 20_000 });
  await sendPicture(svc, other, chatId);
  await until(
    () => driver.evaluate<boolean>(`return document.querySelector('.velmora-message[data-own="false"] .velmora-network-picture[data-phase="loaded"]') !== null;`),
    'the picture',
    30_000,
  );
  await shot('conversation');

  if (expected.keepsData) {
    // A reload keeps the history: the chat opens with both texts and the picture.
    await driver.reload();
    await routesBecome(driver, ['home']);
    await backendIs(driver, expected);
    await driver.tap({ selector: '.velmora-route:not([hidden]) .velmora-chat-tile button', text: 'Bertil' }, { timeoutMs: 20_000 });
    await driver.waitForText(mine);
    await driver.waitForText(theirs);
    await driver.tap(button('Back'));
  } else {
    await driver.tap(button('Back'));
  }
  await onTop(driver, 'home');

  if (expected.serviceWorkers) {
    // An offline start: the service is down, the worker serves the app, the chats are kept.
    await until(() => driver.evaluate<boolean>(`return navigator.serviceWorker?.controller != null;`), 'the service worker', 30_000);
    await until(
      () => driver.evaluate<boolean>(`const keys = await caches.keys(); for (const k of keys) { if ((await (await caches.open(k)).keys()).some((r) => r.url.endsWith('.js'))) return true; } return false;`),
      'the cached scripts',
      30_000,
    );
    await service.whileDown(async () => {
      await driver.goto('about:blank');
      await driver.goto(`${svc.url}/`);
      await onTop(driver, 'home');
      await driver.waitFor({ selector: '.velmora-chat-tile' });
      await shot('offline-home');
    });
  }

  // The profile says whether this browser keeps the data.
  await onTop(driver, 'home');
  await driver.tap({ selector: 'button', text: 'Menu' });
  await driver.tap(button('Profile'));
  await onTop(driver, 'profile');
  const note = await until(
    () => driver.evaluate<string | null>(`const t = document.querySelector('[data-testid="storage-note"]')?.textContent?.trim(); return t ? t : null;`),
    'the storage note',
  );
  if (expected.keepsData) expect(note).toMatch(/^This browser (keeps|may remove) Velmora's data/);
  else expect(note).toMatch(/^This browser window does not keep Velmora's data/);
  await shot('profile');
  await driver.tap(button('Back'));

  // Logout returns to the welcome screen.
  await onTop(driver, 'home');
  await driver.tap({ selector: 'button', text: 'Menu' });
  await driver.tap(button('Logout'));
  await driver.tap({ selector: '[role="dialog"] button', text: 'Log out' });
  await routesBecome(driver, ['welcome'], 20_000);
}
