// The end-to-end harness: the built app served by the devservice on loopback, Chromium with a
// 412x915 touch phone context, and a recorder that catches any request leaving loopback.
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startDevService, type DevService } from '../devservice/server';
import { CHROMIUM_ARGS, findChromium, useSandbox } from './chromium';

export const PHONE = { width: 412, height: 915 } as const;
/** Where the phone says it is, unless a test says otherwise. */
export const HOME_POSITION = { latitude: 41.28638, longitude: -73.923 } as const;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for addresses that stay on this machine (or never touch the network). */
export function staysLocal(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (['data:', 'blob:', 'about:', 'chrome-error:'].includes(url.protocol)) return true;
  return LOOPBACK_HOSTS.has(url.hostname);
}

export interface PhoneOptions {
  timezoneId?: string;
  geolocation?: { latitude: number; longitude: number } | undefined;
  /** Leave out to grant the location permission. */
  permissions?: string[];
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every request that tried to leave loopback; each was refused. */
  foreignRequests: string[];
  /** Uncaught errors of the page and what the page's security policy refused. */
  pageErrors: string[];
}

export interface Harness {
  browser: Browser;
  service: DevService;
  /** The app's address on loopback. */
  url: string;
  dataDir: string;
  /** A fresh phone (its own storage) with the app not yet opened. */
  phone(options?: PhoneOptions): Promise<Phone>;
  /** Fails when any phone of this harness made a request that left loopback. */
  assertNoForeignRequests(): void;
  /** Fails when any page threw an uncaught error or had something refused by its policy. */
  assertNoPageErrors(): void;
  close(): Promise<void>;
}

/** Test-only pages on the app's origin: the web ports, and the app shell on memory ports. */
export const FIXTURES = { ports: '/__e2e__/ports.html', shell: '/__e2e__/shell.html' } as const;

/**
 * The site the devservice serves: a copy of the built app plus, beside it, the test-only fixture
 * page (so the shipped dist/ never holds test code).
 */
async function prepareSite(root: string): Promise<string> {
  if (!existsSync(join('dist', 'index.html'))) throw new Error('No built app in dist/: run `npm run build` first.');
  const site = join(root, 'site');
  await cp('dist', site, { recursive: true });
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(process.cwd(), 'e2e', 'fixtures'),
    base: '/__e2e__/',
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      // As in the app's build: the page's policy allows no data: fonts.
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 10_000,
      outDir: join(site, '__e2e__'),
      emptyOutDir: true,
      rolldownOptions: {
        input: ['ports.html', 'shell.html'].map((page) => join(process.cwd(), 'e2e', 'fixtures', page)),
      },
    },
  });
  return site;
}

/** The browser context of a 412x915 touch phone in English. */
export function phoneContext(options: PhoneOptions = {}): BrowserContextOptions {
  return {
    viewport: PHONE,
    screen: PHONE,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: options.timezoneId ?? 'UTC',
    geolocation: 'geolocation' in options ? options.geolocation : HOME_POSITION,
    permissions: options.permissions ?? ['geolocation'],
    serviceWorkers: 'allow',
  };
}

/** Refuses every request of `context` that would leave loopback, noting it in `foreign`. */
export async function keepOnLoopback(context: BrowserContext, foreign: string[]): Promise<void> {
  await context.route('**/*', (route) => {
    const address = route.request().url();
    if (staysLocal(address)) return route.continue();
    foreign.push(address);
    return route.abort('blockedbyclient');
  });
}

export async function startHarness(options: { simulated?: boolean } = {}): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-e2e-'));
  const site = await prepareSite(dataDir);
  const service = await startDevService({
    port: 0,
    dataDir: join(dataDir, 'service'),
    fresh: true,
    testControls: true,
    distDir: site,
    simulated: options.simulated ?? false,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: useSandbox, args: CHROMIUM_ARGS });
  const phones: Phone[] = [];

  return {
    browser,
    service,
    url: service.url,
    dataDir,
    async phone(phoneOptions: PhoneOptions = {}) {
      const context = await browser.newContext(phoneContext(phoneOptions));
      const foreignRequests: string[] = [];
      await keepOnLoopback(context, foreignRequests);
      const pageErrors: string[] = [];
      context.on('page', (p) => watchPage(p, pageErrors));
      const page = await context.newPage();
      const phone = { context, page, foreignRequests, pageErrors };
      phones.push(phone);
      return phone;
    },
    assertNoForeignRequests() {
      const foreign = phones.flatMap((p) => p.foreignRequests);
      if (foreign.length > 0) throw new Error(`Requests left loopback:\n${foreign.join('\n')}`);
    },
    assertNoPageErrors() {
      const errors = phones.flatMap((p) => p.pageErrors.splice(0));
      if (errors.length > 0) throw new Error(`The page reported errors:\n${errors.join('\n')}`);
    },
    async close() {
      await browser.close().catch(() => undefined);
      await service.close().catch(() => undefined);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The harness of one spec file: started before its tests, closed after them, and after each test
 * a check that no phone left loopback or reported a page error. Use it at the top of the file.
 */
export function useHarness(options: { simulated?: boolean } = {}): Harness {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness(options);
  });
  afterEach(() => {
    started?.assertNoForeignRequests();
    started?.assertNoPageErrors();
  });
  afterAll(async () => {
    await started?.close();
  });
  const current = (): Harness => {
    if (started === undefined) throw new Error('The harness is not started: use it inside a test or hook.');
    return started;
  };
  return {
    get browser() {
      return current().browser;
    },
    get service() {
      return current().service;
    },
    get url() {
      return current().url;
    },
    get dataDir() {
      return current().dataDir;
    },
    phone: (phoneOptions) => current().phone(phoneOptions),
    assertNoForeignRequests: () => current().assertNoForeignRequests(),
    assertNoPageErrors: () => current().assertNoPageErrors(),
    close: () => current().close(),
  };
}

/** Notes uncaught errors of the page and what its security policy refused. */
export function watchPage(page: Page, errors: string[]): void {
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) errors.push(`policy: ${m.text()}`);
  });
}

/** Waits until every animation that ends has ended (spinners turn on). */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

/** Saves a screenshot under e2e/screenshots/ (ignored by git), once animations are done. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await settleAnimations(page);
  const path = join('e2e', 'screenshots', `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Ionic attaches its hardware back listener when idle; wait for that, then press back. */
export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Opens a fixture page (same origin as the app) and waits until it is ready. */
export async function openFixture(page: Page, url: string, which: keyof typeof FIXTURES = 'ports'): Promise<void> {
  await page.goto(url + FIXTURES[which]);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}
