// The smoke suite in WebKit: WebKitGTK on a persistent store, and a WebKitWebDriver session that
// nothing outlives. Neither may reach beyond loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SMOKE_POSITION, type SmokeExpectation } from './smoke/driver';
import { runSmoke, smokeService } from './smoke/steps';
import { GtkPhone } from './webkit/gtk';
import type { WebKitDriver } from './webkit/page';
import { startRefusingProxy, type RefusingProxy } from './webkit/refusing-proxy';
import { WebDriverPhone } from './webkit/webdriver';
import { startXvfb, type Display } from './webkit/xvfb';

let folder: string;
let display: Display;
let proxy: RefusingProxy;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-webkit-smoke-'));
  display = await startXvfb();
  proxy = await startRefusingProxy();
});
afterEach(() => {
  expect(proxy.requests.splice(0), 'requests beyond loopback').toEqual([]);
});
afterAll(async () => {
  await proxy?.close();
  await display?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Each run pairs a way to start a phone with what the suite should expect of it, so `keepsData`
 * has to agree with whether a data folder is passed. The starters are functions because the
 * display and the proxy exist only after `beforeAll`.
 */
const runs: Array<[string, SmokeExpectation, (run: string) => Promise<WebKitDriver>]> = [
  [
    'WebKitGTK on a persistent store',
    { backend: 'indexeddb', keepsData: true, serviceWorkers: true },
    (run) => GtkPhone.start({ display: display.name, dataDir: join(run, 'phone'), position: SMOKE_POSITION, proxy: proxy.url }),
  ],
  [
    'a WebKitWebDriver session that nothing outlives',
    { backend: 'indexeddb', keepsData: false, serviceWorkers: true },
    () => WebDriverPhone.start({ display: display.name, position: SMOKE_POSITION, proxy: proxy.url }),
  ],
];

describe('smoke in WebKit', () => {
  it.each(runs)('%s', async (_name, expected, start) => {
    // A new folder for each run keeps the service and phone data of one from showing up in the
    // other.
    const run = await mkdtemp(join(folder, 'run-'));
    const service = await smokeService(run);
    const driver = await start(run);
    try {
      // The same steps serve both engines; `expected` carries the differences.
      await runSmoke({ driver, service, expected, shots: join('e2e', 'screenshots', 'smoke') });
    } finally {
      // The phone goes first, so the page does not outlive the service it talks to. The proxy's
      // list is checked after both have closed.
      await driver.close();
      await service.close();
    }
  });
});
