import { dayKey, dayLabel, instantOfSentAt } from '../common/time-format';

/**
 * The date separator above each message, by the messages' `sent_at` in list order: the day's label where the day differs
 * from the previous message's (and above the first one), undefined elsewhere. A message whose
 * time cannot be read gets none and leaves the day as it was.
 */
export function daySeparators(sentAt: ReadonlyArray<string | undefined>, now: number): Array<string | undefined> {
  let day: number | undefined;
  return sentAt.map((text) => {
    const at = instantOfSentAt(text);
    if (at === undefined) return undefined;
    const key = dayKey(at);
    if (key === day) return undefined;
    day = key;
    return dayLabel(at, now);
  });
}
