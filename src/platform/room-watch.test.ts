/*
 * Runs `RoomWatch` over a fake device whose `state.full` switch makes writes fail, checking when
 * the full flag flips, when listeners hear of it and how probes overlap.
 */
import { describe, expect, it, vi } from 'vitest';
import { fullableDevice as device } from '../testing/full-device';
import { StorageFullError } from './errors';
import { RoomWatch } from './room-watch';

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
    // A write that succeeds leaves the flag alone: the wrapped handle only ever notes a refusal,
    // so clearing it is left to `probe`.
    await file.append(Uint8Array.of(3));
    expect(watch.isFull()).toBe(true);
    expect(await watch.probe()).toBe(true);
    // Two changes, not three: the failed probe noted full while already full, which emits nothing.
    expect([watch.isFull(), changes]).toEqual([false, 2]);
    // The probe leaves no file behind.
    expect(fs.list().filter((n) => !n.startsWith('messages'))).toEqual([]);
  });

  it('gives probes asked for at once one scratch write and its answer', async () => {
    const { fs, state } = device();
    const watch = new RoomWatch(fs);
    const opened = vi.spyOn(fs, 'open');
    state.full = true;
    expect(await Promise.all([watch.probe(), watch.probe()])).toEqual([false, false]);
    state.full = false;
    expect(await Promise.all([watch.probe(), watch.probe()])).toEqual([true, true]);
    // Four probes, two opens: each pair shares one run, and `probing` is cleared before the first
    // pair's answer arrives, so the second pair starts afresh.
    expect(opened).toHaveBeenCalledTimes(2);
  });
});
