/*
 * Runs the web adapter `FetchHttp` inside a real Chromium page and checks both ends of each
 * exchange: what the page's code gets back, and in several tests what the browser sent or the
 * service logged. Failures are provoked by planting faults in the service over its test addresses,
 * then sending a request that meets them. Log and faults belong to the one service that the tests
 * share, so the order matters: open the page, clear the log, plant the fault, send.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { openFixture, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterEach(async () => {
  harness.assertNoForeignRequests();
  harness.assertNoPageErrors();
  // A fault may outlive its test, for example a `close` with count 3 that was not used up, and
  // would then hit the next test's requests.
  await fetch(`${harness.url}/__test__/faults`, { method: 'DELETE' });
});
afterAll(async () => {
  await harness?.close();
});

async function fault(body: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${harness.url}/__test__/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A fault that the service refuses stops the test here; otherwise the request would go through
  // unharmed and the failure would be harder to read.
  expect(r.status).toBe(200);
}

async function page(): Promise<Page> {
  const { page: p } = await harness.phone();
  await openFixture(p, harness.url);
  return p;
}

/** GET through the web adapter; answers the status and body text, or the failure's reason. */
function get(p: Page, path: string, timeoutMs: number) {
  // The callback runs in the page and sees none of this file's variables, so the address and limit
  // go in as an argument. Only plain data comes back, which is why the body is decoded to text and
  // an error is reduced to its reason.
  return p.evaluate(
    async ({ address, timeoutMs: limit }) => {
      try {
        const r = await new window.fixture.FetchHttp().get(address, { timeoutMs: limit });
        // The header is asked for in capitals on purpose: the lookup must not depend on case.
        return { status: r.status, text: new TextDecoder().decode(r.body), type: r.header('CONTENT-TYPE') };
      } catch (e) {
        // Any other error comes back as its full text, which cannot equal a reason such as
        // `timeout`, so the test fails and shows what was thrown.
        return { failure: e instanceof window.fixture.HttpFailure ? e.reason : String(e) };
      }
    },
    { address: harness.url + path, timeoutMs },
  );
}

