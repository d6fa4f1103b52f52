/*
 * Drives `Backoff` alone on a fake clock, then a whole session whose text sends fail, to check
 * when tries happen. The unit cases compare exact clock readings. The session cases advance time
 * in steps, so they compare gaps and tolerances instead. Times in the last case are monotonic,
 * because it moves the wall clock on purpose.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/clock';
import { pass, session } from '../testing/outgoing-service';
import { Backoff, BACKOFF_CAP_MS } from './backoff';

/** A back-off whose step records the times it ran. */
function backoff(random = 0) {
  // Starting at 0 makes a recorded run time equal to the pause itself when the failures happen
  // before any advance.
  const clock = new FakeClock(0);
  const runs: number[] = [];
  const b = new Backoff(clock, () => random, () => runs.push(clock.now()));
  return { clock, runs, b };
}

describe('the back-off of one queue', () => {
  it.each([
    [1, 0, 500],
    [2, 0, 1_000],
    [6, 0, 16_000],
    [7, 0, 30_000],
    [20, 0, 30_000],
    [1, 0.5, 525],
    [20, 0.999, 32_997],
  ])('after %i failures in a row (random %d) the step waits %i ms', async (failures, random, pause) => {
    // 7 failures give 500 * 2^6 = 32,000, cut to 30,000. Jitter is added after the cap, so 20
    // failures with 0.999 reach 32,997.
    const { clock, runs, b } = backoff(random);
    for (let i = 0; i < failures; i++) b.failed();
    // This call also arms the timer; `failed` alone sets none, and the step would never run.
    expect(b.paused()).toBe(true);
    await clock.advance(pause - 1);
    expect(runs).toEqual([]);
    await clock.advance(1);
    expect(runs).toEqual([pause]);
    expect(b.paused()).toBe(false);
  });

  it('keeps the earliest timer, never runs inside the pause, and a success ends the pause', async () => {
    const { clock, runs, b } = backoff();
    b.schedule(100);
    // 300 is later than the waiting 100, so it is dropped, not queued as a second run.
    b.schedule(300);
    await clock.advance(400);
    expect(runs).toEqual([100]);
    b.failed();
    // Asked for at 400, but the failure at 400 pauses until 900, so the run moves there.
    b.schedule(clock.now());
    await clock.advance(499);
    expect(runs).toEqual([100]);
    await clock.advance(1);
    expect(runs).toEqual([100, 900]);
    b.failed();
    b.succeeded();
    b.schedule(clock.now());
    await clock.advance(0);
    expect(runs).toEqual([100, 900, 900]);
  });

  it('runs nothing once stopped', async () => {
    const { clock, runs, b } = backoff();
    b.schedule(10);
    b.stop();
    b.schedule(20);
    await clock.advance(100);
    expect(runs).toEqual([]);
    expect(clock.timerCount).toBe(0);
  });
});

describe('the text queue over time', () => {
  it('backs off after every failure: 0.5 s doubling to 30 s, at most 12 tries in 20 s', async () => {
    const { h, engine, sends } = await session({ sendAnswer: () => 'network', stores: () => false });
    const start = h.clock.now();
    const times: number[] = [];
    h.answers.set('send_text', () => {
      times.push(h.clock.now() - start);
      return 'network';
    });
    await engine.queueText('55', 'x');
    await pass(h, 20_000, 25);
    expect(times.length).toBeLessThanOrEqual(12);
    const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
    // Jitter adds at most a tenth, so a doubled gap is still about 1.8 times the one before; 1.5
    // leaves room for the 25 ms steps.
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThanOrEqual((gaps[i - 1] as number) * 1.5);
    await pass(h, 120_000, 500);
    const late = times.filter((t) => t > 60_000);
    const lateGaps = late.slice(1).map((t, i) => t - (late[i] as number));
    for (const gap of lateGaps) expect(gap).toBeGreaterThanOrEqual(BACKOFF_CAP_MS);
    expect(sends().length).toBe(times.length);
  });

  it.each([
    ['back', -60_000],
    ['forward', 3_600_000],
  ])('a wall clock set %s while a retry waits changes nothing: the tries come at the same times', async (_, jump) => {
    const tries = async (moveClock: boolean) => {
      const { h, engine } = await session({ sendAnswer: () => 'network', stores: () => false });
      const start = h.clock.monotonicNow();
      const times: number[] = [];
      h.answers.set('send_text', () => {
        times.push(h.clock.monotonicNow() - start);
        // Moved during the fifth answer, so later waits run under the changed wall clock.
        if (moveClock && times.length === 5) h.clock.setWallClock(h.clock.now() + jump);
        return 'network';
      });
      await engine.queueText('55', 'x');
      await pass(h, 40_000, 25);
      engine.stop();
      return times;
    };
    const steady = await tries(false);
    // Without jitter the tries fall at 0, 0.5, 1.5, 3.5, 7.5, 15.5 and 31.5 s, so some must follow
    // the jump.
    expect(steady.length).toBeGreaterThan(6);
    const moved = await tries(true);
    // Within the jitter and the test's 25 ms steps; a wall-clock wait would be a minute or an hour off.
    expect(moved).toHaveLength(steady.length);
    moved.forEach((t, i) => expect(Math.abs(t - (steady[i] as number))).toBeLessThanOrEqual(100 + 0.1 * t));
  });
});
