import { describe, expect, it } from 'vitest';
import { StorageFullError } from './errors';
import { MemoryFileSystem } from './memory/file-system';
import { RoomWatch } from './room-watch';

/** A memory file system whose appends find no room while `full` says so. */
function device() {
  const fs = new MemoryFileSystem();
  const state = { full: false };
  const open = fs.open.bind(fs);
  fs.open = async (name, options) => {
    const handle = await open(name, options);
    const append = handle.append.bind(handle);
    handle.append = (data) => (state.full ? Promise.reject(new StorageFullError(name)) : append(data));
    return handle;
  };
  return { fs, state };
}

describe('the room watch', () => {
  it('is full from a write refused for lack of space until a probe finds room; small writes between do not end it', async () => {
    const { fs, state } = device();
    const watch = new RoomWatch(fs);
    let changes = 0;
    watch.onChange(() => changes++);
    const file = await watch.open('messages.vbox', { create: true });
    await file.append(Uint8Array.of(1));
    expect(watch.isFull()).toBe(false);
    state.full = true;
    await expect(file.append(Uint8Array.of(2))).rejects.toBeInstanceOf(StorageFullError);
    expect([watch.isFull(), changes]).toEqual([true, 1]);
    expect(await watch.probe()).toBe(false);
    state.full = false;
    await file.append(Uint8Array.of(3));
    expect(watch.isFull()).toBe(true);
    expect(await watch.probe()).toBe(true);
    expect([watch.isFull(), changes]).toEqual([false, 2]);
    // The probe leaves no file behind.
    expect(fs.list().filter((n) => !n.startsWith('messages'))).toEqual([]);
  });
});
