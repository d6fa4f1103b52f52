// The service sends times as decimal texts. They are read the way the service's own clients read
// them: digits with zeros appended, taken as microseconds since the epoch, shown in local time.

const DIGITS = /^[0-9]+$/;

/** Raised for a time text that is not all decimal digits or lies outside the representable range. */
export class TimeFormatError extends Error {
  constructor(readonly text: string) {
    super('Not a time: expected decimal digits.');
    this.name = 'TimeFormatError';
  }
}

/** Milliseconds since the epoch of `text` + `zeros` read as microseconds. */
function instantOf(text: string, zeros: string): number {
  if (!DIGITS.test(text)) throw new TimeFormatError(text);
  const ms = BigInt(text + zeros) / 1000n;
  // Date's own range: beyond it no local time exists.
  if (ms > 8_640_000_000_000_000n) throw new TimeFormatError(text);
  return Number(ms);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Seconds since the epoch → local "yyyy-MM-dd HH:mm:ss". Throws `TimeFormatError`. */
export function formatServerDateTime(seconds: string): string {
  const d = new Date(instantOf(seconds, '000000'));
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Seconds since the epoch → local "HH:mm". Throws `TimeFormatError`. */
export function formatServerTime(seconds: string): string {
  const d = new Date(instantOf(seconds, '000000'));
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const round = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/**
 * Milliseconds since the epoch → "… ago" relative to `now` (milliseconds). A time in the future
 * reads "a moment ago". Throws `TimeFormatError`.
 */
export function formatTimeAgo(milliseconds: string, now: number): string {
  const s = (now - instantOf(milliseconds, '000')) / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  const y = d / 365;
  let phrase: string;
  if (s < 45) phrase = 'a moment';
  else if (s < 90) phrase = 'a minute';
  else if (m < 45) phrase = `${round(m)} minutes`;
  else if (m < 90) phrase = 'about an hour';
  else if (h < 24) phrase = `${round(h)} hours`;
  else if (h < 48) phrase = 'a day';
  else if (d < 30) phrase = `${round(d)} days`;
  else if (d < 60) phrase = 'about a month';
  else if (d < 365) phrase = `${round(d / 30)} months`;
  else if (y < 2) phrase = 'about a year';
  else phrase = `${round(y)} years`;
  return `${phrase} ago`;
}

// ---- times and dates in the conversation and the chat list ----
//
// Calendar fields are read in the device's local time with Date's own methods; Intl then only
// writes them out (at UTC, which moves nothing), so its formatters can be made once and still
// follow a change of the device's time zone.

const LOCALE = 'en-US';
const DAY_MS = 86_400_000;

const CLOCK = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'UTC' });
const WEEKDAY = new Intl.DateTimeFormat(LOCALE, { weekday: 'long', timeZone: 'UTC' });
const LONG_DATE = new Intl.DateTimeFormat(LOCALE, { month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
const SHORT_DATE = new Intl.DateTimeFormat(LOCALE, { month: 'numeric', day: 'numeric', year: '2-digit', timeZone: 'UTC' });

/** A record typed on this device counts milliseconds until the service's copy (seconds) replaces it. */
const MILLISECOND_DIGITS = 13;

/**
 * Milliseconds since the epoch of a message's `sent_at` or a chat's `last_message_at`: seconds
 * from the service, milliseconds (13 digits or more) from a record made here. Undefined when the
 * text is missing, not all digits, or beyond the range of dates.
 */
export function instantOfSentAt(text: string | undefined): number | undefined {
  if (text === undefined || !DIGITS.test(text)) return undefined;
  const ms = text.length >= MILLISECOND_DIGITS ? Number(text) : Number(text) * 1000;
  return Math.abs(ms) <= 8_640_000_000_000_000 ? ms : undefined;
}

/** The instant's local calendar fields, carried as the same wall time at UTC. */
function wallTime(ms: number): Date {
  const d = new Date(ms);
  return new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()));
}

/** Local calendar days from the day of `ms` to the day of `now`: 0 today, 1 yesterday, negative ahead. */
export function daysBefore(ms: number, now: number): number {
  const day = (t: number) => {
    const d = new Date(t);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
  };
  return day(now) - day(ms);
}

/** Local "HH:mm" (24-hour) of an instant in milliseconds. */
export function clockTime(ms: number): string {
  return CLOCK.format(wallTime(ms));
}

/** A conversation's date separator: "Today", "Yesterday", the weekday within a week, then the date. */
export function dayLabel(ms: number, now: number): string {
  const days = daysBefore(ms, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days > 1 && days < 7) return WEEKDAY.format(wallTime(ms));
  return LONG_DATE.format(wallTime(ms));
}

/** A chat row's time: "HH:mm" today, "Yesterday", the weekday within a week, then a short date. */
export function chatRowTime(ms: number, now: number): string {
  const days = daysBefore(ms, now);
  if (days === 0) return clockTime(ms);
  if (days === 1) return 'Yesterday';
  if (days > 1 && days < 7) return WEEKDAY.format(wallTime(ms));
  return SHORT_DATE.format(wallTime(ms));
}

/** The local day of an instant, as a key: two instants on the same calendar day share it. */
export function dayKey(ms: number): number {
  return daysBefore(0, ms);
}

/** The instant the local day of `ms` began. */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The instant the next local day begins after `ms`. */
export function startOfNextDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}
