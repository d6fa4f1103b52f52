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
  expect(r.status).toBe(200);
}

async function page(): Promise<Page> {
  const { page: p } = await harness.phone();
  await openFixture(p, harness.url);
  return p;
}

/** GET through the web adapter; answers the status and body text, or the failure's reason. */
function get(p: Page, path: string, timeoutMs: number) {
  return p.evaluate(
    async ({ address, timeoutMs: limit }) => {
      try {
        const r = await new window.fixture.FetchHttp().get(address, { timeoutMs: limit });
        return { status: r.status, text: new TextDecoder().decode(r.body), type: r.header('CONTENT-TYPE') };
      } catch (e) {
        return { failure: e instanceof window.fixture.HttpFailure ? e.reason : String(e) };
      }
    },
    { address: harness.url + path, timeoutMs },
  );
}

describe('fetch Http adapter in Chromium', () => {
  it('answers status, headers and body; sends no cookie and no referrer', async () => {
    const p = await page();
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
    const headers = await sent[0]!.allHeaders();
    expect(headers.cookie).toBeUndefined();
    expect(headers.referer).toBeUndefined();
  });

  it.each([
    ['an answer slower than the limit is a time-out', { kind: 'delay', seconds: 2 }, 500, { failure: 'timeout' }],
    ['a closed connection is a network failure', { kind: 'close' }, 5000, { failure: 'network' }],
    ['an error status is an answer, not a failure', { kind: 'status', status: 503 }, 5000, { status: 503 }],
  ])('%s', async (_name, spec, limit, expected) => {
    const p = await page();
    await fault({ endpoint: 'get_captcha_token', ...spec });
    expect(await get(p, '/Api/get_captcha_token', limit)).toMatchObject(expected);
  });

  it('an unusable address is an address failure', async () => {
    const p = await page();
    const answer = await p.evaluate(async () => {
      try {
        await new window.fixture.FetchHttp().get('not an address', { timeoutMs: 1000 });
        return 'answered';
      } catch (e) {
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
      );
      return r.status;
    }, `${harness.url}/Api/chat`);
    expect(typeof status).toBe('number');
    const log = (await (await fetch(`${harness.url}/__test__/log`)).json()) as {
      requests: Array<{ method: string; partOrder?: string[]; files?: Array<{ fileName: string; size: number }> }>;
    };
    const post = log.requests.find((r) => r.method === 'POST');
    expect(post?.partOrder).toEqual(['app_public_key', 'app_secret_key', 'do', 'id', 'data']);
    expect(post?.files).toEqual([expect.objectContaining({ fileName: 'photo.jpg', size: 3 })]);
  });
});
