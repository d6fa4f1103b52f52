// The two WebKit drivers on a small page of their own: real input reaches the page as trusted
// events, fields fill, the file chooser takes a file, the position is granted, page errors come
// back as errors, and storage outlives a restart only on the persistent store.
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GtkPhone } from './webkit/gtk';
import { WebDriverPhone } from './webkit/webdriver';
import { startRefusingProxy, type RefusingProxy } from './webkit/refusing-proxy';
import { startXvfb, type Display } from './webkit/xvfb';
import type { WebKitDriver } from './webkit/page';

/**
 * The 1400px block puts the buttons below the 915px high window, so the first tap has to reach a
 * target that starts out of view. The capturing listeners on the window note each listed event in
 * `seen`, a scripted one with ":untrusted" behind its name. The file input is made on the click
 * and never joins the document, so a test cannot find it by selector and has to go through the
 * chooser.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0">
<div style="height:1400px"></div>
<button id="go" aria-label="Go on">→</button>
<div id="cover-host" style="position:relative"><button id="covered">Under</button>
  <div style="position:absolute;inset:0;background:#fff"></div></div>
<label>Name <input id="name" value="old"></label>
<button id="pick">Pick</button>
<script>
  window.seen = [];
  for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'keydown', 'input'])
    addEventListener(type, (e) => seen.push(type + (e.isTrusted ? '' : ':untrusted')), true);
  document.getElementById('pick').addEventListener('click', () => {
    const input = document.createElement('input');
    input.type = 'file';
    input.addEventListener('change', async () => { window.picked = [input.files[0].name, await input.files[0].text()]; });
    input.click();
  });
</script>`;

let server: Server;
let origin: string;
let display: Display;
let folder: string;
let proxy: RefusingProxy;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-webkit-driver-'));
  await writeFile(join(folder, 'note.txt'), 'picked text');
  server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  // Port 0 lets the system pick a free port, so the origin can only be put together once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  display = await startXvfb();
  proxy = await startRefusingProxy();
});
afterAll(async () => {
  // The optional calls cover a setup that failed part way, when the later handles were never
  // assigned.
  await proxy?.close();
  await display?.close();
  await new Promise((resolve) => server?.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

const position = { latitude: 41.28638, longitude: -73.923 };
/**
 * Each entry holds a function, not a phone: the table is read while the tests are being collected,
 * before `beforeAll` has set the display, the folder and the proxy. Only the first entry names a
 * data folder.
 */
const drivers: Array<[string, () => Promise<WebKitDriver>]> = [
  ['WebKitGTK', () => GtkPhone.start({ display: display.name, dataDir: join(folder, 'store'), position, proxy: proxy.url })],
  ['WebKitWebDriver', () => WebDriverPhone.start({ display: display.name, position, proxy: proxy.url })],
];

