// The pause of one outgoing queue after sends that did not succeed, and its one timer: the
// queue's step runs no earlier than asked and never inside the pause. Times are monotonic
// readings (`Clock.monotonicNow`), so a wall-clock change moves nothing.
import type { Clock, TimerHandle } from '../platform/ports';

/** Back-off after a send that did not succeed: this, doubled per failure in a row, up to the cap. */
export const BACKOFF_FIRST_MS = 500;
export const BACKOFF_CAP_MS = 30_000;
/** Up to this share of the delay is added at random, so many phones do not retry in step. */
export const BACKOFF_JITTER = 0.1;

export class Backoff {
  private failures = 0;
  private until = 0;
  private timer: TimerHandle | undefined;
  private timerAt = Number.POSITIVE_INFINITY;
  private stopped = false;

  /** `random` answers a value in [0, 1), for the jitter. */
  constructor(
    private readonly clock: Clock,
    private readonly random: () => number,
    private readonly step: () => void,
  ) {}

  failed(): void {
    this.failures++;
    const base = Math.min(BACKOFF_CAP_MS, BACKOFF_FIRST_MS * 2 ** (this.failures - 1));
    this.until = this.clock.monotonicNow() + base * (1 + BACKOFF_JITTER * this.random());
  }

  succeeded(): void {
    this.failures = 0;
    this.until = 0;
  }

  /**
   * True while the pause after the last failure lasts; the step then runs again at its end. A
   * timer set before the last failure must not cut the pause short.
   */
  paused(): boolean {
    if (this.clock.monotonicNow() >= this.until) return false;
    this.schedule(this.until);
    return true;
  }

  /** Runs the step at `at` or at the end of the pause, whichever is later; an earlier timer stays. */
  schedule(at: number): void {
    if (this.stopped) return;
    const when = Math.max(at, this.until);
    if (when >= this.timerAt) return;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timerAt = when;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.timerAt = Number.POSITIVE_INFINITY;
      this.step();
    }, Math.max(0, when - this.clock.monotonicNow()));
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
