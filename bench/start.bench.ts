// The first screen as a person on a slow line meets it, in Chromium, from a fresh build served
// (precompressed) by the devservice:
// - start.slow3g-welcome: a first visit over slow 3G (2 s round trip, 500 kbit/s each way),
//   seconds from navigation to the welcome screen drawn with its logo and fonts;
// - start.slow3g-after-enter: ENTER pressed the moment welcome shows; seconds to the sign-up
//   form, and beside it how soon anything answered the tap (the form or a spinner);
// - start.slow3g-cpu4-welcome: a first visit (fresh context: empty HTTP cache, no service worker)
//   on DevTools' Slow 3G preset (2 s latency, 400 kbit/s each way) with the CPU slowed 4x, as a
//   mid-tier phone on a bad line: seconds from navigation until ENTER, tapped the moment the
//   welcome screen is drawn with its fonts loaded (`document.fonts.status`), is answered;
//   start.slow3g-cpu4-bytes: the bytes that visit transferred by then;
// - start.js-before-home: a signed-in person with a chat opening the app; the JavaScript fetched
//   before the chat list is drawn (raw KB, every script of the page and its workers) and the share
//   of it V8's block coverage saw unused by then.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Request } from 'playwright-core';
import { build } from 'vite';
import { startDevService } from '../devservice/server';
import { CHROMIUM_ARGS, findChromium, useSandbox } from '../e2e/chromium';
import { NAME_HELPER } from './app-kit';
import type { BenchResult } from './run';

const ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 5);
const KB = 1024;
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 500_000 / 8, uploadThroughput: 500_000 / 8 };
/** DevTools' "Slow 3G" preset: 400 kbit/s down and up, 2,000 ms latency. */
const DEVTOOLS_SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const CPU_SLOWDOWN = 4;
const PHONE = { width: 412, height: 915 };
const WAIT = { timeout: 120_000 };
const CHAT_ROW = '.velmora-chat-tile';

const contextOptions = {
  viewport: PHONE,
  screen: PHONE,
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  geolocation: { latitude: 41.28638, longitude: -73.923 },
  permissions: ['geolocation'],
  serviceWorkers: 'allow' as const,
};

/**
 * Milliseconds since navigation once the visible screen `name` is drawn with its pictures, and
 * every text in it with its own font (not a fallback, not blank while the font is on its way).
 */
