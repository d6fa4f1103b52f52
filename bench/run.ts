// Runs the benches and prints their figures; `--json` prints one JSON object a line.
// A bench module exports `default` as an async function answering a list of results; it is given
// the sizes asked for, if any.
//
// Choosing what runs: `npm run bench -- home 1m` runs the home bench at 1M messages only;
// `npm run bench -- home.poll-no-news-1m` runs the bench of that figure (at its size) and prints
// only the lines whose names start with it; words are matched against the bench files' names.
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  /** What was measured, e.g. "store.reopen". */
  name: string;
  /** Our figure divided by the reference figure (see `of`); the goal is in `goal`. */
  ratio: number;
  /** The reference the ratio is taken against, e.g. "floor (CRC scan)". */
  of: string;
  goal?: string;
  /** A figure that is not a ratio (a time, a count), beside the ratio. */
  value?: number;
  /** Lowest and highest over the runs: of `value` when there is one, else of `ratio`. */
  range?: [number, number];
  detail?: Record<string, number | string>;
  /** The machine's load average (1, 5 and 15 minutes) when the bench started and when it ended. */
  load?: { start: number[]; end: number[] };
}

export interface BenchOptions {
  /** Sizes asked for on the command line ("10k", "1m"), lower case; empty for the bench's own. */
  sizes: string[];
}

const SIZE = /^[0-9]+[km]$/;

const here = dirname(fileURLToPath(import.meta.url));
const json = process.argv.includes('--json');
const words = process.argv
  .slice(2)
  .filter((a) => !a.startsWith('--'))
  .map((w) => w.toLowerCase());
const figureNames = words.filter((w) => w.includes('.'));
// A figure's name ending in a size asks for that size.
const sizes = [...new Set([...words.filter((w) => SIZE.test(w)), ...figureNames.map((w) => w.split('-').pop() ?? '').filter((s) => SIZE.test(s))])];
const benches = [...words.filter((w) => !SIZE.test(w) && !w.includes('.')), ...figureNames.map((w) => w.split('.')[0] ?? w)];
const all = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const base = (f: string) => f.replace(/\.bench\.ts$/, '');
// A word names the bench of that name, or else every bench whose name holds it.
const chosen = (b: string) => (all.some((f) => base(f) === b) ? all.filter((f) => base(f) === b) : all.filter((f) => base(f).includes(b)));
const files = benches.length === 0 ? all : all.filter((f) => benches.some((b) => chosen(b).includes(f)));
const wanted = (r: BenchResult) => figureNames.length === 0 || figureNames.some((n) => r.name.toLowerCase().startsWith(n));
const load = () => loadavg().map((x) => Number(x.toFixed(2)));

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: (options: BenchOptions) => Promise<BenchResult[]> };
  const start = load();
  let results: BenchResult[] = [];
  try {
    results = await mod.default({ sizes });
  } catch (e) {
    // The other benches still run; the exit status tells.
    process.stderr.write(`${file}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exitCode = 1;
  }
  const end = load();
  for (const r of results.filter(wanted)) {
    // A bench that measures in parts (the home bench's sizes) gives each line its part's load.
    r.load ??= { start, end };
    if (json) {
      process.stdout.write(`${JSON.stringify(r)}\n`);
    } else {
      const extra = r.detail ? ` ${JSON.stringify(r.detail)}` : '';
      const value = r.value === undefined ? '' : ` value ${r.value}`;
      const range = r.range === undefined ? '' : ` range ${r.range[0]}–${r.range[1]}`;
      const loads = ` load ${start.join('/')} → ${end.join('/')}`;
      process.stdout.write(`${r.name}: ${r.ratio.toFixed(3)}x of ${r.of}${value}${range}${r.goal ? ` (goal ${r.goal})` : ''}${loads}${extra}\n`);
    }
  }
}
