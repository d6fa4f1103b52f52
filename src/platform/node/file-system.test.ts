/*
 * Exercises the Node adapter on a real temporary directory, looking past its methods at the files
 * on disk where that matters. Most cases work in a numbered directory of their own; the lock case
 * also starts child processes, since a lock's holder is recognised by its process id.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LockHeldError, StorageFullError } from '../errors';
import { NodeFileSystem } from './file-system';

const root = mkdtempSync(join(tmpdir(), 'velmora-nodefs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const fresh = () => new NodeFileSystem(join(root, String(n++)), { durable: false });

describe('NodeFileSystem', () => {
  it('appends, reads, truncates and renames through kept-open handles', async () => {
    const fs = fresh();
    const file = await fs.open('a.vbox', { create: true });
    await file.append(new Uint8Array([1, 2, 3]));
    await file.append(new Uint8Array([4, 5]));
    await file.flush();
    expect(await file.size()).toBe(5);
    // Asking for 10 bytes from offset 1 of a 5-byte file gives the 4 that exist.
    expect([...(await file.read(1, 10))]).toEqual([2, 3, 4, 5]);
    await file.truncate(2);
    // The tracked end moved back to 2 with the truncate, so the 9 lands at offset 2 and the file
    // becomes 1, 2, 9.
    await file.append(new Uint8Array([9]));
    await file.close();
    await fs.rename('a.vbox', 'b.vbox');
    expect(await fs.exists('a.vbox')).toBe(false);
    expect([...readFileSync(join(fs.dir, 'b.vbox'))]).toEqual([1, 2, 9]);
    await expect(fs.open('missing', { create: false })).rejects.toThrow();
    await fs.delete('missing');
  });

  // /dev/full refuses every write with ENOSPC, as a full disk does.
  it.runIf(existsSync('/dev/full'))('a write the disk has no room for is the storage-full error', async () => {
    const fs = fresh();
    symlinkSync('/dev/full', join(fs.dir, 'full.vbox'));
    const file = await fs.open('full.vbox', { create: false });
    await expect(file.append(new Uint8Array([1, 2, 3]))).rejects.toBeInstanceOf(StorageFullError);
    // The end only advances after a complete write, so the refused 3 bytes are not counted.
    expect(await file.size()).toBe(0);
    await file.close();
  });

  it('takes only plain file names', async () => {
    const fs = fresh();
    for (const name of ['../x', 'a/b', '', '..', 'a\\b']) {
      // The check sits in `pathOf`, before the disk is touched, so no name can reach outside the
      // directory.
      await expect(fs.open(name, { create: true })).rejects.toThrow(RangeError);
    }
  });

  it('holds a lock against this process and others, and takes over one left by a dead process', async () => {
    const fs = fresh();
    const lock = await fs.lock('m.lock');
    await expect(fresh().lock('x.lock')).resolves.toBeDefined();
    // A second instance on the same directory is refused by the table of held paths, which the
    // whole process shares.
    await expect(new NodeFileSystem(fs.dir).lock('m.lock')).rejects.toThrow(LockHeldError);
    // The child's own table is empty, so it has to read this process's id from the lock file and
    // find that process running.
    const other = spawnSync(process.execPath, ['--import', 'tsx', '-e', `
      const { NodeFileSystem } = await import(${JSON.stringify(join(import.meta.dirname, 'file-system.ts'))});
      try { await new NodeFileSystem(${JSON.stringify(fs.dir)}).lock('m.lock'); console.log('took'); }
      catch (e) { console.log(e.name); }
    `], { encoding: 'utf8' });
    expect(other.stdout.trim()).toBe('LockHeldError');
    await lock.release();
    // Release empties the lock file but leaves it in place.
    expect(readFileSync(join(fs.dir, 'm.lock'), 'utf8')).toBe('');

    // A process id that no longer runs: the lock is free.
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim();
    writeFileSync(join(fs.dir, 'm.lock'), dead);
    const again = await fs.lock('m.lock');
    await fs.delete('m.lock');
    // The lock file is already gone; release must accept that and not create it again.
    await again.release();
    expect(existsSync(join(fs.dir, 'm.lock'))).toBe(false);
  });
});
