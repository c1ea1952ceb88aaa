import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { stamp, stampIn } from '../time.ts';

export interface LoginLimits {
  windowMinutes: number;
  maxPerAccount: number;
  maxPerAddress: number;
}

const accountKey = (email: string) => `account:${email}`;
const addressKey = (address: string) => `address:${address}`;

/**
 * Sign-in attempts counted per account and per client address. An attempt is counted before its
 * password is looked at, in one statement that also answers the new counts, so a burst of
 * simultaneous attempts cannot all slip in under the limit. The first attempt opens a window; once
 * a count passes its limit, attempts are refused until the window ends. The counts live in the
 * database, so every instance sees the same ones.
 */
export class LoginLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: LoginLimits,
  ) {}

  /** Counts the attempt; true when it may go ahead and be verified. */
  async admit(email: string, address: string): Promise<boolean> {
    const now = stamp();
    const windowOpen = stampIn(-this.limits.windowMinutes);
    const expired = sql<boolean>`login_counters.window_start <= ${windowOpen}`;
    const rows = await this.db
      .insertInto('login_counters')
      .values([
        { key: accountKey(email), window_start: now, attempts: 1 },
        { key: addressKey(address), window_start: now, attempts: 1 },
      ])
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          attempts: sql<number>`case when ${expired} then 1 else login_counters.attempts + 1 end`,
          window_start: sql<string>`case when ${expired} then ${now} else login_counters.window_start end`,
        }),
      )
      .returning(['key', 'attempts'])
      .execute();
    const count = (key: string) => Number(rows.find((r) => r.key === key)?.attempts ?? 0);
    return (
      count(accountKey(email)) <= this.limits.maxPerAccount &&
      count(addressKey(address)) <= this.limits.maxPerAddress
    );
  }

  /** Drops counts whose window has ended, so the table does not grow without end. */
  async prune(): Promise<void> {
    await this.db
      .deleteFrom('login_counters')
      .where('window_start', '<=', stampIn(-this.limits.windowMinutes))
      .execute();
  }

  /**
   * A correct password clears the account's count and takes back this attempt from the
   * address's, so colleagues behind one office address do not use up each other's tries.
   */
  async succeeded(email: string, address: string): Promise<void> {
    await this.db.deleteFrom('login_counters').where('key', '=', accountKey(email)).execute();
    await this.db
      .updateTable('login_counters')
      .set({ attempts: sql<number>`attempts - 1` })
      .where('key', '=', addressKey(address))
      .where('attempts', '>', 0)
      .execute();
  }
}
