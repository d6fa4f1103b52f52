// A phone whose browser keeps its profile on disk and can be killed for real: Chromium is
// launched on a user data folder of the test's, and `kill` sends SIGKILL to its browser process,
// so nothing gets a chance to write out what it still holds. Launch again on the same folder to
// see what survived.
import { readdir, readFile } from 'node:fs/promises';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, useSandbox } from './chromium';
import { keepOnLoopback, phoneContext, watchPage, type PhoneOptions } from './harness';

export interface KillablePhone {
  context: BrowserContext;
  page: Page;
  /** The browser process (not the launcher script before it). */
  pid: number;
  /** Every request that tried to leave loopback; each was refused. */
  foreignRequests: string[];
  /** Uncaught errors of the page and what the page's security policy refused. */
  pageErrors: string[];
  /** SIGKILL to the browser; answers once it and its helpers are gone. */
  kill(): Promise<void>;
  /** An orderly close (the profile is written out as usual). */
  close(): Promise<void>;
}

/** The arguments of a running process, or undefined when it is gone. */
async function argumentsOf(pid: number): Promise<string[] | undefined> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
  } catch {
    return undefined;
  }
}

/** Processes whose arguments name this user data folder: the browser and its helpers. */
async function profileProcesses(userDataDir: string): Promise<Array<{ pid: number; args: string[] }>> {
  const found: Array<{ pid: number; args: string[] }> = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const args = await argumentsOf(pid);
    if (args?.includes(`--user-data-dir=${userDataDir}`)) found.push({ pid, args });
  }
  return found;
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function launchKillable(userDataDir: string, options: PhoneOptions = {}): Promise<KillablePhone> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    chromiumSandbox: useSandbox,
    args: CHROMIUM_ARGS,
    ...phoneContext(options),
  });
  const browser = (await profileProcesses(userDataDir)).find(({ args }) => !args.some((a) => a.startsWith('--type=')));
  if (browser === undefined) {
    await context.close();
    throw new Error(`No browser process found for ${userDataDir}.`);
  }
  const foreignRequests: string[] = [];
  await keepOnLoopback(context, foreignRequests);
  const pageErrors: string[] = [];
  context.on('page', (p) => watchPage(p, pageErrors));
  for (const p of context.pages()) watchPage(p, pageErrors);
  const page = context.pages()[0] ?? (await context.newPage());
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  return {
    context,
    page,
    pid: browser.pid,
    foreignRequests,
    pageErrors,
    async kill() {
      process.kill(browser.pid, 'SIGKILL');
      await closed;
      // The helpers notice their browser is gone and end; the next launch needs them gone.
      await until(async () => (await profileProcesses(userDataDir)).length === 0, 'the killed browser to go away');
    },
    close: () => context.close(),
  };
}