describe('fetch Http adapter in Chromium', () => {
  it('answers status, headers and body; sends no cookie and no referrer', async () => {
    const p = await page();
    // Without a cookie in the page, finding none in the request would prove nothing.
    await p.evaluate(() => {
      document.cookie = 'tracking=yes; path=/';
    });
    const sent: Request[] = [];
    p.on('request', (r) => {
      if (r.url().includes('/Api/')) sent.push(r);
    });
    const answer = await get(p, '/Api/get_captcha_token', 5000);
    expect(answer).toMatchObject({ status: 200, type: expect.stringContaining('application/json') });
    expect(sent).toHaveLength(1);
    // `allHeaders` includes the cookie header, which Playwright's plain `headers()` leaves out.
    const headers = await sent[0]!.allHeaders();
    expect(headers.cookie).toBeUndefined();
    expect(headers.referer).toBeUndefined();
  });

  it.each([
    ['an answer slower than the limit is a time-out', { kind: 'delay', seconds: 2 }, 500, { failure: 'timeout' }, 'once'],
    // Chromium sends a GET again when a kept-alive connection closes before any answer.
    ['a closed connection is a network failure', { kind: 'close', count: 3 }, 5000, { failure: 'network' }, 'again'],
    ['an answer cut after its headers is a cut, and never sent again', { kind: 'cut' }, 5000, { failure: 'cut' }, 'once'],
    ['an error status is an answer, not a failure', { kind: 'status', status: 503 }, 5000, { status: 503 }, 'once'],
  ])('%s', async (_name, spec, limit, expected, sent) => {
    const p = await page();
    // One answer first, so the request goes out on a kept-alive connection, as the app's do.
    await get(p, '/Api/get_captcha_token', 5000);
    // Clearing the log after the first answer keeps that request out of the count, and planting
    // the fault later still keeps it from being spent on that request.
    await fetch(`${harness.url}/__test__/log`, { method: 'DELETE' });
    await fault({ endpoint: 'get_captcha_token', ...spec });
    expect(await get(p, '/Api/get_captcha_token', limit)).toMatchObject(expected);
    const log = (await (await fetch(`${harness.url}/__test__/log`)).json()) as { requests: unknown[] };
    // How often Chromium tries again is left open: 2 logged requests pass as well as 3.
    if (sent === 'once') expect(log.requests).toHaveLength(1);
    else expect(log.requests.length).toBeGreaterThan(1);
  });

  it('an unusable address is an address failure', async () => {
    const p = await page();
    const answer = await p.evaluate(async () => {
      try {
        await new window.fixture.FetchHttp().get('not an address', { timeoutMs: 1000 });
        return 'answered';
      } catch (e) {
        // The cast is unchecked, but an error of another kind would have no `reason` and so fail
        // the comparison.
        return (e as InstanceType<typeof window.fixture.HttpFailure>).reason;
      }
    });
    expect(answer).toBe('address');
  });

  it('the multipart POST sends the fields in order, then the file part', async () => {
    const p = await page();
    await fetch(`${harness.url}/__test__/log`, { method: 'DELETE' });
    const status = await p.evaluate(async (address) => {
      const r = await new window.fixture.FetchHttp().postMultipart(
        address,
        [
          ['app_public_key', 'a'],
          ['app_secret_key', 'b'],
          ['do', 'send_file'],
          ['id', '7'],
        ],
        { field: 'data', fileName: 'photo.jpg', contentType: 'application/octet-stream', bytes: new Uint8Array([1, 2, 3]) },
        { Accept: 'application/json' },
        { timeoutMs: 5000 },
      );
      return r.status;
    }, `${harness.url}/Api/chat`);
    // The keys are made up, so the status itself does not matter, just that an answer came. The
    // form is judged by the log below.
    expect(typeof status).toBe('number');
    const log = (await (await fetch(`${harness.url}/__test__/log`)).json()) as {
      requests: Array<{ method: string; partOrder?: string[]; files?: Array<{ fileName: string; size: number }> }>;
    };
    const post = log.requests.find((r) => r.method === 'POST');
    expect(post?.partOrder).toEqual(['app_public_key', 'app_secret_key', 'do', 'id', 'data']);
    expect(post?.files).toEqual([expect.objectContaining({ fileName: 'photo.jpg', size: 3 })]);
  });

  describe('the upload', () => {
    /** Uploads `size` bytes through the web adapter; answers the status or the failure, and the progress seen. */
    function upload(p: Page, size: number, options: { timeoutMs: number; abortAfterMs?: number }) {
      // The progress pairs are returned on success and on failure alike. The signal is passed in
      // both cases too; without `abortAfterMs` it never fires.
      return p.evaluate(
        async ({ address, size: length, timeoutMs, abortAfterMs }) => {
          const progress: Array<[number, number]> = [];
          const stop = new AbortController();
          if (abortAfterMs !== undefined) setTimeout(() => stop.abort(), abortAfterMs);
          try {
            const r = await new window.fixture.FetchHttp().postMultipart(
              address,
              [['do', 'send_file']],
              { field: 'data', fileName: 'big.jpg', contentType: 'application/octet-stream', bytes: new Uint8Array(length) },
              { Accept: 'application/json' },
              { timeoutMs, signal: stop.signal, onProgress: (sent, total) => progress.push([sent, total]) },
            );
            return { status: r.status, progress };
          } catch (e) {
            return { failure: e instanceof window.fixture.HttpFailure ? e.reason : String(e), progress };
          }
        },
        { address: `${harness.url}/Api/chat`, size, ...options },
      );
    }

    it('reports its progress up to the whole form', async () => {
      const answer = await upload(await page(), 3_000_000, { timeoutMs: 10_000 });
      // The form has no keys and no id, so a refusal is expected; it is still a full answer to a
      // full upload.
      expect(answer).toMatchObject({ status: 400 });
      const last = answer.progress.at(-1);
      expect(last?.[0]).toBe(last?.[1]);
      // The total counts the whole form: the part headers and boundaries come on top of the
      // 3,000,000 file bytes.
      expect(last?.[1]).toBeGreaterThan(3_000_000);
      const sent = answer.progress.map(([done]) => done);
      // Equal to its own sorted copy means that the figures never go down; repeated values are
      // allowed. The copy is needed because `sort` changes the array in place.
      expect(sent).toEqual([...sent].sort((a, b) => a - b));
    });

    // The times are set so that one cause comes first: the 500 ms limit or the abort at 300 ms
    // falls well before the answer at 3 s, and in the abort row the 10 s limit is out of reach.
    it.each([
      ['an answer later than the limit is a time-out', { kind: 'delay', seconds: 3 }, { timeoutMs: 500 }, 'timeout'],
      ['an abort of its signal cancels it', { kind: 'delay', seconds: 3 }, { timeoutMs: 10_000, abortAfterMs: 300 }, 'cancelled'],
      ['an answer cut after its headers is a cut', { kind: 'cut' }, { timeoutMs: 10_000 }, 'cut'],
    ])('%s', async (_name, spec, options, failure) => {
      const p = await page();
      await fault({ endpoint: 'chat', do: 'send_file', ...spec });
      expect(await upload(p, 1000, options)).toMatchObject({ failure });
    });
  });
});
