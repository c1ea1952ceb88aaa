/*
 * Checks that rendering a document neither holds up other requests nor ties up the server when it
 * takes too long. Cards with enormous descriptions are written straight into the database to make
 * rendering slow, then downloaded through the API. Two apps share one store: `t` with its usual
 * settings, and `hurried`, whose render limit is three seconds. Sessions live in that store, so
 * one token signs requests to both.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { JOB_CARD_TEXT_FIELDS } from '../db/types.ts';
import { client, json, type Send } from '../testing/fixtures.ts';
import { startTestApp, TECH, type TestApp } from '../testing/testApp.ts';
import { BACKENDS } from '../testing/testStore.ts';
import { stamp } from '../time.ts';
import { buildApp } from './app.ts';

describe.each(BACKENDS)('rendering documents off the request thread on $name', ({ name, available }) => {
  let t: TestApp;
  let token: string;
  let hurried: FastifyInstance;
  let sendHurried: Send;

  /** A card stored before the field limits: a description of one word of `length` letters. */
  const legacyCard = async (length: number) => {
    const now = stamp();
    // Fills the text fields with a placeholder; `date` and `job_description` are set again after
    // the spread and win over it. Inserting directly is needed because the store route refuses
    // texts this long.
    const fields = Object.fromEntries(JOB_CARD_TEXT_FIELDS.map((f) => [f, 'x']));
    const row = await t.store.db
      .insertInto('job_cards')
      .values({
        ...fields,
        date: '2026-12-20',
        job_description: 'W'.repeat(length),
        user_id: t.techId,
        date_key: `legacy-${length}-${Math.random()}`,
        signature: null,
        updated_at: now,
        created_at: now,
        stored_at: now,
        deleted_at: null,
        lock_end_date: null,
        locked_by: null,
        locked_session: null,
      })
      .returning('job_no')
      .executeTakeFirstOrThrow();
    return row.job_no;
  };
  const download = (send: Send, jobNo: number, option: 'pdf' | 'excel') =>
    send('GET', `/api/job_card/${jobNo}/download?download_option=${option}`, undefined, token);

  beforeAll(async () => {
    if (!available) return;
    t = await startTestApp(name);
    token = await t.login(TECH);
    // Has its own render pool, so documents given up here take no thread from `t`.
    hurried = await buildApp({ store: t.store, settings: { renderSeconds: 3 } });
    sendHurried = client(hurried);
  });
  afterAll(async () => {
    // Closed before `t`, because it works on the store that `t` opened.
    await hurried?.close();
    await t?.close();
  });

  test.skipIf(!available)(
    'other requests are answered while a heavy PDF renders',
    async () => {
      const heavy = await legacyCard(100_000);
      let rendered = false;
      // Not awaited here: the download must be under way while the loop below sends its requests,
      // and the flag tells the loop when to stop.
      const pdf = download(t.send, heavy, 'pdf').then((r) => {
        rendered = true;
        return r;
      });
      let answeredMeanwhile = 0;
      while (!rendered) {
        const r = await t.send('POST', '/api/part/get_parts', { date: stamp() }, token);
        expect(json(r).message).toBe('successful');
        // Looks at the flag again because the PDF may finish while this request is in flight, and
        // such an answer does not count.
        if (!rendered) answeredMeanwhile++;
      }
      expect(json(await pdf).message).toBe('successful');
      // Rendered on the request thread, the catalogue requests would all wait for the PDF once it
      // starts: only the few answered before it began (some dozens) would count. Off that thread
      // thousands are answered; a loaded machine still answers several hundred.
      expect(answeredMeanwhile).toBeGreaterThanOrEqual(300);
    },
    60_000,
  );

  test.skipIf(!available)(
    'a document past the time limit is given up; the next ones render',
    async () => {
      const endless = await legacyCard(1_000_000);
      // Both downloads run at once. With the default of two render threads, the small workbook
      // need not wait for the endless PDF to be given up.
      const [slow, cheap] = await Promise.all([
        download(sendHurried, endless, 'pdf'),
        (async () => {
          const card = await t.storeCard(token);
          return download(sendHurried, card.jobNo, 'excel');
        })(),
      ]);
      expect([slow.statusCode, json(slow).message]).toEqual([503, 'error']);
      expect(json(cheap).message).toBe('successful');
      // After the time-out both formats must still render, so giving up one document may not cost
      // the pool its thread for good.
      const card = await t.storeCard(token);
      for (const option of ['pdf', 'excel'] as const) {
        const r = json(await download(sendHurried, card.jobNo, option));
        expect(r.message).toBe('successful');
        // A decoded size above 1000 bytes rules out an empty or cut-off file behind a successful
        // message.
        expect(Buffer.from(r.data.file_data, 'base64').length).toBeGreaterThan(1000);
      }
    },
    60_000,
  );
});
