/*
 * Checks the bookkeeping of the in-memory file system: its count of open handles and its exclusive
 * locks.
 */
import { describe, expect, it } from 'vitest';
import { LockHeldError } from '../errors';
import { MemoryFileSystem } from './file-system';

describe('MemoryFileSystem', () => {
  it('counts a handle closed twice once, so a leak elsewhere still shows', async () => {
    const fs = new MemoryFileSystem();
    const a = await fs.open('a', { create: true });
    await fs.open('b', { create: true });
    await a.close();
    await a.close();
    // Two opens make 2 and the first close makes 1; the second close must not make it 0.
    expect(fs.openHandles).toBe(1);
  });

  it('holds a lock until it is released', async () => {
    const fs = new MemoryFileSystem();
    const lock = await fs.lock('x.lock');
    await expect(fs.lock('x.lock')).rejects.toThrow(LockHeldError);
    await lock.release();
    await (await fs.lock('x.lock')).release();
  });
});
