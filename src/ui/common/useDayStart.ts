import { useEffect, useState } from 'react';
import type { Clock } from '../../platform/ports';
import { startOfDay, startOfNextDay } from './time-format';

/**
 * The start of today in local time, moving on at midnight, so labels such as "Today" and
 * "Yesterday" are drawn again when the day changes while a screen stays open.
 */
export function useDayStart(clock: Clock): number {
  const [start, setStart] = useState(() => startOfDay(clock.now()));
  useEffect(() => {
    const now = clock.now();
    const timer = clock.setTimeout(() => setStart(startOfDay(clock.now())), startOfNextDay(now) - now + 1);
    return () => clock.clearTimeout(timer);
  }, [clock, start]);
  return start;
}
