import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { definePhotoStoreContract, defineStoreContract, uniqueIds } from '@jobcard/core/testing';
import { runStoreSequence, sequenceSeed } from '@jobcard/core/testing';
import { connectDatabaseWorker, type DatabaseConnection } from '../platform/database.ts';

// The same contract as the in-process store's, here through the database worker on OPFS: every call
// crosses to the worker and back, so what survives the copy between threads is under test too.
let connection: DatabaseConnection;
beforeAll(async () => {
  connection = connectDatabaseWorker();
  await connection.ready;
});
afterAll(() => connection?.close());

defineStoreContract('database worker on OPFS', () => connection.store);
definePhotoStoreContract('database worker on OPFS', () => connection.store);

const PINNED_SEEDS = [1];
const seed = sequenceSeed(import.meta.env.VITE_STORE_SEQUENCE_SEED as string | undefined);

describe('a random sequence of store actions through the worker', () => {
  it.each([...PINNED_SEEDS.map((s) => ['pinned', s] as const), ['random', seed] as const])(
    'keeps the invariants (%s seed %i)',
    async (_kind, runSeed) => {
      console.log(`store sequence seed ${runSeed} (replay: VITE_STORE_SEQUENCE_SEED=${runSeed})`);
      await expect(
        runStoreSequence(connection.store, uniqueIds('worker-sequence'), runSeed, 60),
      ).resolves.toBeUndefined();
    },
    60_000,
  );
});
