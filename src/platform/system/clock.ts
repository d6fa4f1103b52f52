import type { Clock, TimerHandle } from '../ports';

/** The real clock and timers of the event loop; the same in the browser and under Node. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout: (fn, ms) => ({ id: globalThis.setTimeout(fn, ms) }),
  clearTimeout: (handle: TimerHandle) => globalThis.clearTimeout(handle.id as ReturnType<typeof setTimeout>),
};
