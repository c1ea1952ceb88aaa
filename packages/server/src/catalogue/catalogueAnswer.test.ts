/*
 * Loads a demo catalogue into a test database, asks for the parts changed since a given stamp, and
 * compares the parsed JSON with what was loaded. The suite runs once per backend, and its tests
 * share one database that is dropped at the end. Each test therefore empties the parts table
 * before it imports its own set.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Store } from '../db/connect.ts';
import { BACKENDS, createTestDatabase, type TestDatabase } from '../testing/testStore.ts';
import { demoCatalogue, importCatalogue, partsChangedSinceJson } from './catalogue.ts';

interface Answer {
  message: string;
  data: { records: { part_id: number; part_code: string }[]; database_date: string };
}

describe.each(BACKENDS)('a catalogue answer built in slices, on $name', ({ name, available }) => {
  let database: TestDatabase;
  let store: Store;
  beforeAll(async () => {
    // On an unavailable backend `database` stays undefined, which is why the drop below uses `?.`.
    if (!available) return;
    database = await createTestDatabase(name);
    store = await database.open();
  });
  afterAll(() => database?.drop());

  const answer = async (since: string) =>
    JSON.parse((await partsChangedSinceJson(store.db, store.dialect, since)).toString()) as Answer;

  // Empty, one slice exactly, and slices with a short last one.
  test.skipIf(!available).each([0, 5000, 12_345])('%i parts come back whole and in order', async (count) => {
    await store.db.deleteFrom('parts').execute();
    // With a count of 0 the table stays empty, and the answer must still parse, with an empty
    // record list.
    if (count) await importCatalogue(store.db, demoCatalogue(count));
    const whole = await answer('1995-08-06 00:00:00');
    expect(whole.message).toBe('successful');
    const codes = whole.data.records.map((r) => r.part_code);
    expect(codes).toEqual(demoCatalogue(count).map((p) => p.part_code));
    const ids = whole.data.records.map((r) => r.part_id);
    // The comparator matters: the default sort compares as text and would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(whole.data.database_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  });

  test.skipIf(!available)('a later download carries only what changed since', async () => {
    await store.db.deleteFrom('parts').execute();
    await importCatalogue(store.db, demoCatalogue(6000));
    const mark = (await answer('1995-08-06 00:00:00')).data.records.length;
    expect(mark).toBe(6000);
    await store.db
      .updateTable('parts')
      .set({ updated_at: '2099-01-01 00:00:00.000' })
      .where('part_code', 'in', ['P00007', 'P05999'])
      .execute();
    // This stamp lies a day before the two changed parts, so the other 5,998 must stay out.
    const later = await answer('2098-12-31 00:00:00.000');
    expect(later.data.records.map((r) => r.part_code)).toEqual(['P00007', 'P05999']);
  });
});
