const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** How far the shared clock (the database's, on PostgreSQL) is ahead of this machine's. */
let offsetMs = 0;

/** The moment by the clock every instance shares. */
export function now(): Date {
  return new Date(Date.now() + offsetMs);
}

/**
 * Follows another clock (`read` answers its time in ms): read now and every `everyMs`, halfway
 * through the round trip. A reading that fails keeps the last offset. Answers the stop.
 */
export async function followClock(read: () => Promise<number>, everyMs: number): Promise<() => void> {
  const measure = async () => {
    const before = Date.now();
    const theirs = await read();
    offsetMs = Math.round(theirs - (before + Date.now()) / 2);
  };
  await measure();
  const timer = setInterval(() => void measure().catch(() => {}), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Server time stamps: UTC "yyyy-MM-dd HH:mm:ss.SSS". Fixed width, so text order is time order on
 * every database.
 */
export function stamp(moment: Date = now()): string {
  return (
    `${pad(moment.getUTCFullYear(), 4)}-${pad(moment.getUTCMonth() + 1)}-${pad(moment.getUTCDate())} ` +
    `${pad(moment.getUTCHours())}:${pad(moment.getUTCMinutes())}:${pad(moment.getUTCSeconds())}.` +
    pad(moment.getUTCMilliseconds(), 3)
  );
}

export function stampIn(minutes: number, from: Date = now()): string {
  return stamp(new Date(from.getTime() + minutes * 60_000));
}

const STAMP = /^(\d{4})-(\d\d)-(\d\d)(?:[ T](\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,6}))?)?)?(Z)?$/;

/** Reads a time stamp in the forms this server hands out (or a bare date); null when it is none. */
export function readStamp(text: string): Date | null {
  const m = STAMP.exec(text.trim());
  if (!m) return null;
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  const date = new Date(
    Date.UTC(
      Number(m[1]),
      Number(m[2]) - 1,
      Number(m[3]),
      Number(m[4] ?? 0),
      Number(m[5] ?? 0),
      Number(m[6] ?? 0),
      ms,
    ),
  );
  // Date.UTC rolls month 13 or hour 25 over into the next year or day; such a text is no stamp.
  const fields = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
  const times = [date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()];
  const wanted = [1, 2, 3].map((i) => Number(m[i]));
  const wantedTimes = [4, 5, 6].map((i) => Number(m[i] ?? 0));
  if (Number.isNaN(date.getTime())) return null;
  if (fields.some((v, i) => v !== wanted[i]) || times.some((v, i) => v !== wantedTimes[i])) return null;
  return date;
}

/** The stamp after `previous`, never equal to it even when the clock has not moved on. */
export function nextStamp(previous: string | null, moment: Date = now()): string {
  const current = stamp(moment);
  if (previous === null || current > previous) return current;
  const prior = readStamp(previous);
  return prior ? stamp(new Date(prior.getTime() + 1)) : current;
}

const DAY = /^(\d{4})-(\d\d)-(\d\d)$/;

/** True for a real calendar day written "yyyy-MM-dd". */
export function isDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}
