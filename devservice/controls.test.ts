// The test controls: request log, injected faults, presence, simulation switch and reset.
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from './png';
import { startDevService } from './server';
import { appPairs, at, startTestService, text, type TestService, type TestUser } from './testkit';

describe('test controls', () => {
  let svc: TestService;
  let ann: TestUser;
  let ben: TestUser;

  // All tests share this service and run in order, so chats, sign-ups and renamed users carry over
  // from one to the next. The reset has to stay last because it ends Ann's session.
  beforeAll(async () => {
    svc = await startTestService();
    ann = await svc.signUp('Ann');
    ben = await svc.signUp('Ben');
  });
  afterAll(() => svc.close());

  // Checks that the fault was accepted, so a mistyped one fails here and not later as a puzzling
  // normal answer.
  const fault = async (spec: Record<string, unknown>) => expect((await svc.control('POST', 'faults', spec)).status).toBe(200);
  // Hands back the raw `Response`, because the tests need its headers, its unparsed body and the
  // rejections of a broken connection.
  const captchaToken = (path = '/Api/get_captcha_token') => fetch(`${svc.url}${path}?app_public_key=${appPairs[0]![1]}&app_secret_key=${appPairs[1]![1]}`);

  it('are absent unless asked for', async () => {
    // Port 0 lets the system pick a free port, so this second service can run beside the shared
    // one. It is started without asking for the controls.
    const plain = await startDevService({ port: 0, dataDir: `${svc.dataDir}/plain`, distDir: `${svc.dataDir}/none` });
    try {
      for (const path of ['log', 'reset', 'captcha/abc']) expect((await fetch(`${plain.url}/__test__/${path}`)).status).toBe(404);
    } finally {
      // Closed even when an expectation fails, or the extra server would go on running.
      await plain.close();
    }
  });

  it('log each request with its parameters in order, and a form with its part order', async () => {
    // Clears out the sign-ups from `beforeAll`. The exact comparison below also requires that the
    // control calls themselves stay out of the log.
    await svc.control('DELETE', 'log');
    // The text contains both separators of a query string, so it comes back as one value only if
    // it was escaped and decoded correctly.
    await svc.chat(ann, 'send_text', [['id', '7'], ['data', 'a&b=c']]);
    const form = new FormData();
    for (const [name, value] of [...appPairs, ['user_public_key', ann.publicKey], ['user_secret_key', ann.secretKey], ['do', 'send_file'], ['id', '7']]) form.append(name!, value!);
    form.append('data', new Blob([new Uint8Array([1, 2, 3])]), 'pic.jpg');
    await fetch(`${svc.url}/Api/chat`, { method: 'POST', body: form });

    const log = at((await svc.control('GET', 'log')).json, 'requests');
    // For the upload, `params` holds just the text fields, while `partOrder` also names the file
    // part and so shows that it came last. The file is logged by its size, 3 bytes here, not its
    // content.
    expect(log).toEqual([
      {
        method: 'GET',
        endpoint: 'chat',
        do: 'send_text',
        params: [...appPairs, ['user_public_key', ann.publicKey], ['user_secret_key', ann.secretKey], ['do', 'send_text'], ['id', '7'], ['data', 'a&b=c']],
      },
      {
        method: 'POST',
        endpoint: 'chat',
        do: 'send_file',
        params: [...appPairs, ['user_public_key', ann.publicKey], ['user_secret_key', ann.secretKey], ['do', 'send_file'], ['id', '7']],
        partOrder: ['app_public_key', 'app_secret_key', 'user_public_key', 'user_secret_key', 'do', 'id', 'data'],
        files: [{ field: 'data', fileName: 'pic.jpg', contentType: 'application/octet-stream', size: 3 }],
      },
    ]);
  });

  it.each([
    ['a status code', { kind: 'status', status: 503 }, async (r: Response) => expect(r.status).toBe(503)],
    ['a truncated body', { kind: 'truncate' }, async (r: Response) => {
      expect(r.headers.get('content-type')).toContain('application/json');
      const body = await r.text();
      // The body begins like a genuine answer and breaks off later, so only parsing it reveals the
      // damage.
      expect(body.startsWith('{"response":true')).toBe(true);
      expect(() => JSON.parse(body)).toThrow();
    }],
    ['a body that is not JSON', { kind: 'not_json' }, async (r: Response) => {
      expect(r.status).toBe(200);
      const body = await r.text();
      expect(() => JSON.parse(body)).toThrow();
    }],
  ])('inject %s', async (_name, spec, check) => {
    // Each row sets one fault without a count. The first call must meet it and the second must
    // succeed, which shows that a fault is used up after one request by default.
    await fault({ endpoint: 'get_captcha_token', ...spec });
    await check(await captchaToken());
    expect(at(JSON.parse(await (await captchaToken()).text()), 'status')).toBe(true);
  });

  it('inject a body in ISO-8859-1 without a charset', async () => {
    // Gives Ann a name with a letter outside ASCII, since plain ASCII has the same bytes in both
    // encodings and would prove nothing.
    await svc.get('/Api/profile_update', [...appPairs, ['user_public_key', ann.publicKey], ['user_secret_key', ann.secretKey], ['status', 'Online'], ['nickname', 'José'], ['gender', 'Male'], ['age', '30'], ['findgender', 'Any'], ['agefrom', '18'], ['ageto', '63']]);
    await fault({ endpoint: 'user_info', kind: 'latin1' });
    const r = await fetch(`${svc.url}/Api/user_info?app_public_key=${appPairs[0]![1]}&app_secret_key=${appPairs[1]![1]}&user_public_key=${ann.publicKey}&user_secret_key=${ann.secretKey}`);
    expect(r.headers.get('content-type')).toBe('application/json');
    // Read as bytes because `text()` decodes as UTF-8 and would replace the lone byte 0xe9.
    const bytes = Buffer.from(await r.arrayBuffer());
    // These are the bytes of "José" in ISO-8859-1, with é as the single byte e9. In UTF-8 it would
    // be the two bytes c3 a9.
    expect(bytes.includes(Buffer.from([0x4a, 0x6f, 0x73, 0xe9]))).toBe(true);
    expect(text(JSON.parse(bytes.toString('latin1')), 'data', 'nickname')).toBe('José');
  });

  it('inject a closed connection', async () => {
    await fault({ endpoint: 'get_captcha_token', kind: 'close' });
    // The connection ends before any answer, so `fetch` itself rejects. With `cut`, in the next
    // test, it resolves and only reading the body fails.
    await expect(captchaToken()).rejects.toThrow();
    expect((await captchaToken()).status).toBe(200);
  });

  it('inject an answer cut after its headers, once the request was carried out', async () => {
    await svc.control('DELETE', 'log');
    await svc.fault({ endpoint: 'get_captcha_token', kind: 'cut' });
    const r = await captchaToken();
    expect(r.status).toBe(200);
    // The headers promise a body that never arrives in full, which is why `text()` rejects below
    // although the status is 200.
    expect(Number(r.headers.get('content-length'))).toBeGreaterThan(0);
    await expect(r.text()).rejects.toThrow();
    const latest = await svc.control('GET', 'captcha/latest');
    expect(latest.status).toBe(200);
    // The log was emptied at the start, so the one entry is the request whose answer was cut.
    expect(at((await svc.control('GET', 'log')).json, 'requests')).toHaveLength(1);
  });

  it('inject a delay', async () => {
    await fault({ endpoint: 'get_captcha_token', kind: 'delay', seconds: 0.3 });
    const started = performance.now();
    const r = await captchaToken();
    // The limit is 250 ms for a delay of 300 ms, which leaves room for timers that fire slightly
    // early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
    expect(at(JSON.parse(await r.text()), 'status')).toBe(true);
  });

  it('count faults down and aim them at one action', async () => {
    await fault({ endpoint: 'chat', do: 'stream', kind: 'status', status: 500, count: 2 });
    // Another action on the same endpoint passes and does not use up the count: both `stream`
    // calls after it still fail, and the third succeeds.
    expect((await svc.chat(ann, 'rooms')).status).toBe(200);
    expect((await svc.chat(ann, 'stream')).status).toBe(500);
    expect((await svc.chat(ann, 'stream')).status).toBe(500);
    expect((await svc.chat(ann, 'stream')).status).toBe(200);
  });

  it('leave a request undone when its answer fails, and done when it is only spoilt, unless told', async () => {
    await svc.chat(ann, 'chat_request', [['id', ben.id]]);
    await svc.chat(ben, 'chat_accept', [['id', ann.id]]);
    // The chats are keyed by their id, so the first key is the id of the chat just accepted.
    const chatId = Object.keys(at((await svc.chat(ann, 'stream')).json, 'data', 'chats') as object)[0]!;
    await svc.chat(ben, 'stream');
    const sendAnd = async (spec: Record<string, unknown>, words: string) => {
      await fault({ endpoint: 'chat', do: 'send_text', ...spec });
      // A closed or cut connection makes this call reject. That is swallowed because the verdict
      // comes from what Ben receives, not from what Ann is told.
      await svc.chat(ann, 'send_text', [['id', chatId], ['data', words]]).catch(() => undefined);
      const carried = at((await svc.chat(ben, 'stream')).json, 'data', 'messages');
      // Searching the serialised messages avoids depending on their shape. Each case sends
      // different words, so one message cannot be taken for another.
      return JSON.stringify(carried).includes(words);
    };
    // By default `status` and `close` stop the request before it is carried out, while `truncate`
    // and `cut` spoil only the answer. The last two cases show that `process` overrides this in
    // both directions.
    expect(await sendAnd({ kind: 'status', status: 500 }, 'lost')).toBe(false);
    expect(await sendAnd({ kind: 'close' }, 'dropped')).toBe(false);
    expect(await sendAnd({ kind: 'truncate' }, 'garbled')).toBe(true);
    expect(await sendAnd({ kind: 'cut' }, 'answer lost')).toBe(true);
    expect(await sendAnd({ kind: 'cut', process: false }, 'never stored')).toBe(false);
    expect(await sendAnd({ kind: 'status', status: 502, process: true }, 'done anyway')).toBe(true);
  });

  it('refuse a fault they cannot read', async () => {
    // In turn: no endpoint or kind at all, an unknown kind, a negative time, a number that is no
    // HTTP status, and a slow fault aimed at an action that is no upload.
    for (const spec of [
      {},
      { endpoint: 'chat', kind: 'melt' },
      { endpoint: 'chat', kind: 'delay', seconds: -1 },
      { endpoint: 'chat', kind: 'status', status: 42 },
      // Only an upload has a form to read slowly.
      { endpoint: 'chat', do: 'stream', kind: 'slow', seconds: 1 },
    ]) {
      expect((await svc.control('POST', 'faults', spec)).status).toBe(400);
    }
    // An array is valid JSON but not a fault description, so it needs a case of its own.
    expect((await svc.control('POST', 'faults', [1])).status).toBe(400);
  });

  it('take a user off line and back, and switch the simulated people', async () => {
    // Keeps the order of the answer, so the comparisons below check the sorting as well as who is
    // listed.
    const nearbyIds = async () => (at((await svc.chat(ann, 'nearby')).json, 'data', 'nearby') as unknown[]).map((u) => text(u, 'user_id'));
    expect(await nearbyIds()).toEqual([ben.id]);
    await svc.control('POST', 'presence', { user_id: ben.id, online: false });
    expect(await nearbyIds()).toEqual([]);
    await svc.control('POST', 'presence', { user_id: ben.id, online: true });
    await svc.control('POST', 'simulated', { on: true });
    // Ben stands where Ann does; the simulated people keep their own distances.
    expect(await nearbyIds()).toEqual([ben.id, '1', '2', '3', '4', '5']);
    // Switched off again so that the simulated people do not linger in the shared service.
    await svc.control('POST', 'simulated', { on: false });
    expect(await nearbyIds()).toEqual([ben.id]);
  });

  it('end a session: the keys are refused from then on, by user_info too', async () => {
    const carl = await svc.signUp('Carl');
    // The keys are shown to work first, so the refusal after the session ends can be put down to
    // ending it.
    expect(at((await svc.get('/Api/user_info', [...appPairs, ['user_public_key', carl.publicKey], ['user_secret_key', carl.secretKey]])).json, 'status')).toBe(true);
    expect((await svc.control('POST', 'end-session', { user_id: carl.id })).status).toBe(200);
    expect(at((await svc.get('/Api/user_info', [...appPairs, ['user_public_key', carl.publicKey], ['user_secret_key', carl.secretKey]])).json, 'status')).toBe(false);
    expect((await svc.control('POST', 'end-session', { user_id: '999' })).status).toBe(404);
  });

  describe('a slow upload', () => {
    let dora: TestUser;
    let eve: TestUser;
    let chatId: string;
    /** A picture of noise, so it stays large once compressed. */
    const png = encodePng(120, 120, randomBytes(120 * 120 * 4));

    // Dora and Eve get a chat of their own, so messages from the tests above cannot disturb the
    // picture counts.
    beforeAll(async () => {
      dora = await svc.signUp('Dora');
      eve = await svc.signUp('Eve');
      await svc.chat(dora, 'chat_request', [['id', eve.id]]);
      await svc.chat(eve, 'chat_accept', [['id', dora.id]]);
      chatId = Object.keys(at((await svc.chat(dora, 'stream')).json, 'data', 'chats') as object)[0]!;
      await svc.chat(eve, 'stream');
    });

    /** The form of Dora's upload, as a browser would send it. */
    async function form(): Promise<{ body: Buffer; type: string }> {
      const data = new FormData();
      for (const [name, value] of [...appPairs, ['user_public_key', dora.publicKey], ['user_secret_key', dora.secretKey], ['do', 'send_file'], ['id', chatId]]) data.append(name!, value!);
      data.append('data', new Blob([new Uint8Array(png)]), 'noise.png');
      // This request is never sent. It serves as an encoder that yields the form's bytes and the
      // matching header, and the two belong together because the header names the boundary used in
      // the body.
      const encoded = new Request(`${svc.url}/Api/chat`, { method: 'POST', body: data });
      return { body: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get('content-type')! };
    }
    // The folder may not exist before the first upload, and a failed listing then counts as zero
    // pictures.
    const storedPictures = async () => (await readdir(join(svc.dataDir, 'uploads')).catch(() => [])).length;
    // Counts the quoted `.png` endings in what Eve's next `stream` brings, with 0 when there are
    // none. The later test expects 0 after an earlier 1, so it relies on messages not being
    // delivered twice.
    const pictureMessages = async () =>
      JSON.stringify(at((await svc.chat(eve, 'stream')).json, 'data', 'messages') ?? {}).match(/\.png"/g)?.length ?? 0;

    it('is read over the seconds asked for, then carried out', async () => {
      await fault({ endpoint: 'chat', do: 'send_file', kind: 'slow', seconds: 0.5 });
      const { body, type } = await form();
      // The raw noise is 120 * 120 * 4 = 57,600 bytes and hardly compresses. The check makes sure
      // there is enough data to spread over the time asked for.
      expect(body.length).toBeGreaterThan(40_000);
      const started = performance.now();
      const r = await fetch(`${svc.url}/Api/chat`, { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': type } });
      expect(performance.now() - started).toBeGreaterThanOrEqual(400);
      expect(r.status).toBe(200);
      expect(await pictureMessages()).toBe(1);
    });

    it('given up by its sender halfway leaves nothing stored, and the log says it ended early', async () => {
      // The previous test has already stored a picture, so the comparison is with this count and
      // not with zero.
      const before = await storedPictures();
      await svc.control('DELETE', 'log');
      // Five seconds leave ample time to break off while the form is still being read.
      await fault({ endpoint: 'chat', do: 'send_file', kind: 'slow', seconds: 5 });
      const { body, type } = await form();
      // Node's own `request` is used because it can send part of a body and then drop the
      // connection. The header announces the full length, so the server can tell that half is
      // missing.
      const sending = request(`${svc.url}/Api/chat`, { method: 'POST', headers: { 'content-type': type, 'content-length': body.length } });
      // The listener has to be in place before `destroy`, or the resulting error event would be
      // uncaught.
      const ended = new Promise<void>((resolve) => sending.on('error', () => resolve()));
      await new Promise<void>((resolve) => sending.write(body.subarray(0, body.length / 2), () => resolve()));
      sending.destroy();
      await ended;
      let logged: unknown[] = [];
      // The server notices the broken connection in its own time, so the log is polled, with up to
      // 500 pauses of 10 ms, about five seconds in all.
      for (let i = 0; i < 500 && logged.length === 0; i++) {
        logged = (at((await svc.control('GET', 'log')).json, 'requests') as Array<{ method: string }>).filter((r) => r.method === 'POST');
        if (logged.length === 0) await new Promise((r) => setTimeout(r, 10));
      }
      // `do` is known because the text fields precede the file in the form. The unfinished picture
      // is not listed among the files.
      expect(logged).toEqual([expect.objectContaining({ do: 'send_file', aborted: true, files: [] })]);
      expect(await storedPictures()).toBe(before);
      expect(await pictureMessages()).toBe(0);
    });
  });

  it('reset the state to the seed', async () => {
    await svc.control('POST', 'reset');
    // Ann signed up after the start, so the reset removes her and her keys are refused.
    expect(at((await svc.chat(ann, 'stream')).json, 'status')).toBe(false);
    expect((at((await svc.control('GET', 'users')).json, 'users') as unknown[]).length).toBe(5);
    // The reset empties the log too. The single entry is Ann's refused `stream` call above, as
    // control calls are not logged.
    expect(at((await svc.control('GET', 'log')).json, 'requests')).toHaveLength(1);
  });
});
