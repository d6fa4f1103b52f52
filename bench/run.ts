// Runs every bench/*.bench.ts and prints its ratios; `--json` prints one JSON object a line.
// A bench module exports `default` as an async function answering a list of results.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  /** What was measured, e.g. "store.reopen". */
  name: string;
  /** Our figure divided by the reference figure (see `of`); the goal is in `goal`. */
  ratio: number;
  /** The figure itself when it is not a ratio (seconds, kilobytes), in the unit `of` names. */
  value?: number;
  /** The reference the ratio is taken against, e.g. "floor (CRC scan)". */
  of: string;
  goal?: string;
  detail?: Record<string, number | string>;
}

const here = dirname(fileURLToPath(import.meta.url));
const json = process.argv.includes('--json');
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<BenchResult[]> };
  const results = await mod.default();
  for (const r of results) {
    if (json) {
      process.stdout.write(`${JSON.stringify(r)}\n`);
    } else {
      const extra = r.detail ? ` ${JSON.stringify(r.detail)}` : '';
      const value = r.value === undefined ? '' : ` = ${r.value}`;
      process.stdout.write(`${r.name}${value}: ${r.ratio.toFixed(3)}x of ${r.of}${r.goal ? ` (goal ${r.goal})` : ''}${extra}\n`);
    }
  }
}
