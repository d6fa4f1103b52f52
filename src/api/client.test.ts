/*
 * Exercises ApiClient in two ways: through real HTTP against a loopback server, and through a
 * scripted port where the test decides when and how an answer comes. Both watch the isFree marker,
 * which is 'false' while a request runs and 'true' afterwards. Further cases cover a box that is
 * closed or deleted around a request, where sending must be refused but an outcome already on its
 * way must be kept. The last group tests the charset functions directly, without a client.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttp } from '../platform/node/http';
import { BoxNotOpenError } from '../store';
import { ScriptedHttp } from '../testing/http';
import { openMemoryStore, settleBoxes } from '../testing/store';
import { charsetOf, decodeBody } from './charset';
import { ApiClient, BusyFlag, type BusyFlagHome } from './client';

/** Box `data` as the client sees it, with a log of what was written and a switch to close it. */
function dataBox() {
  const values = new Map<string, string>();
  const writes: string[] = [];
  let open = true;
  const home: BusyFlagHome = {
    data: () => {
      // Raises the store's own error type, so the client meets the same failure as with a real box
      // that is closed.
      if (!open) throw new BoxNotOpenError('data');
      return {
        get: (key) => values.get(key),
        put: async (key, value) => {
          values.set(key, value);
          writes.push(value);
        },
      };
    },
  };
  // isFree reads the map directly and not through data(), so a test can look at the marker without
  // depending on the open switch.
  return { home, writes, isFree: () => values.get('isFree'), close: () => (open = false) };
}

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/utf8': (_q, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
    res.end('{"t":"é😀"}');
  },
  '/latin1': (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    // 0x80 and 0x9f tell the two likely decodings apart: ISO-8859-1 keeps them as control
    // characters U+0080 and U+009F, while windows-1252 would give a euro sign and Ÿ.
    res.end(Buffer.from([0x63, 0xe9, 0x80, 0x9f, 0xff]));
  },
  '/no-type': (_q, res) => {
    res.removeHeader('content-type');
    res.writeHead(200);
    res.end(Buffer.from([0xe9]));
  },
  '/bad-utf8': (_q, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one, so a strict decoder
    // rejects the body.
    res.end(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]));
  },
  '/unknown-charset': (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=x-martian' });
    res.end('hello');
  },
  '/not-found': (_q, res) => {
    res.writeHead(404, { 'content-type': 'application/json' });
    // The body looks like a successful answer on purpose: the status alone must make the client
    // give undefined.
    res.end('{"response":true,"status":true,"data":"x"}');
  },
  '/failed': (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    // Status and charset are fine here, yet the expected result is undefined, so the client has to
    // recognise this body text itself.
    res.end('failed');
  },
  '/slow': (_q, res) => {
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('late');
    }, 6_000);
  },
  '/slow-body': (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    // Sends the headers and the first part at once, so a time limit that stopped at the headers
    // would miss this case.
    res.write('begun');
    setTimeout(() => res.end(' and ended late'), 6_000);
  },
};

let server: Server;
let base: string;
/**
 * Collects request paths across all tests of the file, so a test has to compare the length before
 * and after instead of expecting a fixed number.
 */
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    // req.url holds just the path and query; the base is there because URL cannot parse a relative
    // address without one.
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route === undefined) {
      res.writeHead(500);
      res.end();
    } else {
      route(req, res);
    }
  });
  // Port 0 lets the system pick a free port, which can be read from the server once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the open connections have ended, so they are cut first to keep
  // the teardown from waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('ApiClient against a loopback server', () => {
  it.each([
    ['/utf8', '{"t":"é😀"}'],
    ['/latin1', 'cé\u0080\u009fÿ'],
    ['/no-type', 'é'],
    ['/bad-utf8', undefined],
    ['/unknown-charset', undefined],
    ['/not-found', undefined],
    ['/failed', undefined],
  ])('%s gives %j and leaves the marker free', async (path, expected) => {
    const box = dataBox();
    expect(await new ApiClient(new NodeHttp(), box.home).fetch(base + path)).toBe(expected);
    // Exactly two writes are expected, busy and then free, whether the fetch gave a text or
    // undefined.
    expect(box.writes).toEqual(['false', 'true']);
  });

  it('gives nothing after 5 seconds to an answer that takes 6, headers sent or not', async () => {
    const box = dataBox();
    const client = new ApiClient(new NodeHttp(), box.home);
    const started = Date.now();
    // Both requests run together, so the test waits for the 5-second limit once and not twice.
    const answers = await Promise.all([client.fetch(`${base}/slow`), client.fetch(`${base}/slow-body`)]);
    const took = Date.now() - started;
    expect(answers).toEqual([undefined, undefined]);
    // The lower bound shows that the client really waited for its limit and did not give up early;
    // the 100 ms of slack allows for timer inaccuracy.
    expect(took).toBeGreaterThanOrEqual(4_900);
    expect(box.isFree()).toBe('true');
  });

  it('gives nothing when the connection is refused or the address cannot be used', async () => {
    // Opening and closing a server yields a port number on which nothing is listening any more, so
    // a connection to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    for (const address of [`http://127.0.0.1:${port}/x`, 'not an address', 'file:///etc/passwd']) {
      const box = dataBox();
      expect(await new ApiClient(new NodeHttp(), box.home).fetch(address)).toBeUndefined();
      expect(box.isFree()).toBe('true');
    }
  });

  it('raises, and sends nothing, while box data is not open', async () => {
    const box = dataBox();
    box.close();
    const before = hits.length;
    await expect(new ApiClient(new NodeHttp(), box.home).fetch(`${base}/utf8`)).rejects.toThrow(BoxNotOpenError);
    expect(hits.length).toBe(before);
  });
});

