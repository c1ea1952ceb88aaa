/**
 * Job numbers: a card saved on the device carries the local time of its first save as a provisional
 * job number; the server later assigns its own. A number is provisional exactly when it reads as a
 * date-time, so every caller decides with `isLocalJobNumber`.
 */

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

// Server numbers are plain digits; 8 to 10 of them would also read as a compact date ("20240305").
// Every provisional number the app has ever made is "yyyy-MM-dd HH:mm:ss.SSS", never digits only.
const DIGITS_ONLY = /^\d+$/;

/** True when the job number reads as a date-time, i.e. the server has not numbered the card yet. */
export function isLocalJobNumber(jobNo: string | null | undefined): boolean {
  return typeof jobNo === 'string' && !DIGITS_ONLY.test(jobNo) && DATE_TIME.test(jobNo);
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** "yyyy-MM-dd HH:mm:ss.SSS" in local time: the provisional job number of a card saved now. */
export function formatLocalDateTime(moment: Date): string {
  return (
    `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1, 2)}-${pad(moment.getDate(), 2)} ` +
    `${pad(moment.getHours(), 2)}:${pad(moment.getMinutes(), 2)}:${pad(moment.getSeconds(), 2)}.` +
    pad(moment.getMilliseconds(), 3)
  );
}

/** A new provisional job number for a card saved at `moment`. */
export function createLocalJobNumber(moment: Date): string {
  return formatLocalDateTime(moment);
}

/**
 * Reads a text as a date-time and gives its instant in microseconds since the epoch, or null when the
 * text is not a date-time. Without a zone the text is local time; a bare date means local midnight.
 * Out-of-range fields roll over (month 13 is January of the next year). Fraction digits beyond the
 * sixth are ignored.
 */
export function readDateTime(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  let minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const fraction = m[7] ? Number(m[7].slice(0, 6).padEnd(6, '0')) : 0;
  const millisecond = Math.floor(fraction / 1000);
  const microsecond = fraction % 1000;
  const date = new Date(0);
  if (m[8]) {
    if (m[9]) {
      const sign = m[9] === '-' ? -1 : 1;
      minute -= sign * (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0));
    }
    date.setUTCFullYear(year, month, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, millisecond);
  }
  const ms = date.getTime();
  if (Number.isNaN(ms)) return null;
  return ms * 1000 + microsecond;
}

/**
 * A date field's text as a card stores it: year, "-", two-digit month, "-", two-digit day (the year
 * with as many digits as it has); null when the text is no date.
 */
export function storedDateText(text: string): string | null {
  const micros = readDateTime(text);
  if (micros === null) return null;
  const day = new Date(Math.floor(micros / 1000));
  return `${day.getFullYear()}-${pad(day.getMonth() + 1, 2)}-${pad(day.getDate(), 2)}`;
}
