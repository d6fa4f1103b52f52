// A WebKitGTK phone: driver.py beside this file, one process per phone, spoken to in JSON lines.
// With a data folder its site storage persists across pages, reloads and restarts of the phone.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Target, WaitOptions } from '../smoke/driver';
import { until } from '../smoke/locate';
import { WebKitDriver } from './page';

// Debian's own interpreter: the one with python3-gi and the WebKit typelibs.
const PYTHON = '/usr/bin/python3';
const DRIVER = fileURLToPath(new URL('./driver.py', import.meta.url));

export interface GtkPhoneOptions {
  /** The X display to open the window on. */
  display: string;
  /** A folder for a persistent store; leave out for one that goes with the process. */
  dataDir?: string;
  position?: { latitude: number; longitude: number };
  /** Where requests beyond loopback go (see refusing-proxy.ts); by default nowhere. */
  proxy?: string;
}

interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export class GtkPhone extends WebKitDriver {
  readonly name: string;
  /** What the page wrote to its console as errors, and uncaught exceptions. */
  readonly pageErrors: string[] = [];
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private exited: Error | undefined;

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    persistent: boolean,
  ) {
    super();
    this.name = persistent ? 'webkit' : 'webkit-ephemeral-gtk';
  }

  static async start(options: GtkPhoneOptions): Promise<GtkPhone> {
    const args = [DRIVER];
    if (options.dataDir !== undefined) args.push('--data', options.dataDir);
    if (options.proxy !== undefined) args.push('--proxy', options.proxy);
    if (options.position !== undefined) args.push('--latitude', String(options.position.latitude), '--longitude', String(options.position.longitude));
    const child = spawn(PYTHON, args, {
      env: { ...process.env, DISPLAY: options.display, GDK_BACKEND: 'x11', NO_AT_BRIDGE: '1', TZ: 'UTC', LANG: 'en_US.UTF-8' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const phone = new GtkPhone(child, options.dataDir !== undefined);
    const ready = new Promise<void>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      lines.on('line', (line) => {
        const message = JSON.parse(line) as Answer | { ready: true };
        if ('ready' in message) {
          resolve();
          return;
        }
        const waiter = phone.waiting.get(message.id);
        phone.waiting.delete(message.id);
        if (message.ok) waiter?.resolve(message.value);
        else waiter?.reject(new Error(message.error ?? 'the phone failed'));
      });
      child.once('exit', (code, signal) => {
        phone.exited = new Error(`the WebKit phone ended (${String(code ?? signal)})`);
        for (const w of phone.waiting.values()) w.reject(phone.exited);
        phone.waiting.clear();
        reject(phone.exited);
      });
    });
    createInterface({ input: child.stderr }).on('line', (line) => {
      if (/CONSOLE (JS|JAVASCRIPT) ERROR|Refused to|Content Security Policy/i.test(line)) phone.pageErrors.push(line);
      if (process.env.WEBKIT_DEBUG) process.stderr.write(`[webkit] ${line}\n`);
    });
    await ready;
    return phone;
  }

  private send(cmd: string, args: Record<string, unknown> = {}): Promise<unknown> {
    if (this.exited !== undefined) return Promise.reject(this.exited);
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.stdin.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    });
  }

  async evaluate<T>(body: string): Promise<T> {
    return (await this.send('evaluate', { body })) as T;
  }

  async goto(url: string): Promise<void> {
    await this.send('navigate', { url });
  }

  async reload(): Promise<void> {
    await this.send('reload');
  }

  /**
   * Arms the file chooser with `path`, then taps the target (the control that opens the chooser,
   * or a file input, clicked from the page since such inputs are never shown).
   */
  async setFile(target: Target, path: string, options: WaitOptions = {}): Promise<void> {
    await this.send('files', { paths: [path] });
    const selector = await this.mark(target, options, false);
    const isInput = await this.evaluate<boolean>(`return document.querySelector(${JSON.stringify(selector)})?.matches('input[type=file]') ?? false;`);
    if (isInput) await this.evaluate(`document.querySelector(${JSON.stringify(selector)}).click(); return null;`);
    else await this.tap(target, options);
    await until(() => Promise.race([this.send('chosen').then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 1_000))]), 'the file chooser', options.timeoutMs);
  }

  protected async writeScreenshot(path: string): Promise<void> {
    await this.send('screenshot', { path });
  }

  protected async pointerTap(x: number, y: number, button: 1 | 3 = 1): Promise<void> {
    await this.send('tap', { x, y, button });
  }

  protected async typeKeys(text: string): Promise<void> {
    await this.send('type', { text });
  }

  async close(): Promise<void> {
    if (this.exited !== undefined) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    await this.send('close').catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await gone;
    clearTimeout(timer);
  }
}