describe('ApiClient', () => {
  it('keeps the marker in box data of the local store, and refuses to send after a logout', async () => {
    const { store, repository } = await openMemoryStore();
    const http = new ScriptedHttp(() => ({ body: 'ok' }));
    expect(await new ApiClient(http, store).fetch('https://svc.example/Api/x')).toBe('ok');
    expect(new BusyFlag(store).read()).toBe('true');
    // Logging out takes box data away, so the next fetch must reject before it reaches the port;
    // the request count at the end stays at 1.
    await repository().logout();
    await settleBoxes(store);
    await expect(new ApiClient(http, store).fetch('https://svc.example/Api/x')).rejects.toThrow(BoxNotOpenError);
    // Reading and writing differ on a box that is not open: read() gives undefined, while set()
    // rejects.
    expect(new BusyFlag(store).read()).toBeUndefined();
    await expect(new BusyFlag(store).set('true')).rejects.toThrow(BoxNotOpenError);
    expect(http.requests).toHaveLength(1);
  });

  it.each([
    ['an answer', { body: 'ok' }, 'ok'],
    ['no answer', 'network', undefined],
  ] as const)('keeps the outcome of a request that ends with %s after a logout deleted box data', async (_, script, expected) => {
    const { store, repository } = await openMemoryStore();
    const answers: Array<() => void> = [];
    // Each request gets a promise whose resolver is stored, so the test can hold both answers back
    // until the logout is done.
    const http = new ScriptedHttp(() => new Promise((resolve) => answers.push(() => resolve(script))));
    // Not awaited, as the row actions do: a stray rejection here fails the run.
    const unawaited = new ApiClient(http, store).fetch('https://svc.example/Api/a');
    const awaited = new ApiClient(http, store).fetch('https://svc.example/Api/b');
    // Both requests must have reached the port before the logout. An earlier logout would test the
    // refusal to send instead.
    await vi.waitFor(() => expect(http.requests).toHaveLength(2));
    await repository().logout();
    for (const answer of answers) answer();
    expect(await awaited).toBe(expected);
    expect(await unawaited).toBe(expected);
    await settleBoxes(store);
    // With the boxes open again, an absent marker shows that the two late requests did not write
    // it into the new box.
    await store.openAll();
    expect(new BusyFlag(store).read()).toBeUndefined();
  });

  it('marks the request busy while it is in flight', async () => {
    const box = dataBox();
    const http = new ScriptedHttp(() => {
      // This callback assigns a variable declared further down. That works because it runs during
      // request(), after the declaration has been executed.
      seen = box.isFree();
      return { body: 'ok' };
    });
    let seen: string | undefined;
    expect(await new ApiClient(http, box.home).request('https://svc.example/Api/x')).toBe('ok');
    expect(seen).toBe('false');
    expect(http.requests[0]?.timeoutMs).toBe(5_000);
  });

  it('lets a programming error of the port through, after freeing the marker', async () => {
    const box = dataBox();
    // A thrown TypeError stands for a bug, unlike a network failure, which gives undefined. It
    // must reach the caller, but the marker may not stay busy because of it.
    const http = new ScriptedHttp(() => {
      throw new TypeError('bug');
    });
    await expect(new ApiClient(http, box.home).fetch('https://svc.example/Api/x')).rejects.toThrow(TypeError);
    expect(box.isFree()).toBe('true');
  });

  it('reads the marker back, undefined before it was ever set', async () => {
    const box = dataBox();
    const flag = new BusyFlag(box.home);
    expect(flag.read()).toBeUndefined();
    await flag.set('false');
    expect(flag.read()).toBe('false');
    box.close();
    // The map still holds 'false' at this point, so the undefined comes from the closed box and
    // not from a missing value.
    expect(flag.read()).toBeUndefined();
  });
});

describe('body character sets', () => {
  // Parameter names match in any letter case and with spaces around them, quotes are removed, and
  // the charset comes out in lower case. An empty value counts as none named.
  it.each([
    ['application/json', undefined],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/plain;charset="ISO-8859-1"', 'iso-8859-1'],
    ['text/plain; format=flowed; Charset = utf-16le ', 'utf-16le'],
    ['text/plain; charset=', undefined],
    [undefined, undefined],
  ])('%j names %j', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  it('decodes every byte of ISO-8859-1 to the code point of the same number', () => {
    // 256 * 40 is 10,240 bytes, more than the 8,192 that latin1 converts at a time, so the text is
    // joined from two pieces and an error at the seam would show.
    const bytes = Uint8Array.from({ length: 256 * 40 }, (_, i) => i % 256);
    const text = decodeBody(bytes, 'text/plain; charset=latin1');
    expect(text?.length).toBe(bytes.length);
    expect([...(text ?? '')].every((c, i) => c.charCodeAt(0) === i % 256)).toBe(true);
  });

  it('decodes other named charsets strictly', () => {
    // Little-endian UTF-16 puts the low byte first, so 41 00 is the single unit 0x0041, the letter
    // A.
    expect(decodeBody(Uint8Array.from([0x41, 0x00]), 'text/plain; charset=utf-16le')).toBe('A');
    // The first three bytes are the UTF-8 byte order mark, which TextDecoder drops by default;
    // what remains is the two braces.
    expect(decodeBody(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), 'application/json; charset=utf-8')).toBe('{}');
    // 0xff occurs nowhere in valid UTF-8. The strict decoder throws and decodeBody turns that into
    // undefined, instead of a text with replacement characters.
    expect(decodeBody(Uint8Array.from([0xff]), 'application/json; charset=utf-8')).toBeUndefined();
  });
});
