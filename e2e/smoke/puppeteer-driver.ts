// The smoke driver on puppeteer-core over WebDriver BiDi: Debian's Firefox ESR, in a normal or a
// private window, at phone size. puppeteer-core never downloads a browser; this one is the
// system's (/usr/bin/firefox-esr, or FIREFOX_PATH).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { SMOKE_PHONE, SMOKE_POSITION, type SmokeDriver, type Target, type WaitOptions } from './driver';
import { markScript, textScript, until } from './locate';

/**
 * Carries out the smoke driver's actions in a Firefox steered through puppeteer-core. Launching
 * picks the first executable that exists, with FIREFOX_PATH ahead of the system paths, and starts
 * it on a temporary profile folder that the driver then owns. Actions on an element first poll a
 * script that marks the match in the page, then let puppeteer act on the mark's selector. Closing
 * ends the browser and deletes the folder, so a driver is of no use afterwards.
 */
export function findFirefox(): string | undefined {
  const candidates = [process.env.FIREFOX_PATH, '/usr/bin/firefox-esr', '/usr/bin/firefox'];
  return candidates.find((path): path is string => path !== undefined && path !== '' && existsSync(path));
}

/** Prefs that grant the position without a prompt, from a fixed answer of the network provider. */
function positionPrefs(): Record<string, unknown> {
  // The answer travels inside a `data:` URL, so no location server is needed; encoding keeps the
  // JSON's quotes and braces from breaking the URL.
  const answer = JSON.stringify({ location: { lat: SMOKE_POSITION.latitude, lng: SMOKE_POSITION.longitude }, accuracy: 10 });
  return {
    'geo.enabled': true,
    'geo.prompt.testing': true,
    'geo.prompt.testing.allow': true,
    'geo.provider.network.url': `data:application/json,${encodeURIComponent(answer)}`,
    'geo.provider.use_geoclue': false,
    'geo.provider.use_gpsd': false,
    'permissions.default.geo': 1,
  };
}

class PuppeteerDriver implements SmokeDriver {
  /**
   * Numbers the lookup tries. Marks are not removed from the page, so a reused number could match
   * an element found earlier.
   */
  private marks = 0;

  constructor(
    readonly name: string,
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly profile: string,
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
  }

  async tap(target: Target, options?: WaitOptions): Promise<void> {
    const selector = await this.find(target, options);
    await this.page.click(selector);
  }

  /**
   * The click focuses the field, `select()` covers the old text and Backspace deletes it. Without
   * Backspace, filling with an empty value would type nothing and leave the old text. The target
   * must be the input or textarea itself, since nothing is selected in other elements.
   */
  async fill(target: Target, value: string, options?: WaitOptions): Promise<void> {
    const selector = await this.find(target, options);
    await this.page.click(selector);
    await this.page.$eval(selector, (el) => {
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.select();
    });
    await this.page.keyboard.press('Backspace');
    await this.page.keyboard.type(value);
  }

  async setFile(target: Target, path: string, options?: WaitOptions): Promise<void> {
    // Passing false also accepts an element that is not shown, as file inputs are often hidden
    // behind a button.
    const selector = await this.find(target, { ...options }, false);
    const input = await this.page.$(selector);
    // The page may redraw between the lookup and this query, and the mark goes with the old
    // element.
    if (input === null) throw new Error(`${selector} went away`);
    await (input as unknown as { uploadFile(...paths: string[]): Promise<void> }).uploadFile(path);
  }

  async waitFor(target: Target, options?: WaitOptions & { gone?: boolean }): Promise<void> {
    const what = `${target.selector}${target.text === undefined ? '' : ` "${target.text}"`}`;
    if (options?.gone === true) {
      // `until` takes null as "not yet", so the comparison turns "no shown match" into true. A
      // hidden element therefore counts as gone. The mark can be a fixed word because nothing acts
      // on it.
      await until(async () => (await this.evaluate<string | null>(markScript(target, 'probe'))) === null, `${what} to go`, options.timeoutMs);
    } else {
      await this.find(target, options);
    }
  }

  async waitForText(text: string, options?: WaitOptions): Promise<void> {
    await until(() => this.evaluate<boolean>(textScript(text)), `the text "${text}"`, options?.timeoutMs);
  }

  /**
   * `body` needs its own `return` to answer anything, and must not end in a line comment, which
   * would swallow the closing brackets.
   */
  evaluate<T>(body: string): Promise<T> {
    // A function made here from the text, so what runs is exactly `body` in every engine.
    return this.page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
  }

  async screenshot(path: string): Promise<void> {
    // The cast satisfies the type only; the caller has to pass a path ending in .png.
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  async close(): Promise<void> {
    // The browser ends before its profile folder is deleted, and a failed close does not stop the
    // deletion.
    await this.browser.close().catch(() => undefined);
    await rm(this.profile, { recursive: true, force: true });
  }

  private async find(target: Target, options?: WaitOptions, shown = true): Promise<string> {
    const what = `${target.selector}${target.text === undefined ? '' : ` "${target.text}"`}`;
    // The counter rises inside the polled function, so each try has its own mark: on a new driver,
    // two misses and then a hit answer `[data-smoke-target="m2"]`.
    return until(() => this.evaluate<string | null>(markScript(target, `m${this.marks++}`, shown)), what, options?.timeoutMs);
  }
}

/** Firefox ESR, headless, at phone size; `private` starts every window as a private one. */
export async function launchFirefox(options: { private: boolean }): Promise<SmokeDriver> {
  const executablePath = findFirefox();
  // Checked before the profile folder is made, so this failure leaves nothing behind on disk.
  if (executablePath === undefined) throw new Error('No Firefox here: install firefox-esr or set FIREFOX_PATH.');
  const profile = await mkdtemp(join(tmpdir(), 'velmora-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    userDataDir: profile,
    args: [`--width=${SMOKE_PHONE.width}`, `--height=${SMOKE_PHONE.height}`],
    extraPrefsFirefox: {
      ...positionPrefs(),
      'browser.privatebrowsing.autostart': options.private,
      'intl.accept_languages': 'en-US',
      'dom.serviceWorkers.testing.enabled': true,
    },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport({ width: SMOKE_PHONE.width, height: SMOKE_PHONE.height });
  // The name goes into the screenshot file names, so a private run does not overwrite the pictures
  // of a normal one.
  return new PuppeteerDriver(options.private ? 'firefox-private' : 'firefox', browser, page, profile);
}
