import type { Clock, TimerHandle } from '../platform/ports';

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
}

/**
 * A clock whose time only moves when a test says so. Timers fire in time order (then in the
 * order they were set); `advance` lets promise continuations run between timers so code that
 * awaits and then arms the next timer behaves as it would for real.
 */
export class FakeClock implements Clock {
  private time: number;
  /** The wall clock's distance from the monotonic reading; `setWallClock` moves only this. */
  private wallOffset = 0;
  private seq = 0;
  private pending = new Map<number, Pending>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time + this.wallOffset;
  }

  monotonicNow(): number {
    return this.time;
  }

  /** Sets the wall clock (as a user or the network would), leaving timers and the monotonic reading be. */
  setWallClock(at: number): void {
    this.wallOffset = at - this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.pending.set(id, { at: this.time + Math.max(0, ms), seq: id, fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle.id as number);
  }

  /** Number of timers still waiting. */
  get timerCount(): number {
    return this.pending.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await flushPromises();
      const next = [...this.pending.values()].filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (next === undefined) break;
      this.pending.delete(next.seq);
      this.time = next.at;
      next.fn();
    }
    this.time = end;
    await flushPromises();
  }
}

/** Lets every queued promise continuation (and a few rounds of follow-ups) run. */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
