// What the benches that drive the production build share: the build, a phone's browser options,
// signing a person up through the onboarding screens, and figures of a list of runs.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';

export const PHONE = { width: 412, height: 915 } as const;
export const MID_PHONE_CPU_SLOWDOWN = 4;

/** A 412x915 touch phone in English, with the location granted. */
export const phoneOptions = (serviceWorkers: 'allow' | 'block' = 'allow'): BrowserContextOptions => ({
  viewport: PHONE,
  screen: PHONE,
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  timezoneId: 'UTC',
  geolocation: { latitude: 41.28638, longitude: -73.923 },
  permissions: ['geolocation'],
  serviceWorkers,
});

/** tsx names the functions it compiles with a helper the page does not have. */
export const NAME_HELPER = 'globalThis.__name = (f) => f;';

/** The app as shipped (the project's own Vite config), into `outDir`. */
export async function buildApp(outDir: string): Promise<string> {
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** A digest of every file under `dir`, names and contents. */
export async function digestOf(dir: string, hash = createHash('sha256')): Promise<string> {
  const walk = async (at: string): Promise<void> => {
    const entries = (await readdir(at, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else hash.update(relative(dir, path)).update(await readFile(path));
    }
  };
  await walk(dir);
  return hash.digest('hex');
}

export interface SignedUp {
  publicKey: string;
  secretKey: string;
}

/** Signs a new person up through welcome, the form and the captcha, and waits for home. */
export async function signUpThroughScreens(page: Page, url: string, nickname: string): Promise<SignedUp> {
  let keys: SignedUp | undefined;
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.endsWith('/Api/signup')) return;
    void response
      .json()
      .then((body: { data?: { public_key?: string; secret_key?: string } }) => {
        if (body.data?.public_key !== undefined && body.data.secret_key !== undefined) keys = { publicKey: body.data.public_key, secretKey: body.data.secret_key };
      })
      .catch(() => undefined);
  });
  await page.goto(`${url}/`);
  await page.getByRole('button', { name: 'ENTER' }).click();
  await page.getByLabel('Nickname').fill(nickname);
  await page.getByRole('button', { name: 'Take Quenby' }).click();
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="captcha-picture"]')?.getAttribute('data-src')?.includes('get_captcha_image/'),
  );
  const src = (await page.getByTestId('captcha-picture').getAttribute('data-src')) ?? '';
  const token = decodeURIComponent(src.slice(src.lastIndexOf('/') + 1));
  const code = await (await fetch(`${url}/__test__/captcha/${encodeURIComponent(token)}`)).text();
  await page.getByLabel('CAPTCHA Code').fill(code);
  await page.getByRole('button', { name: "Let's Quenby" }).click();
  await page.locator('.velmora-route:not([hidden]) [data-screen="home"]').waitFor({ timeout: 30_000 });
  if (keys === undefined) throw new Error('The sign-up answer carried no keys.');
  return keys;
}

export interface Figures {
  median: number;
  min: number;
  max: number;
}

export function figures(values: readonly number[]): Figures {
  if (values.length === 0) return { median: Number.NaN, min: Number.NaN, max: Number.NaN };
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { median, min: sorted[0] as number, max: sorted[sorted.length - 1] as number };
}

export const round = (x: number, digits = 2) => Number(x.toFixed(digits));
export const rangeOf = (f: Figures, digits = 2): [number, number] => [round(f.min, digits), round(f.max, digits)];
