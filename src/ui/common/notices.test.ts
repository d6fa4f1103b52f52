/*
 * Runs the notice queue against a fake clock, so the 4 s turns pass without real waiting. Each
 * test builds its own clock and queue, asks for notices, advances the time and reads the snapshot.
 * Advances are awaited before the next check, because the queue moves on only when its timer
 * fires.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/clock';
import { NoticeQueue } from './notices';

describe('NoticeQueue', () => {
  it('shows notices asked for at once one after the other, 4 s each', async () => {
    const clock = new FakeClock();
    const queue = new NoticeQueue(clock);
    const seen: Array<string | undefined> = [];
    queue.subscribe(() => seen.push(queue.getSnapshot()?.text));
    queue.showNotice('first', 'error');
    queue.showNotice('second', 'success');
    expect(queue.getSnapshot()).toMatchObject({ text: 'first', style: 'error' });
    // One millisecond short of the 4000 ms turn, so this and the next step pin the exact moment of
    // the change.
    await clock.advance(3999);
    expect(queue.getSnapshot()?.text).toBe('first');
    await clock.advance(1);
    expect(queue.getSnapshot()).toMatchObject({ text: 'second', style: 'success' });
    await clock.advance(3999);
    expect(queue.getSnapshot()?.text).toBe('second');
    await clock.advance(1);
    expect(queue.getSnapshot()).toBeUndefined();
    // Queuing the second notice emits nothing; listeners hear only changes of the visible one,
    // including the last change to none.
    expect(seen).toEqual(['first', 'second', undefined]);
    expect(clock.timerCount).toBe(0);
  });

  it('a notice asked for later waits only for the rest of the visible one', async () => {
    const clock = new FakeClock();
    const queue = new NoticeQueue(clock);
    queue.showNotice('first', 'info');
    await clock.advance(3000);
    queue.showNotice('second', 'info');
    // 3000 + 1000 ms ends the first notice's turn; the second then has its own full 4000 ms.
    await clock.advance(1000);
    expect(queue.getSnapshot()?.text).toBe('second');
    await clock.advance(4000);
    queue.showNotice('third', 'info');
    expect(queue.getSnapshot()?.text).toBe('third');
  });

  it('clear takes down the notice on show and drops the waiting ones; later notices show at once', async () => {
    const clock = new FakeClock();
    const queue = new NoticeQueue(clock);
    queue.showNotice('stale', 'error');
    queue.showNotice('staler', 'error');
    queue.clear();
    expect(queue.getSnapshot()).toBeUndefined();
    // A timer left running would cut short the next notice's turn.
    expect(clock.timerCount).toBe(0);
    queue.showNotice('fresh', 'success');
    expect(queue.getSnapshot()?.text).toBe('fresh');
    await clock.advance(4000);
    expect(queue.getSnapshot()).toBeUndefined();
  });

  it('a notice asked for once shows the first time only', async () => {
    const clock = new FakeClock();
    const queue = new NoticeQueue(clock);
    queue.showNoticeOnce('denied', 'error');
    await clock.advance(4000);
    queue.showNoticeOnce('denied', 'error');
    expect(queue.getSnapshot()).toBeUndefined();
    // Only the once variant consults the remembered texts, so a plain request still shows.
    queue.showNotice('denied', 'error');
    expect(queue.getSnapshot()?.text).toBe('denied');
  });

  it('the same text twice shows twice', async () => {
    const clock = new FakeClock();
    const queue = new NoticeQueue(clock);
    queue.showNotice('same', 'error');
    const first = queue.getSnapshot();
    queue.showNotice('same', 'error');
    await clock.advance(4000);
    expect(queue.getSnapshot()?.text).toBe('same');
    // The duplicate check looks at waiting notices, not the visible one, so the repeat gets a
    // fresh id.
    expect(queue.getSnapshot()?.id).not.toBe(first?.id);
  });

  it('a notice already waiting is not queued again, so the ones behind it come in time', async () => {
    const clock = new FakeClock();
    const queue = new NoticeQueue(clock);
    // The first call shows at once, the second waits and the other three are dropped.
    for (let i = 0; i < 5; i++) queue.showNotice('Still Sending Image, Please Wait...', 'info');
    // Same text but another style counts as a different notice, so it is queued.
    queue.showNotice('Still Sending Image, Please Wait...', 'error');
    queue.showNotice('Uploading Completed Please Wait...', 'success');
    const seen: Array<string | undefined> = [];
    queue.subscribe(() => seen.push(queue.getSnapshot()?.style));
    // Four turns: the visible info, the waiting info, the error and the success. The listener
    // joined after the first appeared, so it records info once.
    await clock.advance(4 * 4000);
    expect(seen).toEqual(['info', 'error', 'success', undefined]);
  });
});