function screenDrawn(page: Page, name: string, inside = '*'): Promise<number> {
  return page
    .waitForFunction(
      ({ screen, inside }) => {
        const el = document.querySelector(`.velmora-route:not([hidden]) [data-screen="${screen}"]`);
        if (el === null || (el as HTMLElement).offsetWidth === 0 || el.querySelector(inside) === null) return false;
        if (![...el.querySelectorAll('img')].every((img) => img.complete)) return false;
        for (const node of el.querySelectorAll('*')) {
          const text = [...node.childNodes]
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => n.textContent)
            .join('')
            .trim();
          // Text that is not drawn (or not in a box of its own) needs no font yet.
          if (text === '' || node.getClientRects().length === 0) continue;
          const style = getComputedStyle(node);
          if (style.fontFamily === '') continue;
          if (!document.fonts.check(`${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`, text)) return false;
        }
        return performance.now();
      },
      { screen: name, inside },
      { polling: 'raf', ...WAIT },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

interface SlowRun {
  welcomeMs: number;
  feedbackMs: number;
  formMs: number;
}

/** A first visit over slow 3G: the welcome screen, then ENTER at once and the sign-up form. */
async function slowVisit(browser: Browser, url: string): Promise<SlowRun> {
  const context = await browser.newContext(contextOptions);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await page.goto(url, { waitUntil: 'commit', ...WAIT });
    const welcomeMs = await screenDrawn(page, 'welcome');
    await page.evaluate(() => {
      const w = window as unknown as { enterAt?: number; answeredAt?: number };
      document.addEventListener('click', () => (w.enterAt = performance.now()), { capture: true, once: true });
      // Whatever comes first after the tap: the form itself or the spinner standing in for it.
      new MutationObserver((_records, observer) => {
        if (w.enterAt === undefined) return;
        if (document.querySelector('.velmora-route[data-top] [data-screen="signup"], .velmora-route[data-top] [data-screen="loading"]')) {
          w.answeredAt = performance.now();
          observer.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'ENTER' }).click();
    const formMs = await screenDrawn(page, 'signup');
    const { enterAt, answeredAt } = await page.evaluate(() => {
      const w = window as unknown as { enterAt: number; answeredAt: number };
      return { enterAt: w.enterAt, answeredAt: w.answeredAt };
    });
    return { welcomeMs, feedbackMs: answeredAt - enterAt, formMs: formMs - enterAt };
  } finally {
    await context.close();
  }
}

interface PresetRun {
  /** The welcome drawn with the fonts of its own texts. */
  drawnMs: number;
  /** ... and every font of the page loaded. */
  welcomeMs: number;
  answeredMs: number;
  answerMs: number;
  bytes: number;
  requests: number;
}

/**
 * A first visit on DevTools' Slow 3G with a 4x slower CPU: the welcome drawn with its fonts
 * loaded, ENTER tapped then, and the moment the tap is answered (the form or its spinner).
 */
async function presetVisit(browser: Browser, url: string): Promise<PresetRun> {
  const context = await browser.newContext(contextOptions);
  await context.addInitScript({ content: NAME_HELPER });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let bytes = 0;
    let requests = 0;
    let counting = true;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      if (!counting) return;
      bytes += event.encodedDataLength;
      requests++;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', DEVTOOLS_SLOW_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit', ...WAIT });
    const drawnMs = await screenDrawn(page, 'welcome');
    const welcomeMs = await page
      .waitForFunction(() => (document.fonts.status === 'loaded' ? performance.now() : false), undefined, { polling: 'raf', ...WAIT })
      .then((handle) => handle.jsonValue() as Promise<number>);
    await page.evaluate(() => {
      const w = window as unknown as { tapAt?: number; answeredAt?: number };
      document.addEventListener('pointerdown', () => (w.tapAt ??= performance.now()), { capture: true, once: true });
      const answered = () => document.querySelector('.velmora-route[data-top] [data-screen="signup"], .velmora-route[data-top] [data-screen="loading"]') !== null;
      new MutationObserver((_records, observer) => {
        if (w.tapAt === undefined || !answered()) return;
        requestAnimationFrame(() => setTimeout(() => (w.answeredAt ??= performance.now()), 0));
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await page.getByRole('button', { name: 'ENTER' }).tap();
    const answeredMs = await page
      .waitForFunction(() => (window as unknown as { answeredAt?: number }).answeredAt ?? false, undefined, WAIT)
      .then((handle) => handle.jsonValue() as Promise<number>);
    counting = false;
    const tapAt = await page.evaluate(() => (window as unknown as { tapAt: number }).tapAt);
    return { drawnMs, welcomeMs, answeredMs, answerMs: answeredMs - tapAt, bytes, requests };
  } finally {
    await context.close();
  }
}

/** Signs a person up (no throttling), so the context opens on the home screen from then on. */
async function signedInContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'ENTER' }).click();
  await page.getByLabel('Nickname').fill('Bench');
  await page.getByRole('button', { name: 'Take Quenby' }).click();
  const picture = page.getByTestId('captcha-picture');
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="captcha-picture"]')?.getAttribute('data-src')?.includes('get_captcha_image/'),
  );
  const src = (await picture.getAttribute('data-src')) ?? '';
  const token = decodeURIComponent(src.slice(src.lastIndexOf('/') + 1));
  const code = await (await fetch(`${url}__test__/captcha/${encodeURIComponent(token)}`)).text();
  await page.getByLabel('CAPTCHA Code').fill(code);
  await page.getByRole('button', { name: "Let's Quenby" }).click();
  await screenDrawn(page, 'home');
  // A room joined, so the chat list has a row to draw.
  const tab = (label: string) => page.locator('.velmora-route:not([hidden]) [data-screen="home"]').getByRole('tab', { name: label });
  const join = page.locator('.velmora-room-tile').first().getByRole('button', { name: /^Join / });
  while (!(await join.isVisible())) {
    await tab('Chats').click();
    await tab('Rooms').click();
    await page.waitForTimeout(500);
  }
  await join.click();
  await tab('Chats').click();
  await screenDrawn(page, 'home', CHAT_ROW);
  await page.close();
  return context;
}

