// How much JavaScript the app needs, and how soon the splash is on screen: the gzipped JS a first
// visit fetches before its first screen (welcome) takes input, as Chromium fetched it (the page's
// and its workers' scripts; the rest of the app comes later), and the gzipped JS of the whole
// build, both from a fresh build; and the time from navigation to the splash's first paint in
// Chromium with the CPU slowed 4x, side by side with a static page showing the same logo, served
// the same way.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Request } from 'playwright-core';
import { build } from 'vite';
import { startDevService } from '../devservice/server';
import { CHROMIUM_ARGS, findChromium, useSandbox } from '../e2e/chromium';
import type { BenchResult } from './run';

const ROUNDS = 7;
const KB = 1024;

const STATIC_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"/>
<meta name="viewport" content="width=device-width, initial-scale=1"/>
<title>Quenby</title>
<style>html,body{margin:0;height:100%;background:#260079}
img{position:absolute;top:15vh;right:25vw;width:50vw;height:auto}</style></head>
<body><picture><source srcset="/media/images/splash-screen-logo.svg" type="image/svg+xml"/>
<img src="/media/images/splash-screen-logo.png" alt="Quenby"/></picture></body></html>`;

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

const gzipped = async (path: string) => gzipSync(await readFile(path), { level: 9 }).length;

/** The paths of the scripts a first visit fetches until the welcome screen is drawn. */
async function scriptsBeforeInput(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const requests: Request[] = [];
    // Workers' requests come through the page's event too.
    page.on('request', (r) => {
      if (r.url().startsWith(url) && new URL(r.url()).pathname.endsWith('.js')) requests.push(r);
    });
    await page.goto(url);
    // Once welcome is up it takes input; what the app fetches from then on is for later screens.
    // The moment is taken by the page's clock, as the requests' are: the browser reports a
    // request sooner than a check of the page, so counting until the check answered would
    // also count what the page asked for after welcome was drawn.
    const drawnMs = await page
      .waitForFunction(
        () => {
          const el = document.querySelector('.velmora-route:not([hidden]) [data-screen="welcome"]');
          return el !== null && (el as HTMLElement).offsetWidth > 0 ? performance.now() : false;
        },
        undefined,
        { polling: 'raf' },
      )
      .then((handle) => handle.jsonValue() as Promise<number>);
    const drawnAt = await page.evaluate((ms) => performance.timeOrigin + ms, drawnMs);
    return [...new Set(requests.filter((r) => r.timing().startTime < drawnAt).map((r) => new URL(r.url()).pathname))];
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation to the largest paint: the logo, on both pages. */
async function firstPaint(browser: Browser, url: string, waitFor: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector(waitFor, { state: 'visible' });
    await page.waitForFunction(() => (document.querySelector('img') as HTMLImageElement | null)?.complete === true);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entries = list.getEntries();
            resolve(entries[entries.length - 1]?.startTime ?? Number.NaN);
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

export default async function sizeBench(): Promise<BenchResult[]> {
  const root = await mkdtemp(join(tmpdir(), 'velmora-size-'));
  const dist = join(root, 'dist');
  try {
    await build({ logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
    const js = (await files(dist)).filter((f) => f.endsWith('.js'));
    let all = 0;
    const sizes = new Map<string, number>();
    for (const f of js) {
      const size = await gzipped(join(dist, f));
      sizes.set(`/${f}`, size);
      all += size;
    }

    const site = join(root, 'site');
    await cp(dist, site, { recursive: true });
    await writeFile(join(site, 'static.html'), STATIC_PAGE);
    const service = await startDevService({ port: 0, dataDir: join(root, 'service'), fresh: true, distDir: site, simulated: false });
    const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: useSandbox, args: CHROMIUM_ARGS });
    const app: number[] = [];
    const still: number[] = [];
    let splashScripts: string[] = [];
    try {
      splashScripts = await scriptsBeforeInput(browser, `${service.url}/`);
      // One unmeasured round each, so both pages start from the same warm server and disk.
      await firstPaint(browser, `${service.url}/`, '[data-screen="splash"] img');
      await firstPaint(browser, `${service.url}/static.html`, 'img');
      for (let i = 0; i < ROUNDS; i++) {
        app.push(await firstPaint(browser, `${service.url}/`, '[data-screen="splash"] img'));
        still.push(await firstPaint(browser, `${service.url}/static.html`, 'img'));
      }
    } finally {
      await browser.close();
      await service.close();
    }
    const splash = splashScripts.reduce((sum, path) => sum + (sizes.get(path) ?? 0), 0);
    const appMs = median(app);
    const staticMs = median(still);
    return [
      {
        name: 'size.splash-js-gzip',
        ratio: splash / (175 * KB),
        of: 'the 175 KB budget',
        goal: '<= 1',
        detail: { kb: Number((splash / KB).toFixed(1)), scripts: splashScripts.length },
      },
      {
        name: 'size.all-js-gzip',
        ratio: all / (400 * KB),
        of: 'the 400 KB budget',
        goal: '<= 1',
        detail: { kb: Number((all / KB).toFixed(1)), files: js.length },
      },
      {
        name: 'size.splash-first-paint-cpu4x',
        ratio: appMs / staticMs,
        of: 'a static page with the same logo',
        goal: '<= 1.5',
        detail: { appMs: Number(appMs.toFixed(1)), staticMs: Number(staticMs.toFixed(1)), rounds: ROUNDS },
      },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
