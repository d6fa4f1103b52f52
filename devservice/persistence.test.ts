// The state outlives a restart; --fresh and an unreadable file start from the seed.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appPairs, at, startTestService, userPairs, type TestUser } from './testkit';

describe('stored state', () => {
  let dataDir = '';
  beforeEach(async () => {
    // Each test gets its own directory, so no state passes between them.
    dataDir = await mkdtemp(join(tmpdir(), 'velmora-state-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  // Starts another service on the same directory and asks for the user's record; the status tells
  // whether the account is known. The finally block closes the service even when the request
  // fails.
  const knows = async (user: TestUser, options: { fresh?: boolean } = {}) => {
    const svc = await startTestService({ dataDir, ...options });
    try {
      return at((await svc.get('/Api/user_info', [...appPairs, ...userPairs(user)])).json, 'status');
    } finally {
      await svc.close();
    }
  };

  it('keeps accounts across a restart and drops them with fresh', async () => {
    const svc = await startTestService({ dataDir });
    const user = await svc.signUp('Keeper');
    await svc.close();
    const stored = await readFile(join(dataDir, 'state.json'), 'utf8');
    // The secret key must not be stored in readable form.
    expect(stored).not.toContain(user.secretKey);
    expect(await knows(user)).toBe(true);
    // The fresh start comes last, since it drops the account the check before it needs.
    expect(await knows(user, { fresh: true })).toBe(false);
  });

  it('sets an unreadable file aside and starts from the seed', async () => {
    // The missing closing brace makes this invalid JSON, so parsing must fail.
    await writeFile(join(dataDir, 'state.json'), '{"seq": "not a number"');
    const svc = await startTestService({ dataDir });
    const rooms = at((await svc.chat(await svc.signUp('New'), 'rooms')).json, 'data', 'rooms');
    await svc.close();
    expect(Object.keys(rooms as object)).toHaveLength(4);
    const names = await readdir(dataDir);
    // The damaged file is kept under a new name.
    expect(names.some((name) => name.startsWith('state.json.broken-'))).toBe(true);
  });
});
