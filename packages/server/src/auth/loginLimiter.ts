import type { Kysely } from 'kysely';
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
 * Failed sign-ins counted per account and per client address over a sliding window. The counts
 * live in the database, so every instance sees the same ones.
 */
export class LoginLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: LoginLimits,
  ) {}

  private async failures(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('key', '=', key)
      .where('at', '>', stampIn(-this.limits.windowMinutes))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** True when this attempt may go ahead. */
  async allows(email: string, address: string): Promise<boolean> {
    const [account, from] = await Promise.all([
      this.failures(accountKey(email)),
      this.failures(addressKey(address)),
    ]);
    return account < this.limits.maxPerAccount && from < this.limits.maxPerAddress;
  }

  async recordFailure(email: string, address: string): Promise<void> {
    const at = stamp();
    await this.db
      .insertInto('login_failures')
      .values([
        { key: accountKey(email), at },
        { key: addressKey(address), at },
      ])
      .execute();
    await this.db
      .deleteFrom('login_failures')
      .where('at', '<', stampIn(-this.limits.windowMinutes))
      .execute();
  }

  /** A correct password clears the account's count (not the address's). */
  async recordSuccess(email: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('key', '=', accountKey(email)).execute();
  }
}
