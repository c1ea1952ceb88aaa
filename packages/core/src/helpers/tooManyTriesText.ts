/**
 * What a technician reads when the server has stopped taking sign-in tries for a while: how long
 * to wait, in whole minutes rounded up, when the server says; otherwise only to try later.
 */
export function tooManyTriesText(retryAfterSeconds?: number): string {
  if (retryAfterSeconds === undefined || !Number.isFinite(retryAfterSeconds) || retryAfterSeconds < 0) {
    return 'Too many tries. Try again later.';
  }
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Too many tries. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/**
 * The seconds a Retry-After header asks for: a number of seconds or an HTTP date, read against
 * `now` (milliseconds since the epoch). Undefined when it says neither.
 */
export function retryAfterSeconds(header: string | null, now: number): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, (at - now) / 1000);
}
