// While the storage is full, one small scratch write now and then says whether there is room
// again; the storage watch tells the engine when there is.
import { reportUnexpected } from '../platform/errors';
import type { Clock, TimerHandle } from '../platform/ports';
import type { StorageRoom } from '../platform/room-watch';

/** While the storage is full, room is looked for this often (and whenever the page comes back). */
export const ROOM_PROBE_MS = 30_000;

export class RoomProbe {
  private timer: TimerHandle | undefined;
  private stopped = false;

  constructor(
    private readonly clock: Clock,
    private readonly room: StorageRoom | undefined,
  ) {}

  /** Looks again after the probe's interval, unless a look is already due. */
  later(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.now();
    }, ROOM_PROBE_MS);
  }

  /** One scratch write; room found resumes the stream (through the watch), none looks again later. */
  now(): void {
    const room = this.room;
    if (room === undefined || this.stopped) return;
    room.probe().then(
      (found) => {
        if (!found) this.later();
      },
      (e: unknown) => {
        // A probe that failed for another reason tries again later, like one that found no room.
        this.later();
        reportUnexpected(e);
      },
    );
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
