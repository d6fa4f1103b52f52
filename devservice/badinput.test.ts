// Malformed and hostile requests get a refusal, never a crash, a 500 or a file from outside.
import { request as httpRequest } from 'node:http';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from './png';
import { app, appPairs, at, query, startTestService, text, userPairs, type Pairs, type TestService, type TestUser } from './testkit';

/** A GET with the path sent exactly as written (fetch would tidy up dots and escapes). */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  // Only the host and port come from the service address. The path is passed on as its own string,
  // so `/Api/get_captcha_image/../../package.json` reaches the server with its dots instead of
  // being resolved to `/package.json` beforehand.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, method: 'GET' }, (res) => {
      // Chunks stay bytes until the end and are decoded once, because a multi-byte character may
      // be split between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves for an error status too, so callers can compare it. A missing status code becomes
      // 0, which equals none of the statuses expected below.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // Without this listener a failed connection would surface as an uncaught error event instead
    // of a rejected promise.
    req.on('error', reject);
    req.end();
  });
}

describe('bad input', () => {
  let svc: TestService;
  let user: TestUser;
  let root = '';
  const secret = 'SECRET-FILE-CONTENT';

  // The order matters: the folder must exist before the file is written into it, and the service
  // must run before a user can sign up.
  beforeAll(async () => {
    // The data folder sits beside a file that no request may reach.
    root = await mkdtemp(join(tmpdir(), 'velmora-bad-'));
    await writeFile(join(root, 'outside.txt'), secret);
    // The data folder is one level below `root`, so from `data/uploads` the path
    // `../../outside.txt` would lead exactly to the planted file.
    svc = await startTestService({ dataDir: join(root, 'data') });
    user = await svc.signUp('Probe');
  });
  // The service is closed first, so that it no longer works in the folder when that is removed.
  afterAll(async () => {
    await svc.close();
    await rm(root, { recursive: true, force: true });
  });

  // A function, not a constant: the body of `describe` runs while tests are being collected,
  // before `beforeAll` has set `user`. The tables below wrap their pairs in functions for the same
  // reason.
  const u = (): Pairs => [...appPairs, ...userPairs(user)];
  const chat = (action: string, own: Pairs = []): Pairs => [...u(), ['do', action], ...own];

  // [name, endpoint, pairs, "response" expected]
  const refusals: Array<[string, string, () => Pairs, boolean]> = [
    ['no parameters at all', 'get_captcha_token', () => [], false],
    ['a wrong app secret', 'get_captcha_token', () => [['app_public_key', app.publicKey], ['app_secret_key', 'x'.repeat(32)]], false],
    ['an unknown parameter', 'get_captcha_token', () => [...appPairs, ['debug', '1']], false],
    ['a parameter given twice', 'get_captcha_token', () => [...appPairs, ['app_secret_key', app.secretKey]], false],
    ['a wrong user secret', 'user_info', () => [...appPairs, ['user_public_key', user.publicKey], ['user_secret_key', 'A'.repeat(32)]], true],
    ['an unknown user', 'user_info', () => [...appPairs, ['user_public_key', 'nobody'], ['user_secret_key', 'nothing']], true],
    ['a latitude without longitude', 'user_info', () => [...u(), ['latitude', '1.5']], true],
    ['a latitude that is no number', 'user_info', () => [...u(), ['latitude', '0x10'], ['longitude', '1']], true],
    ['a latitude beyond the pole', 'user_info', () => [...u(), ['latitude', '90.5'], ['longitude', '1']], true],
    ['an unknown action', 'chat', () => chat('rm -rf'), false],
    ['no action', 'chat', () => u(), false],
    ['an action given twice', 'chat', () => [...chat('stream'), ['do', 'stream']], false],
    ['a missing message text', 'chat', () => chat('send_text', [['id', '1']]), false],
    ['a path as chat id', 'chat', () => chat('send_text', [['id', '../../state.json'], ['data', 'x']]), true],
    ['SQL as chat id', 'chat', () => chat('delete_messages', [['id', "1' OR '1'='1"]]), true],
    ['a negative id', 'chat', () => chat('exit_room', [['id', '-1']]), true],
    ['a huge id', 'chat', () => chat('join_room', [['id', '99999999999999999999']]), true],
    ['a chat the user is not in', 'chat', () => chat('send_text', [['id', '1'], ['data', 'hi']]), true],
    ['oneself as chat partner', 'chat', () => chat('chat_request', [['id', user.id]]), true],
    ['accepting a request never made', 'chat', () => chat('chat_accept', [['id', '1']]), true],
    ['a receipt that is not JSON', 'chat', () => chat('tmp', [['data', 'seen 5']]), true],
    ['a receipt that is an array', 'chat', () => chat('tmp', [['data', '[]']]), true],
    ['a receipt with a numeric id', 'chat', () => chat('tmp', [['data', '{"type":"seen","id":5,"time":1}']]), true],
    ['a receipt for a message to come', 'chat', () => chat('tmp', [['data', '{"type":"seen","id":"999","time":1}']]), true],
    ['a sign-up with an unconfirmed token', 'signup', () => [['token', 'f'.repeat(32)], ...appPairs, ['nickname', 'A'], ['gender', 'Male'], ['age', '30'], ['findgender', 'Any'], ['agefrom', '18'], ['ageto', '63'], ['latitude', '1'], ['longitude', '1'], ['offset', '0']], true],
    ['an unknown status', 'profile_update', () => [...u(), ['status', 'Sleeping'], ['nickname', 'Probe'], ['gender', 'Male'], ['age', '30'], ['findgender', 'Any'], ['agefrom', '18'], ['ageto', '63']], true],
  ];

  // `pairs` is called inside the test, once the user exists. The last column tells two sorts of
  // refusal apart: `response` is false where the request itself is wrong ("no action", "a
  // parameter given twice") and true where it was understood but its values or keys were turned
  // down ("a negative id").
  it.each(refusals)('refuses %s', async (_name, endpoint, pairs, understood) => {
    const answer = await svc.get(`/Api/${endpoint}`, pairs());
    // These refusals travel with HTTP 200, so a client can recognise them only by the flags in the
    // JSON.
    expect(answer.status).toBe(200);
    expect(at(answer.json, 'status')).toBe(false);
    expect(at(answer.json, 'response')).toBe(understood);
  });

  // The same wrong user keys give a different `data` depending on what was asked: false for
  // `user_info`, null for `stream`, and a list item for `send_text`. `toBe` compares strictly, so
  // null and false cannot stand in for each other.
  it('gives each answer kind a refusal its reader accepts', async () => {
    const bad = [['user_public_key', 'x'], ['user_secret_key', 'y']] as const;
    expect(at((await svc.get('/Api/user_info', [...appPairs, ...bad])).json, 'data')).toBe(false);
    expect(at((await svc.get('/Api/chat', [...appPairs, ...bad, ['do', 'stream']])).json, 'data')).toBe(null);
    expect(at((await svc.get('/Api/get_captcha_verify', [...appPairs, ['token', 'x'], ['captcha_code', 'y']])).json, 'data')).toBe(false);
    expect(text((await svc.get('/Api/chat', [...appPairs, ...bad, ['do', 'send_text'], ['id', '1'], ['data', '<b>']])).json, 'data')).toMatch(/^<li>.*<\/li>$/);
  });

  it('escapes what it repeats of the request', async () => {
    const answer = await svc.get('/Api/get_captcha_token', [...appPairs, ['<script>', '1']]);
    // The whole string is compared because the quotes placed around the name must arrive as
    // entities too, not just the angle brackets of the name.
    expect(text(answer.json, 'data')).toBe('<li>Unknown parameter &quot;&lt;script&gt;&quot;.</li>');
  });

  // The first row expects 200 because its endpoint exists and only a parameter is damaged: `%A` at
  // the end lacks its second hex digit, which makes `decodeURIComponent` throw. The other rows
  // name no servable path and expect 404.
  it.each([
    ['a broken escape', `/Api/get_captcha_token?${query(appPairs)}&x=%E0%A4%A`, 200],
    ['an unknown endpoint', '/Api/delete_everything?a=1', 404],
    ['a captcha token with a path in it', '/Api/get_captcha_image/..%2F..%2Fstate.json', 404],
    ['dots after the captcha path', '/Api/get_captcha_image/../../package.json', 404],
    ['dots above the app folder', '/../package.json', 404],
    ['escaped dots above the app folder', '/%2e%2e/%2e%2e/package.json', 404],
    ['an upload path with an escaped slash', '/public/uploads/..%2Fstate.json', 404],
    ['an upload path with dots', '/public/uploads/../state.json', 404],
    ['an upload name of another form', '/public/uploads/state.json', 404],
    ['a file outside the data folder', '/public/uploads/..%2F..%2Foutside.txt', 404],
  ])('answers %s without leaking a file', async (_name, path, status) => {
    const answer = await rawGet(svc.url, path);
    expect(answer.status).toBe(status);
    // The body is checked as well as the status, since one row answers 200 and a 404 could still
    // carry content. `devDependencies` is a usual key of `package.json`, which several rows aim
    // at.
    expect(answer.body).not.toContain(secret);
    expect(answer.body).not.toContain('"seq"');
    expect(answer.body).not.toContain('"devDependencies"');
  });

  describe('uploads', () => {
    // Chat 1 is one the user is not in, as the 403 row shows. The rows expecting 400, 413 and 415
    // use it too, so they also fix that form, size and content are judged before membership.
    const fields = (): Pairs => [...u(), ['do', 'send_file'], ['id', '1']];

    async function post(parts: Pairs, file?: { name: string; bytes: Uint8Array; field?: string }): Promise<{ status: number; json: unknown }> {
      const form = new FormData();
      // Text fields go in before the file, and a form keeps the order in which its parts were
      // appended.
      for (const [name, value] of parts) form.append(name, value);
      // The part declares a neutral type whatever it holds, so the declared type gives no hint
      // that a picture is coming.
      if (file) form.append(file.field ?? 'data', new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }), file.name);
      // No content type is set by hand: `fetch` derives it from the form, including the boundary
      // the server needs to split the parts.
      const response = await fetch(`${svc.url}/Api/chat`, { method: 'POST', body: form });
      const body = await response.text();
      // Parsing throws on anything but JSON, so a refusal in another format fails the test even
      // when its status is right.
      return { status: response.status, json: JSON.parse(body) };
    }

    const png = encodePng(1, 1, new Uint8Array([1, 2, 3, 255]));
    // 5 * 1024 * 1024 + 1 is 5,242,881 bytes, a single byte over the limit. The real picture is
    // copied to the front, so the data starts like a PNG and the expected refusal is the one for
    // size.
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    big.set(png);

    it.each([
      ['no file part', () => post(fields()), 400],
      ['an unknown field', () => post([...fields(), ['path', '/etc']], { name: 'a.png', bytes: png }), 400],
      ['a missing key field', () => post(fields().slice(1), { name: 'a.png', bytes: png }), 400],
      ['a second file', async () => {
        // Built by hand because `post` appends at most one file.
        const form = new FormData();
        for (const [name, value] of fields()) form.append(name, value);
        form.append('data', new Blob([new Uint8Array(png)]), 'a.png');
        form.append('extra', new Blob([new Uint8Array(png)]), 'b.png');
        const response = await fetch(`${svc.url}/Api/chat`, { method: 'POST', body: form });
        return { status: response.status, json: JSON.parse(await response.text()) };
      }, 400],
      ['wrong user keys', () => post([...appPairs, ['user_public_key', user.publicKey], ['user_secret_key', 'no'], ['do', 'send_file'], ['id', '1']], { name: 'a.png', bytes: png }), 403],
      ['a chat the user is not in', () => post(fields(), { name: 'a.png', bytes: png }), 403],
      ['a page dressed as a picture', () => post(fields(), { name: 'x.png', bytes: new TextEncoder().encode('<html><script>alert(1)</script>') }), 415],
      ['a picture over 5 MB', () => post(fields(), { name: 'big.png', bytes: big }), 413],
      ['fifty fields', async () => {
        // The names run from `f0` to `f49`, and none is a field the other uploads use.
        const form = new FormData();
        for (let i = 0; i < 50; i++) form.append(`f${i}`, 'x');
        const response = await fetch(`${svc.url}/Api/chat`, { method: 'POST', body: form });
        return { status: response.status, json: JSON.parse(await response.text()) };
      }, 400],
      ['a form cut off mid-part', async () => {
        // The text stops inside the value of `do` and the closing `--x--` never comes. As the body
        // is a plain string, the header has to name the boundary `x` itself.
        const body = '--x\r\nContent-Disposition: form-data; name="do"\r\n\r\nsend_';
        const response = await fetch(`${svc.url}/Api/chat`, { method: 'POST', body, headers: { 'content-type': 'multipart/form-data; boundary=x' } });
        return { status: response.status, json: JSON.parse(await response.text()) };
      }, 400],
      ['a body that is not a form', async () => {
        const response = await fetch(`${svc.url}/Api/chat`, { method: 'POST', body: '{"do":"send_file"}', headers: { 'content-type': 'application/json' } });
        return { status: response.status, json: JSON.parse(await response.text()) };
      }, 400],
    ])('refuses %s with a status other than 200', async (_name, send, status) => {
      const answer = await send();
      expect(answer.status).toBe(status);
      expect(at(answer.json, 'status')).toBe(false);
    });

    it('stores a picture named with a path under a random name inside the data folder', async () => {
      // Joining comes first, since an upload to a chat the user is not in gets 403 and would never
      // reach the storing step.
      expect(at((await svc.chat(user, 'join_room', [['id', '2']])).json, 'status')).toBe(true);
      const roomChat = [...u(), ['do', 'send_file'], ['id', '2']] as const;
      // A relative path, an absolute one, Windows separators and a NUL character. The bytes are a
      // proper picture each time, so an odd name alone must not cause a refusal.
      for (const name of ['../../outside.txt', '/etc/passwd', '..\\..\\x.png', 'a\u0000b.png']) {
        expect((await post(roomChat, { name, bytes: png })).status).toBe(200);
      }
      expect((await rawGet(svc.url, '/public/uploads/..%2F..%2Foutside.txt')).body).not.toContain(secret);
      const listing = await readdir(svc.dataDir, { recursive: true });
      // Four uploads of identical bytes must give four files, so equal pictures are not merged.
      // The earlier refused uploads went to the same folder, so the count also shows that they
      // left nothing behind.
      expect(listing.filter((entry) => entry.startsWith('uploads/'))).toHaveLength(4);
      // The optional `.tmp` ending allows for a temporary state file that exists at the moment of
      // listing. Uploads must be named with 32 hex digits and a picture extension, with nothing of
      // the sent name left.
      for (const entry of listing) expect(entry).toMatch(/^(state\.json(\.\d+\.\d+\.tmp)?|uploads|uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp))$/);
      // A name followed as a path could have added an entry here, beside the data folder.
      expect(await readdir(root)).toEqual(['data', 'outside.txt']);
    });
  });

  it('still serves after all of it', async () => {
    const answer = await svc.get('/Api/get_captcha_token', appPairs);
    expect(at(answer.json, 'status')).toBe(true);
    // The 40,000 characters travel in the request line, and Node's HTTP server may itself refuse
    // oversized headers with 431. Any status below 500 is therefore accepted.
    const long = await fetch(`${svc.url}/Api/chat?${query(chat('send_text', [['id', '1'], ['data', 'x'.repeat(40_000)]]))}`);
    expect(long.status).toBeLessThan(500);
    // The user's own keys must still work as well, not just the endpoint that needs no user.
    expect(at((await svc.chat(user, 'rooms')).json, 'status')).toBe(true);
  });
});
