/*
 * Tests the box tool mostly by calling runBox in this process with captured output, on real
 * directories under one temporary root. What one run writes is read back by a later run on the
 * same directory, or compared as raw file bytes where nothing may change. The last test goes
 * through npm instead, which also covers the script entry and the real output stream.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../src/platform/node/file-system';
import { createBoxStore, MessageRecord } from '../src/store';
import { runBox } from './box-cli';

const root = mkdtempSync(join(tmpdir(), 'velmora-box-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the directories so that no two tests share boxes or locks.
 */
let n = 0;
const newDir = () => {
  const dir = join(root, String(n++));
  // Constructed for its side effect: it creates the directory, which the tool itself insists must
  // exist.
  new NodeFileSystem(dir);
  return dir;
};

/**
 * Output lines stay a list so tests can count them, while error lines are joined into one text for
 * matching.
 */
async function run(args: string[], stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBox(args, { stdin: async () => stdin, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err: err.join('\n') };
}

/** Every file of a directory with its bytes, to show that nothing was written. */
function files(dir: string): Record<string, string> {
  return Object.fromEntries(readdirSync(dir).sort().map((f) => [f, readFileSync(join(dir, f)).toString('hex')]));
}

const message = (fields: Record<string, string | null>) => JSON.stringify({ type: 'MessageRecord', fields });

describe('box tool', () => {
  it('adds records and dumps them with every field, absent ones as null, then the next key', async () => {
    const dir = newDir();
    // The empty string makes a blank line between the two records, which add must skip without
    // using up a key.
    const input = [message({ message_id: '7', message_content: 'Zoë 😀' }), '', message({ chat_id: null })].join('\n');
    expect((await run(['add', dir, 'messages'], input)).code).toBe(0);
    const { code, out } = await run(['dump', dir, 'messages']);
    expect(code).toBe(0);
    // Two record lines and the closing nextKey line.
    expect(out).toHaveLength(3);
    expect(JSON.parse(out[0]!)).toEqual({
      key: 0,
      type: 'MessageRecord',
      fields: {
        message_id: '7', chat_id: null, user_id: null, message_type: null, message_content: 'Zoë 😀',
        message_status: null, sent_at: null, delivered_at: null, read_at: null,
      },
    });
    // toEqual ignores the order of properties, so the start of the raw text is compared to pin the
    // order as well.
    expect(out[0]!.startsWith('{"key":0,"type":"MessageRecord","fields":{"message_id":"7",')).toBe(true);
    expect(JSON.parse(out[1]!).fields.chat_id).toBeNull();
    expect(out[2]).toBe('{"nextKey":2}');
  });

  it('puts a text under a text key in box data and dumps it', async () => {
    const dir = newDir();
    expect((await run(['put', dir, 'data', 'isFree', 'true'])).code).toBe(0);
    // The second put under the same key replaces the value, so the dump shows one entry, and
    // nextKey stays 0.
    expect((await run(['put', dir, 'data', 'isFree', 'false'])).code).toBe(0);
    expect((await run(['dump', dir, 'data'])).out).toEqual(['{"key":"isFree","value":"false"}', '{"nextKey":0}']);
  });

  it('refuses wrong boxes, types and lines with a clear message, exit 2, and writes nothing', async () => {
    const dir = newDir();
    // One stored record gives the directory real content, so the comparison at the end would
    // notice a changed box as well as a new file.
    await run(['add', dir, 'messages'], message({ message_id: '1' }));
    const before = files(dir);
    const cases: Array<[string[], string, RegExp]> = [
      [['dump', dir, 'Messages'], '', /"Messages" is not a box/],
      [['dump', dir, '../x'], '', /is not a box/],
      [['dump', join(dir, 'missing'), 'messages'], '', /is not a directory/],
      [['frob', dir, 'messages'], '', /usage: box dump/],
      [['dump', dir], '', /usage/],
      [['add', dir, 'messages'], `${message({ message_id: '2' })}\n{"type":"ChatRecord","fields":{}}`, /line 2: type "ChatRecord" does not belong/],
      [['add', dir, 'messages'], '{"type":"MessageRecord",', /line 1: not JSON/],
      [['add', dir, 'messages'], '[1]', /line 1: expected an object/],
      [['add', dir, 'messages'], message({ nickname: 'x' }), /MessageRecord has no field "nickname"/],
      [['add', dir, 'messages'], message({ message_id: 7 as unknown as string }), /must be a text or null/],
      [['add', dir, 'messages'], '{"key":3,"type":"MessageRecord","fields":{}}', /unexpected member "key"/],
      [['add', dir, 'data'], '{}', /use: box put/],
      [['put', dir, 'messages', 'k', 'v'], '', /holds records/],
      [['put', dir, 'data', 'k'.repeat(256), 'v'], '', /1 to 255 bytes/],
      [['put', dir, 'data', 'k'], '', /usage/],
    ];
    for (const [args, stdin, message] of cases) {
      const result = await run(args, stdin);
      // The arguments are passed as the assertion message, so a failure names the case it came
      // from.
      expect(result.code, args.join(' ')).toBe(2);
      expect(result.err).toMatch(message);
      expect(result.out).toEqual([]);
    }
    expect(files(dir)).toEqual(before);
  });

  it('opens through the store: a damaged tail is dropped, an unreadable box and a held lock fail with exit 1', async () => {
    const dir = newDir();
    await run(['add', dir, 'messages'], [message({ message_id: '1' }), message({ message_id: '2' })].join('\n'));
    // Five stray bytes after the two whole records stand for a damaged tail.
    appendFileSync(join(dir, 'messages.vbox'), Buffer.from([40, 0, 0, 0, 1]));
    const dumped = await run(['dump', dir, 'messages']);
    // The third value is undefined because the nextKey line has no fields; both whole records are
    // still read.
    expect(dumped.out.map((l) => JSON.parse(l).fields?.message_id)).toEqual(['1', '2', undefined]);

    // Puts message records under the name of the chats box, so the file is well formed but its
    // record type does not fit.
    appendFileSync(join(dir, 'chats.vbox'), readFileSync(join(dir, 'messages.vbox')));
    const wrong = await run(['dump', dir, 'chats']);
    expect(wrong.code).toBe(1);
    expect(wrong.err).toMatch(/Box "chats" cannot be opened.*MessageRecord, not ChatRecord/);

    // A second store in this process keeps the box open and so holds its lock. The input of the
    // add is valid, so the failure comes from opening: exit 1, not 2.
    const store = createBoxStore(new NodeFileSystem(dir, { durable: false }));
    await store.openBox('messages', MessageRecord);
    const held = await run(['add', dir, 'messages'], message({}));
    expect(held.code).toBe(1);
    expect(held.err).toMatch(/messages\.lock is in use/);
    await store.closeAll();
  });

  it('runs as the npm script', () => {
    const dir = newDir();
    // execFileSync throws on a nonzero exit code, so this call needs no assertion. The --silent
    // flag keeps npm's own lines out of the output, which the dump below compares exactly.
    execFileSync('npm', ['run', '--silent', 'box', '--', 'put', dir, 'data', 'isFree', 'true']);
    const out = execFileSync('npm', ['run', '--silent', 'box', '--', 'dump', dir, 'data'], { encoding: 'utf8' });
    expect(out).toBe('{"key":"isFree","value":"true"}\n{"nextKey":0}\n');
  });
});
