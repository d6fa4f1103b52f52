// The origin as a browser sees it: the app's files, the pictures, and the headers on everything.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMISSIONS_POLICY, takesFeaturePolicy } from './server';
import { appPairs, query, startTestService, type TestService } from './testkit';

/**
 * 21 characters repeated 50 times, so the compressed copies are real encodings of a long text. The
 * same constant is written, compressed and compared, which ties all three files to one content.
 */
const APP_JS = `export const words = ${JSON.stringify('a quick first screen '.repeat(50))};`;

describe('the devservice origin', () => {
  let root = '';
  let svc: TestService;
  // The files must be in place before the service starts: it looks for index.html once, at start,
  // and without it registers no static files and answers "/" in plain text.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmora-origin-'));
    await mkdir(join(root, 'dist', 'assets'), { recursive: true });
    await writeFile(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(root, 'dist', 'assets', 'main.js'), 'export {};');
    await writeFile(join(root, 'dist', 'assets', 'app.js'), APP_JS);
    await writeFile(join(root, 'dist', 'assets', 'app.js.br'), brotliCompressSync(APP_JS));
    await writeFile(join(root, 'dist', 'assets', 'app.js.gz'), gzipSync(APP_JS));
    svc = await startTestService({ dataDir: join(root, 'data'), distDir: join(root, 'dist') });
  });
  // Closing writes the state into the data folder a last time, so the folder may go only after
  // that has finished.
  afterAll(async () => {
    await svc.close();
    await rm(root, { recursive: true, force: true });
  });

  // "/some/screen" pins that an unknown path gets a 404 and not the start page.
  it.each([
    ['/', 200, 'text/html'],
    ['/assets/main.js', 200, 'javascript'],
    ['/assets/missing.js', 404, 'text/plain'],
    ['/some/screen', 404, 'text/plain'],
    ['/public/loading.png', 200, 'image/png'],
    ['/public/uploads/ads/main.png', 200, 'image/png'],
    [`/Api/get_captcha_token?${query(appPairs)}`, 200, 'application/json'],
  ])('answers %s with %i and its type, never giving a referrer away', async (path, status, type) => {
    const response = await fetch(`${svc.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // Compares two booleans, so it fails both when an API answer lacks no-store and when any other
    // answer carries it.
    expect(response.headers.get('cache-control') === 'no-store').toBe(path.startsWith('/Api/'));
  });

  it.each([
    ['/public/loading.png', 300, 100],
    ['/public/uploads/ads/main.png', 320, 50],
  ])('draws %s as a %ix%i PNG', async (path, width, height) => {
    const bytes = Buffer.from(await (await fetch(`${svc.url}${path}`)).arrayBuffer());
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type,
    // so the width is at byte 16 and the height at byte 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([width, height]);
  });

  // null stands for no Content-Encoding header at all: the plain file was sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the copy the build compressed for Accept-Encoding %s', async (accept, encoding) => {
    const response = await fetch(`${svc.url}/assets/app.js`, { headers: { 'Accept-Encoding': accept } });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('vary')).toContain('accept-encoding');
    // fetch undoes the encoding it was sent, so the text is the file's whatever the copy.
    expect(await response.text()).toBe(APP_JS);
  });

  // main.js has no hash in its name and is still immutable, because cacheControlOf goes by the
  // assets folder alone.
  it.each([
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
    ['/assets/main.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('keeps %s in caches for as long as its name says it does not change', async (path, cacheControl) => {
    const response = await fetch(`${svc.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });
});

describe('the Permissions-Policy header', () => {
  // undefined is a client that sends no Sec-Fetch-Dest, which gets the policy; "empty" is what a
  // browser sends for a script's own fetch, which does not.
  it.each([
    [undefined, true],
    ['document', true],
    ['iframe', true],
    ['worker', true],
    ['serviceworker', true],
    ['image', false],
    ['style', false],
    ['font', false],
    ['script', false],
    ['empty', false],
  ])('goes with an answer fetched for %s: %s', (destination, sent) => {
    expect(takesFeaturePolicy(destination)).toBe(sent);
  });

  it('is sent with a page and left off a picture', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-policy-'));
    const svc = await startTestService({ dataDir: dir });
    try {
      const page = await fetch(`${svc.url}/`, { headers: { 'Sec-Fetch-Dest': 'document' } });
      const picture = await fetch(`${svc.url}/public/loading.png`, { headers: { 'Sec-Fetch-Dest': 'image' } });
      expect(page.headers.get('permissions-policy')).toBe(PERMISSIONS_POLICY);
      expect(picture.headers.get('permissions-policy')).toBeNull();
      // The content policy is built once at start and set on both answers, so only the feature
      // policy depends on the destination.
      expect(picture.headers.get('content-security-policy')).toBe(page.headers.get('content-security-policy'));
    } finally {
      await svc.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is the one the README tells a host to send', async () => {
    const readme = await readFile('README.md', 'utf8');
    // Takes the header's line, indented by four spaces, and its continuation lines, indented by
    // six. With no match the empty string makes the comparison fail.
    const folded = /^ {4}Permissions-Policy: (.*(?:\n {6}.*)*)/m.exec(readme)?.[1] ?? '';
    // Each line break with its indent becomes one space, so "usb=()," above "window-management=()"
    // reads "usb=(), window-management=()", as the join in server.ts gives it.
    expect(folded.replace(/\n +/g, ' ')).toBe(PERMISSIONS_POLICY);
  });
});
