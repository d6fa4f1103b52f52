/*
 * Builds a box file of ten thousand frames in memory and checks that replaying it in slices gives
 * the same order, next key, size, frame count and locations as one uninterrupted pass.
 */
import { describe, expect, it } from 'vitest';
import { messageRecord } from '../testing/store';
import { RECORD_ADAPTERS } from './adapters';
import { ByteWriter } from './bytes';
import { AdapterRegistry, appendFrame } from './codec';
import { BoxKind } from './kinds';
import { MessageRecord } from './records';
import { replay, replayInSlices } from './replay';

describe('replay in slices', () => {
  it('reads what one pass reads, pausing as often as the clock says, up to a damaged tail', async () => {
    const registry = new AdapterRegistry();
    for (const adapter of RECORD_ADAPTERS) registry.register(adapter);
    const w = new ByteWriter();
    // Keys wrap at 7,000, so the last 3,000 frames rewrite or delete keys already met. Every
    // thirteenth frame is a deletion.
    for (let i = 0; i < 10_000; i++) appendFrame(w, i % 7_000, registry, i % 13 === 0, i % 13 === 0 ? null : messageRecord({ message_id: String(i), chat_id: String(i % 9) }));
    const whole = w.toBytes();
    const bytes = Uint8Array.from([...whole, ...whole.subarray(0, 30)]);
    const kind = BoxKind.record(MessageRecord);
    const once = replay(bytes, 'messages', registry, kind);
    let clock = 0;
    let pauses = 0;
    // The clock moves by one per reading and a slice lasts 1, so every look ends a slice: pauses
    // fall after 2,048, 4,096, 6,144 and 8,192 frames.
    const sliced = await replayInSlices(bytes, 'messages', registry, kind, () => clock++, async () => void pauses++, 1);
    expect(pauses).toBeGreaterThan(1);
    const shape = (r: typeof once) => ({ order: r.order, nextKey: r.nextKey, size: r.size, frames: r.frames, locs: r.order.map((k) => [r.locs.offsetOf(k), r.locs.lengthOf(k)]) });
    expect(shape(sliced)).toEqual(shape(once));
    // The copied 30 bytes begin with the short deletion frame of key 0, which may still count as
    // intact, so the size can pass the whole part but never reach the cut end.
    expect(once.size).toBeGreaterThanOrEqual(whole.length);
    expect(once.size).toBeLessThan(bytes.length);
  });
});