describe.each(drivers)('%s driver', (_name, start) => {
  it('taps, fills, picks a file and reads the position as a person would', async () => {
    const phone = await start();
    try {
      await phone.goto(`${origin}/`);
      expect(await phone.evaluate('return [innerWidth, innerHeight];')).toEqual([412, 915]);

      await phone.tap({ selector: 'button', text: 'Go on' });
      // `splice(0)` returns the noted events and empties the list, so later checks see only later
      // events. The whole list is compared: an extra event, a changed order or a scripted
      // "click:untrusted" fails here.
      await expect(phone.evaluate('return seen.splice(0);')).resolves.toEqual(['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']);
      // Something drawn over a button keeps the tap from it.
      await expect(phone.tap({ selector: '#covered' }, { timeoutMs: 500 })).rejects.toThrow(/uncovered/);

      // The field starts with "old", so this also proves that filling replaces the text and does
      // not append to it. The emoji takes two UTF-16 units, which a driver typing unit by unit
      // would split.
      await phone.fill({ selector: 'input', text: 'Name' }, 'Zoë 😀');
      expect(await phone.evaluate('return document.getElementById("name").value;')).toBe('Zoë 😀');
      // Covers what came after the `splice(0)` above, the events of this fill among them.
      expect(await phone.evaluate('return seen.filter((t) => t.includes("untrusted"));')).toEqual([]);
      // An empty text has to clear the field, although there is nothing to type.
      await phone.fill({ selector: '#name' }, '');
      expect(await phone.evaluate('return document.getElementById("name").value;')).toBe('');

      await phone.setFile({ selector: '#pick' }, join(folder, 'note.txt'));
      // Polled because the change handler reads the file asynchronously; until it has finished,
      // `picked` is unset and the page answers null.
      await expect.poll(() => phone.evaluate('return window.picked ?? null;')).toEqual(['note.txt', 'picked text']);

      // The callback API is wrapped in a promise. A geolocation error is not an `Error` object, so
      // its message is moved into one before rejecting.
      const where = await phone.evaluate('return await new Promise((ok, no) => navigator.geolocation.getCurrentPosition((p) => ok([p.coords.latitude, p.coords.longitude]), (e) => no(new Error(e.message))));');
      expect(where).toEqual([position.latitude, position.longitude]);
      await expect(phone.evaluate('throw new TypeError("thrown in the page");')).rejects.toThrow(/thrown in the page/);

      // A request beyond loopback reaches only the proxy, which notes and refuses it.
      proxy.requests.splice(0);
      // With `no-cors` the page may not read a cross-origin answer, so even a refusal resolves as
      // "opaque". A request that got no answer at all would give the name of the error instead.
      expect(await phone.evaluate('return await fetch("http://far.example/x", { mode: "no-cors" }).then((r) => r.type, (e) => e.name);')).toBe('opaque');
      expect(proxy.requests).toEqual(['http://far.example/x']);
    } finally {
      await phone.close();
    }
  });
});

// Where this port of WebKit differs from Safari's: no synchronous access handles (Safari has them
// in workers), and no origin private file system at all in a WebDriver session. The app then
// keeps its files in IndexedDB; when these change, so must the backends the smoke suite expects.
describe('storage limits of this WebKit', () => {
  // Runs in a worker because `createSyncAccessHandle` exists only there. One `catch` covers both
  // the folder and the handle, so the name posted back belongs to whichever step failed first; a
  // success would post "sync handle" and fail the test.
  const probe = `
    const source = 'onmessage = async () => { try { const d = await navigator.storage.getDirectory(); const f = await d.getFileHandle("probe", { create: true }); const h = await f.createSyncAccessHandle(); h.close(); postMessage("sync handle"); } catch (e) { postMessage(e.name); } };';
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const answer = await new Promise((resolve) => { worker.onmessage = (e) => resolve(e.data); worker.postMessage(null); });
    worker.terminate();
    return answer;`;
  // The data folder is not the one the other tests use, so nothing they stored plays a part.
  it.each([
    ['a persistent store', 'NotSupportedError', () => GtkPhone.start({ display: display.name, dataDir: join(folder, 'limits') })],
    ['a WebDriver session', 'UnknownError', () => WebDriverPhone.start({ display: display.name })],
  ])('in %s a worker gets %s for a sync access handle', async (_name, error, start) => {
    const phone = await start();
    try {
      await phone.goto(`${origin}/`);
      expect(await phone.evaluate(probe)).toBe(error);
    } finally {
      await phone.close();
    }
  });
});

describe('what outlives the phone', () => {
  it.each([
    ['the persistent store', true],
    ['a WebDriver session', false],
  ])('in %s', async (_name, keeps) => {
    // Called twice per case. The persistent phone gets the same folder both times, while the
    // WebDriver session is given none.
    const keep = () => (keeps ? GtkPhone.start({ display: display.name, dataDir: join(folder, 'kept') }) : WebDriverPhone.start({ display: display.name }));
    const first = await keep();
    await first.goto(`${origin}/`);
    await first.evaluate('localStorage.setItem("kept", "yes"); return null;');
    // For the persistent phone `close` resolves only once its process has exited, so the second
    // phone opens the folder after the first has let go of it.
    await first.close();
    const second = await keep();
    try {
      // Local storage belongs to an origin, port included; the same server has to stay up across
      // both phones for the key to be found again.
      await second.goto(`${origin}/`);
      // `getItem` gives null for a key that is not there, which is the exact answer expected from
      // the session that keeps nothing.
      expect(await second.evaluate('return localStorage.getItem("kept");')).toBe(keeps ? 'yes' : null);
    } finally {
      await second.close();
    }
  });
});
