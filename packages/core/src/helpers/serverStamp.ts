/**
 * The server's time stamps ("yyyy-MM-dd HH:mm:ss" with an optional fraction, UTC): the catalogue
 * version is one. A text is a stamp only when every field is in range, so a version the server
 * would refuse on the next download is never stored.
 */
const STAMP = /^(\d{4})-(\d\d)-(\d\d)(?:[ T](\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,6}))?)?)?(Z)?$/;

export function isServerStamp(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = STAMP.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second
  );
}
