// Keeps the checkpoint of the messages' figures current: a while after the last change it writes
// them down with the place of the box file they match, so the next start reads them in place of
// walking every message. The page encodes; the file system (in the browser, the storage worker)
// writes. A checkpoint that is not written costs only a slower next start, never a wrong figure.
import type { Clock, TimerHandle } from '../platform/ports';
import { encodeCheckpoint, type BoxStore, type CheckpointData } from '../store';

/** Quiet time after a change before the checkpoint is written. */
export const CHECKPOINT_DELAY_MS = 2000;
/**
 * Least time between two writes while messages keep coming: a big history's checkpoint is
 * megabytes, and one missed by a kill costs only a walk in slices at the next start.
 */
export const CHECKPOINT_MIN_GAP_MS = 30_000;
/** Tries while writes keep the box busy, before waiting for the next change. */
const BUSY_RETRIES = 5;

export interface CheckpointDeps {
  readonly clock: Clock;
  readonly boxes: Pick<BoxStore, 'writeCheckpoint'>;
  /** The figures as they stand, or undefined when they cannot be written down right now. */
  figures(): CheckpointData | undefined;
}

export class CheckpointKeeper {
  private timer: TimerHandle | undefined;
  private retries = 0;
  private stopped = false;
  private writing = false;
  /** When the last write started; none yet at first. */
  private lastWrite: number | undefined;
  /** A change came while a write was under way: another write follows it. */
  private again = false;

  constructor(private readonly deps: CheckpointDeps) {}

  /** The figures changed: the checkpoint is written once things are quiet. */
  changed(): void {
    if (this.stopped) return;
    this.retries = BUSY_RETRIES;
    if (this.writing) {
      this.again = true;
      return;
    }
    this.schedule();
  }

  /** The page is going to the background, where it may be killed: a change not yet written goes now. */
  soon(): void {
    if (this.stopped || this.timer === undefined) return;
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(delay?: number): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    const now = this.deps.clock.now();
    const gap = this.lastWrite === undefined ? 0 : this.lastWrite + CHECKPOINT_MIN_GAP_MS - now;
    this.timer = this.deps.clock.setTimeout(() => this.due(), delay ?? Math.max(CHECKPOINT_DELAY_MS, gap));
  }

  private due(): void {
    this.timer = undefined;
    if (this.stopped) return;
    const figures = this.deps.figures();
    if (figures === undefined) {
      if (this.retries-- > 0) this.schedule();
      return;
    }
    this.writing = true;
    this.again = false;
    this.lastWrite = this.deps.clock.now();
    const bytes = encodeCheckpoint(figures);
    // A failed write leaves the old checkpoint, which the next start finds stale and rebuilds.
    void this.deps.boxes
      .writeCheckpoint(bytes)
      .catch(() => undefined)
      .finally(() => {
        this.writing = false;
        if (this.again && !this.stopped) this.schedule();
      });
  }
}
