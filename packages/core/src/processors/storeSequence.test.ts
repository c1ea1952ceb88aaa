/*
 * Drives a store through a seeded sequence of actions, once for each pinned seed and once for the
 * seed from `sequenceSeed`; a case passes when its run resolves without throwing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyDatabaseHelper } from './MyDatabaseHelper.ts';
import { memoryLocation } from './sqliteEngine.ts';
import { uniqueIds } from '../testing/storeContract.ts';
import { runStoreSequence, sequenceSeed } from '../testing/storeSequence.ts';

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

// Seeds that once found a fault stay here, so the fault stays fixed.
const PINNED_SEEDS = [1, 20261220];
const seed = sequenceSeed(process.env.STORE_SEQUENCE_SEED);

describe('a random sequence of store actions', () => {
  it.each([...PINNED_SEEDS.map((s) => ['pinned', s] as const), ['random', seed] as const])(
    'keeps the invariants (%s seed %i)',
    async (_kind, runSeed) => {
      // Written before the run starts, so the seed is in the output even if the run then fails or
      // hangs.
      process.stdout.write(`store sequence seed ${runSeed} (replay: STORE_SEQUENCE_SEED=${runSeed})\n`);
      // The seed in the location keeps differently seeded runs apart.
      const store = new MyDatabaseHelper(memoryLocation(`/store-sequence-${process.pid}-${runSeed}`));
      await expect(runStoreSequence(store, uniqueIds('sequence'), runSeed, 300)).resolves.toBeUndefined();
    },
  );
});
