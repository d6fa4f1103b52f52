// A WebKit phone in a WebKitWebDriver session: W3C WebDriver over HTTP on loopback, with plain
// fetch calls. The session's browser is driver.py in its automation mode, on a store that goes
// with the session (nothing outlives the window); it grants the position, which the port's
// sample browser would leave waiting on a permission bar no WebDriver command can answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Target, WaitOptions } from '../smoke/driver';
import { until } from '../smoke/locate';
import { WebKitDriver } from './page';

const WEBDRIVER = '/usr/bin/WebKitWebDriver';
/**
 * Resolved against this module's own URL, so the script is found whatever directory the run starts
 * in.
 */
const BROWSER = fileURLToPath(new URL('./driver.py', import.meta.url));
// WebDriver's key for Backspace.
const BACKSPACE = '\uE003';

export interface WebDriverPhoneOptions {
  display: string;
  position?: { latitude: number; longitude: number };
  /** Where requests beyond loopback go (see refusing-proxy.ts); by default nowhere. */
  proxy?: string;
}

/**
 * Listens on port 0 so the system picks an unused port, then closes the listener. The number is
 * handed over only from the close callback, when this process no longer holds the port and
 * WebKitWebDriver can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

interface Reply {
  value: unknown;
}

export class WebDriverPhone extends WebKitDriver {
  readonly name = 'webkit-ephemeral';
  /**
   * Private, so a phone exists only once `start` has a session id to put in the path of its
   * commands.
   */
  private constructor(
    private readonly process: ChildProcess,
    private readonly base: string,
    private readonly session: string,
  ) {
    super();
  }

  static async start(options: WebDriverPhoneOptions): Promise<WebDriverPhone> {
    if (!existsSync(WEBDRIVER)) throw new Error('No WebKitWebDriver: install Debian\'s "webkit2gtk-driver".');
    const port = await freePort();
    // The fixed zone and locale keep what a page formats from depending on the machine's settings.
    const child = spawn(WEBDRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: options.display, GDK_BACKEND: 'x11', NO_AT_BRIDGE: '1', TZ: 'UTC', LANG: 'en_US.UTF-8' },
      stdio: ['ignore', 'ignore', process.env.WEBKIT_DEBUG ? 'inherit' : 'ignore'],
    });
    const base = `http://127.0.0.1:${port}`;
    try {
      // A refused connection only means the driver is not listening yet, so it counts as false and
      // is tried again instead of ending the start.
      await until(() => fetch(`${base}/status`).then((r) => r.ok).catch(() => false), 'WebKitWebDriver to listen', 10_000);
      const args = ['--automation'];
      if (options.proxy !== undefined) args.push('--proxy', options.proxy);
      if (options.position !== undefined) args.push('--latitude', String(options.position.latitude), '--longitude', String(options.position.longitude));
      const created = await call(base, 'POST', '/session', {
        capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: BROWSER, args } } },
      });
      const session = (created as { sessionId?: unknown }).sessionId;
      if (typeof session !== 'string') throw new Error(`no WebDriver session: ${JSON.stringify(created)}`);
      const phone = new WebDriverPhone(child, base, session);
      await phone.command('POST', '/window/rect', { width: 412, height: 915 });
      // Bounds each `evaluate`, whose script ends only by calling `done`: a body may wait up to 60
      // s, as `settle` does for running animations.
      await phone.command('POST', '/timeouts', { script: 60_000 });
      return phone;
    } catch (e) {
      // A failed start gives the caller no phone to close, so the driver process has to be ended
      // here.
      child.kill();
      throw e;
    }
  }

  /**
   * An empty path addresses the session itself, which is how `close` deletes it.
   */
  private command(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    return call(this.base, method, `/session/${this.session}${path}`, body);
  }

  /**
   * The body runs inside an async function, so it may use `await` and `return`; WebDriver's
   * callback is the script's last argument. The result travels as JSON text: `return { x: 1 }`
   * arrives as '{"x":1}' and is parsed here, and undefined becomes null. A body that throws
   * answers with `ok: false`, and its name and message are thrown again on this side.
   */
  async evaluate<T>(body: string): Promise<T> {
    const script = `const done = arguments[arguments.length - 1];
      (async () => { ${body} })().then(
        (v) => done({ ok: true, json: JSON.stringify(v === undefined ? null : v) }),
        (e) => done({ ok: false, error: e instanceof Error ? e.name + ': ' + e.message : String(e) }));`;
    const answer = (await this.command('POST', '/execute/async', { script, args: [] })) as { ok: boolean; json?: string; error?: string };
    if (!answer.ok) throw new Error(answer.error ?? 'the script failed');
    return JSON.parse(answer.json ?? 'null') as T;
  }

  async goto(url: string): Promise<void> {
    await this.command('POST', '/url', { url });
  }

  async reload(): Promise<void> {
    // WebDriver wants a JSON object in a POST even when the command has no parameters.
    await this.command('POST', '/refresh', {});
  }

  protected async writeScreenshot(path: string): Promise<void> {
    const png = (await this.command('GET', '/screenshot')) as string;
    await writeFile(path, Buffer.from(png, 'base64'));
  }

  /**
   * The middle of an element can fall between pixels, so the point is rounded: a 411 pixel wide
   * element at the left edge has its middle at 205.5, sent as 206.
   */
  protected async pointerTap(x: number, y: number, button: 1 | 3 = 1): Promise<void> {
    // WebDriver numbers the buttons from 0 (left), with 2 the right one.
    const pressed = button === 1 ? 0 : 2;
    await this.command('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport' },
            { type: 'pointerDown', button: pressed },
            { type: 'pointerUp', button: pressed },
          ],
        },
      ],
    });
    // Clears the session's input state, so the next tap starts with no button held.
    await this.command('DELETE', '/actions');
  }

  protected async typeKeys(text: string): Promise<void> {
    // Spreading splits by code point, so an emoji is one key and not two surrogate halves. `fill`
    // counts its value the same way and waits for that many key releases.
    const keys = [...text].map((ch) => (ch === '\b' ? BACKSPACE : ch));
    await this.command('POST', '/actions', {
      actions: [{ type: 'key', id: 'keys', actions: keys.flatMap((value) => [{ type: 'keyDown', value }, { type: 'keyUp', value }]) }],
    });
    await this.command('DELETE', '/actions');
  }

  /**
   * Hands `path` to the next file chooser the page opens, then taps what opens it. A WebDriver
   * session answers choosers itself, with files only for an input in the document, while the app's
   * input never joins it: the file goes to a hidden input of ours by Send Keys, and the next
   * `click()` of a file input takes its files instead of opening a chooser. The persistent driver
   * answers the real chooser.
   */
  async setFile(target: Target, path: string, options: WaitOptions = {}): Promise<void> {
    // The id is the link between the steps: the element lookup, the replaced `click` and the last
    // poll all find the input by it.
    await this.evaluate(`
      const held = document.createElement('input');
      held.type = 'file';
      held.id = 'smoke-held-files';
      held.hidden = true;
      document.body.append(held);
      return null;`);
    const found = (await this.command('POST', '/element', { using: 'css selector', value: '#smoke-held-files' })) as Record<string, string>;
    // The reply is an object with a single entry whose key is a fixed WebDriver identifier, so its
    // first value is the element's reference.
    const element = Object.values(found)[0] ?? '';
    await this.command('POST', `/element/${element}/value`, { text: path });
    // The replacement serves one file input and then restores the original, so later clicks open
    // choosers again. The files are assigned before the held input is removed and before the
    // events fire, because handlers read them from the input. Clicks on other kinds of input pass
    // straight through.
    await this.evaluate(`
      const proto = HTMLInputElement.prototype;
      const original = proto.click;
      proto.click = function () {
        const held = document.getElementById('smoke-held-files');
        if (this.type !== 'file' || held === null || this === held) return original.call(this);
        proto.click = original;
        this.files = held.files;
        held.remove();
        this.dispatchEvent(new Event('input', { bubbles: true }));
        this.dispatchEvent(new Event('change', { bubbles: true }));
      };
      return null;`);
    // The target need not be shown here, since a file input is often hidden behind a styled
    // control.
    const selector = await this.mark(target, options, false);
    // A file input is clicked by script, which runs the replaced `click` directly. Anything else
    // gets a real tap, and its own handler is what calls `click()` on the app's input.
    const isInput = await this.evaluate<boolean>(`return document.querySelector(${JSON.stringify(selector)})?.matches('input[type=file]') ?? false;`);
    if (isInput) await this.evaluate(`document.querySelector(${JSON.stringify(selector)}).click(); return null;`);
    else await this.tap(target, options);
    // Only the replaced `click` removes the held input, so its absence proves that the app's input
    // has received the file.
    await until(() => this.evaluate<boolean>("return document.getElementById('smoke-held-files') === null;"), 'the file to be taken', options.timeoutMs);
  }

  async close(): Promise<void> {
    await this.command('DELETE', '').catch(() => undefined);
    // The exit listener is attached before the signal is sent, so the exit cannot be missed. A
    // process that has already ended with a code has no event left to wait for.
    const gone = new Promise<void>((resolve) => (this.process.exitCode !== null ? resolve() : this.process.once('exit', () => resolve())));
    this.process.kill('SIGTERM');
    await gone;
  }
}

/**
 * Sends one command and unwraps the `value` that WebDriver puts around its replies. Errors come as
 * JSON in the same wrapper, so the body is read before the status is checked, and a failure is
 * thrown with WebDriver's error code, or the HTTP status if there is none.
 */
async function call(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  if (process.env.WEBKIT_DEBUG) process.stderr.write(`[webdriver] ${method} ${path} ${JSON.stringify(body)?.slice(0, 200) ?? ''}\n`);
  const response = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await response.json()) as Reply;
  if (!response.ok) {
    const error = reply.value as { error?: string; message?: string };
    throw new Error(`WebDriver ${method} ${path}: ${error.error ?? response.status} ${error.message ?? ''}`);
  }
  return reply.value;
}
