// The smoke suite on Debian's Firefox ESR, in a normal window (OPFS with sync access handles,
// service workers) and in a private one (no OPFS: IndexedDB, gone with the window, no workers).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import type { SmokeDriver, SmokeExpectation } from '../smoke/driver';
import { launchFirefox } from '../smoke/puppeteer-driver';
import { runSmoke, smokeService } from '../smoke/steps';

const SHOTS = join('e2e', 'screenshots');
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

const windows: Array<[string, boolean, SmokeExpectation]> = [
  ['a normal window', false, { backend: 'opfs', keepsData: true, serviceWorkers: true }],
  ['a private window', true, { backend: 'indexeddb', keepsData: false, serviceWorkers: false }],
];

describe('Firefox ESR', () => {
  it.each(windows)('a new user’s first day in %s', async (_name, privateWindow, expected) => {
    await mkdir(SHOTS, { recursive: true });
    const root = await mkdtemp(join(tmpdir(), 'velmora-smoke-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const service = await smokeService(root);
    cleanups.push(() => service.close());
    const driver: SmokeDriver = await launchFirefox({ private: privateWindow });
    cleanups.push(() => driver.close());
    await runSmoke({ driver, service, expected, shots: SHOTS });
  }, 300_000);
});