interface Range {
  startOffset: number;
  endOffset: number;
  count: number;
}

/** Characters of a script that never ran: the innermost range over each character decides. */
function unusedChars(length: number, functions: Array<{ ranges: Range[] }>): number {
  const counts = new Uint32Array(length).fill(1);
  // Outer ranges first, so nested ones (blocks and inner functions) overwrite them.
  const ranges = functions.flatMap((f) => f.ranges).sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const r of ranges) counts.fill(r.count, r.startOffset, Math.min(r.endOffset, length));
  return counts.reduce((n, c) => n + (c === 0 ? 1 : 0), 0);
}

interface HomeRun {
  kb: number;
  unusedPct: number;
  scripts: number;
  /** The biggest scripts, e.g. "index.js 338 KB 55 % unused". */
  biggest: string;
}

/** A signed-in start: which scripts were fetched before the chat list is drawn, and how much of them ran. */
async function homeStart(context: BrowserContext, url: string, dist: string): Promise<HomeRun> {
  const page = await context.newPage();
  try {
    const requests: Request[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(url) && new URL(request.url()).pathname.endsWith('.js')) requests.push(request);
    });
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
    await page.goto(url, { waitUntil: 'commit', ...WAIT });
    const drawnMs = await screenDrawn(page, 'home', CHAT_ROW);
    const drawnAt = await page.evaluate((ms) => performance.timeOrigin + ms, drawnMs);
    const { result } = (await cdp.send('Profiler.takePreciseCoverage')) as {
      result: Array<{ url: string; functions: Array<{ ranges: Range[] }> }>;
    };
    await cdp.send('Profiler.stopPreciseCoverage');
    // What the page asked for before the list was drawn (request times are taken by the page's clock).
    await Promise.all(requests.map((r) => r.response()));
    const scripts = new Set(requests.filter((r) => r.timing().startTime < drawnAt).map((r) => new URL(r.url()).pathname));
    let bytes = 0;
    let covered = 0;
    let unused = 0;
    const each: Array<{ name: string; bytes: number; unused: number }> = [];
    for (const path of scripts) {
      const text = await readFile(join(dist, path), 'utf8');
      bytes += Buffer.byteLength(text);
      const entry = result.find((r) => r.url !== '' && new URL(r.url).pathname === path);
      // A worker's script is not in the page's coverage; it counts in the bytes only.
      if (entry === undefined) continue;
      const notRun = unusedChars(text.length, entry.functions);
      covered += text.length;
      unused += notRun;
      each.push({ name: path.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '.js'), bytes: text.length, unused: notRun });
    }
    const biggest = each
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 3)
      .map((e) => `${e.name} ${Math.round(e.bytes / KB)} KB ${Math.round((100 * e.unused) / e.bytes)} % unused`)
      .join(', ');
    return { kb: bytes / KB, unusedPct: (100 * unused) / covered, scripts: scripts.size, biggest };
  } finally {
    await page.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};
const round = (x: number, digits = 2) => Number(x.toFixed(digits));
const spread = (xs: number[], scale = 1, digits = 2) => ({
  median: round(median(xs) / scale, digits),
  min: round(Math.min(...xs) / scale, digits),
  max: round(Math.max(...xs) / scale, digits),
});

