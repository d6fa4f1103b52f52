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
