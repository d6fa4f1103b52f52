// The IndexedDB backend against OPFS, both through the app's storage worker in Chromium, on a
// 100,000-record box: batched writes, and a reopen that reads every record (in a fresh page, as
// after a restart). Each contender runs in a fresh browser context (its own storage), after a
// warm-up of each on a smaller box; the runs alternate which goes first; each ratio is taken
// within one run, and the figure is the median with its range and the load average.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startDevService } from '../devservice/server';
import { CHROMIUM_ARGS, findChromium, useSandbox } from '../e2e/chromium';
import type { BenchResult } from './run';

/**
 * The override changes the measured runs but not the warm-up. The count also goes into the printed
 * text of each result, and `measure` checks it against what the reopened box holds.
 */
const RECORDS = Number(process.env.BENCH_IDB_RECORDS ?? 100_000);
const WARM_UP_RECORDS = 10_000;
const RUNS = Number(process.env.BENCH_IDB_RUNS ?? 3);

type Backend = 'opfs' | 'indexeddb';

interface Timing {
  write: number;
  reopenRead: number;
}

/**
 * The two timings depend on each other: the write fills the context's empty storage, and the read
 * after the reload needs those records. Both times are taken inside the page, so starting the
 * context and loading the page are not in them.
 */
async function measure(browser: Browser, url: string, backend: Backend, records: number): Promise<Timing> {
  const context = await browser.newContext();
  try {
    // Playwright sends a function to the page as source text. Where the transpiler has wrapped
    // inner functions in `__name(...)`, the page needs a global of that name; this one hands the
    // function back. As an init script it is there again after the reload.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    page.on('pageerror', (e) => process.stderr.write(`idb bench: ${e.message}\n`));
    await page.goto(url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const write = await page.evaluate(([b, n]) => window.idbBench.fill(b, n), [backend, records] as const);
    // The reload drops the page's memory and its worker but keeps the context's storage, so the
    // next step reads stored records and not objects left over from writing.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const read = await page.evaluate((b) => window.idbBench.reopenRead(b), backend);
    // A backend that lost records would read faster, so a wrong count ends the bench instead of
    // giving a figure.
    if (read.count !== records) throw new Error(`${backend} gave back ${read.count} of ${records} records`);
    return { write, reopenRead: read.ms };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  // Sorts a copy, because `sort` works in place and callers use their arrays again. An even count
  // averages the middle two: 1, 2, 3, 4 gives 2.5. An empty list gives NaN.
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const round = (n: number, places = 3) => Number(n.toFixed(places));

function summary(name: string, key: keyof Timing, runs: Array<Record<Backend, Timing>>, load: number[]): BenchResult {
  // Each run is divided by its own OPFS time before the median is taken. With runs of 300/100,
  // 200/150 and 400/160 ms the ratios are 3, 1.333 and 2.5, so the figure is 2.5, while the median
  // times in `detail` are 300 and 150. Those two need not divide to the ratio.
  const ratios = runs.map((r) => r.indexeddb[key] / r.opfs[key]);
  return {
    name,
    ratio: round(median(ratios)),
    of: `OPFS (both through the storage worker in Chromium, ${RECORDS.toLocaleString('en-US')}-record box)`,
    goal: '<= 3',
    range: [round(Math.min(...ratios)), round(Math.max(...ratios))],
    detail: {
      runs: runs.length,
      indexeddbMs: round(median(runs.map((r) => r.indexeddb[key])), 1),
      opfsMs: round(median(runs.map((r) => r.opfs[key])), 1),
      loadAverage: round(median(load), 2),
    },
  };
}

export default async function idbBench(): Promise<BenchResult[]> {
  const root = await mkdtemp(join(tmpdir(), 'velmora-bench-idb-'));
  const site = join(root, 'site');
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(process.cwd(), 'bench', 'idb-page'),
    base: '/',
    worker: { format: 'es' },
    build: { outDir: site, emptyOutDir: true, target: 'es2022' },
  });
  const service = await startDevService({ port: 0, dataDir: join(root, 'service'), fresh: true, distDir: site, simulated: false });
  const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: useSandbox, args: CHROMIUM_ARGS });
  try {
    const url = service.url + '/';
    for (const backend of ['opfs', 'indexeddb'] as const) await measure(browser, url, backend, WARM_UP_RECORDS);
    const runs: Array<Record<Backend, Timing>> = [];
    const load: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const order: Backend[] = run % 2 === 0 ? ['opfs', 'indexeddb'] : ['indexeddb', 'opfs'];
      const timings: Partial<Record<Backend, Timing>> = {};
      for (const backend of order) timings[backend] = await measure(browser, url, backend, RECORDS);
      load.push(loadavg()[0] as number);
      // The cast holds because both orders name both backends, and a failed `measure` throws
      // before this line.
      runs.push(timings as Record<Backend, Timing>);
    }
    return [summary('store.idb-batched', 'write', runs, load), summary('store.idb-reopen-read', 'reopenRead', runs, load)];
  } finally {
    // The service keeps its data under `root`, so it is closed before the directory is removed.
    await browser.close();
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
}