export default async function startBench(): Promise<BenchResult[]> {
  const root = await mkdtemp(join(tmpdir(), 'velmora-start-'));
  const dist = join(root, 'dist');
  try {
    await build({ logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
    const service = await startDevService({ port: 0, dataDir: join(root, 'service'), fresh: true, distDir: dist, simulated: false, testControls: true });
    const url = `${service.url}/`;
    const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: useSandbox, args: CHROMIUM_ARGS });
    const slow: SlowRun[] = [];
    const preset: PresetRun[] = [];
    const home: HomeRun[] = [];
    try {
      const signedIn = await signedInContext(browser, url);
      // One unmeasured round of each, so the server, the disk and the browser are warm.
      await slowVisit(browser, url);
      await presetVisit(browser, url);
      await homeStart(signedIn, url, dist);
      const kinds = [
        async () => slow.push(await slowVisit(browser, url)),
        async () => preset.push(await presetVisit(browser, url)),
        async () => home.push(await homeStart(signedIn, url, dist)),
      ];
      for (let i = 0; i < ROUNDS; i++) {
        // Which kind of start runs first turns from round to round.
        for (let k = 0; k < kinds.length; k++) await (kinds[(i + k) % kinds.length] as () => Promise<unknown>)();
      }
      await signedIn.close();
    } finally {
      await browser.close();
      await service.close();
    }
    const welcome = spread(slow.map((r) => r.welcomeMs), 1000);
    const form = spread(slow.map((r) => r.formMs), 1000);
    const feedback = spread(slow.map((r) => r.feedbackMs), 1000, 3);
    const kb = spread(home.map((r) => r.kb), 1, 1);
    const ready = spread(preset.map((r) => r.answeredMs), 1000);
    const drawn = spread(preset.map((r) => r.welcomeMs), 1000);
    const ownFonts = spread(preset.map((r) => r.drawnMs), 1000);
    const answer = spread(preset.map((r) => r.answerMs), 1000, 3);
    const bytes = spread(preset.map((r) => r.bytes), 1, 0);
    const unused = spread(home.map((r) => r.unusedPct), 1, 1);
    return [
      {
        name: 'start.slow3g-welcome',
        value: welcome.median,
        ratio: welcome.median / 8,
        of: 'the 8 s goal (s from navigation, slow 3G)',
        goal: '<= 1',
        detail: { minS: welcome.min, maxS: welcome.max, rounds: ROUNDS },
      },
      {
        name: 'start.slow3g-after-enter',
        value: form.median,
        ratio: form.median / 4,
        of: 'the 4 s goal (s from ENTER to the form, slow 3G)',
        goal: '<= 1, and an answer to the tap within 0.5 s',
        detail: { minS: form.min, maxS: form.max, answerS: feedback.median, answerMinS: feedback.min, answerMaxS: feedback.max, rounds: ROUNDS },
      },
      {
        name: 'start.slow3g-cpu4-welcome',
        value: ready.median,
        ratio: ready.median / 8,
        of: 'the 8 s goal (s from navigation to ENTER answering a tap on the welcome drawn with its fonts; DevTools Slow 3G, CPU 4x)',
        goal: '<= 1',
        range: [ready.min, ready.max],
        detail: { welcomeDrawnS: ownFonts.median, fontsLoadedS: drawn.median, answerS: answer.median, answerMaxS: answer.max, rounds: preset.length },
      },
      {
        name: 'start.slow3g-cpu4-bytes',
        value: bytes.median,
        ratio: bytes.median / (400_000 / 8),
        of: 'one second of the line (bytes transferred by then, headers included)',
        range: [bytes.min, bytes.max],
        detail: { requests: preset[0]?.requests ?? 0, rounds: preset.length },
      },
      {
        name: 'start.js-before-home',
        value: kb.median,
        ratio: kb.median / 450,
        of: 'the 450 KB goal (raw JS fetched before the chat list is drawn)',
        goal: '<= 1',
        detail: {
          minKb: kb.min,
          maxKb: kb.max,
          unusedPct: unused.median,
          unusedMinPct: unused.min,
          unusedMaxPct: unused.max,
          scripts: home[0]?.scripts ?? 0,
          biggest: home[0]?.biggest ?? '',
          rounds: ROUNDS,
        },
      },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
