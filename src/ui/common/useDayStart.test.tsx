// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/clock';
import { dayLabel } from './time-format';
import { useDayStart } from './useDayStart';

// React warns about act() calls unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Label({ clock, at }: { clock: FakeClock; at: number }) {
  // The day's start can serve as `now`, since dayLabel compares calendar days only.
  return <span>{dayLabel(at, useDayStart(clock))}</span>;
}

describe('useDayStart', () => {
  it('draws "Today" again as "Yesterday" at midnight, and keeps one timer armed', async () => {
    // The tests run at UTC: 23:59:30 on Sunday 20 December 2026.
    const clock = new FakeClock(Date.UTC(2026, 11, 20, 23, 59, 30));
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(() => root.render(<Label clock={clock} at={Date.UTC(2026, 11, 20, 9, 0)} />));
    expect(host.textContent).toBe('Today');
    await act(() => clock.advance(29_000));
    expect(host.textContent).toBe('Today');
    // The clock reaches 00:00:01 on the 21st; the timer was due 30,001 ms after mounting, just
    // past midnight.
    await act(() => clock.advance(2_000));
    expect(host.textContent).toBe('Yesterday');
    expect(clock.timerCount).toBe(1);
    // Now the 22nd: the timer re-armed after the first midnight has fired, and two days back reads
    // as the weekday.
    await act(() => clock.advance(24 * 3_600_000));
    expect(host.textContent).toBe('Sunday');
    // Unmounting runs the effect's cleanup, which clears the pending timer.
    await act(() => root.unmount());
    expect(clock.timerCount).toBe(0);
  });
});
