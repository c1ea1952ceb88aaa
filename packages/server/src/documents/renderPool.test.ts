/*
 * Runs the pool with real worker threads and real renderers, using limits small enough to be
 * reached. Each test makes its own pool, and the hook closes it afterwards. After a timeout or a
 * memory failure, the same pool must still render a further document.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { CardRow } from '../jobCards/wire.ts';
import { RenderError, RenderPool } from './renderPool.ts';

/**
 * The cast allows a partial card: fields left out are undefined, which cardFields turns into empty
 * text.
 */
const card = (description: string) =>
  ({
    job_no: 7,
    date: '2026-12-20',
    site: 'North Pit',
    job_description: description,
    signature: null,
  }) as CardRow;

describe('the document rendering pool', () => {
  let pool: RenderPool;
  afterEach(() => pool?.close());

  test('a job still waiting for a thread when the time limit passes is given up, and the pool renders on', async () => {
    // Memory enough that the time limit, not the heap, ends the endless one.
    pool = new RenderPool({ threads: 1, timeLimitMs: 2000, memoryMb: 4096 });
    // One thread: the endless document holds it, the small one waits behind it.
    const endless = pool.render('pdf', card('W'.repeat(1_000_000)), []);
    // Both waiting clocks start when the thread reports ready, just before the first job is handed
    // over. The queued job's limit therefore runs out before the endless one's and frees no thread
    // for it.
    const waiting = pool.render('excel', card('Short'), []);
    const [slow, queued] = await Promise.allSettled([endless, waiting]);
    expect(slow).toMatchObject({ status: 'rejected', reason: expect.any(RenderError) });
    expect(queued).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/No thread was free/) },
    });
    const next = await pool.render('excel', card('Short'), []);
    // An xlsx file is a zip archive, which begins with "PK".
    expect(next.subarray(0, 2).toString()).toBe('PK');
  }, 60_000);

  test('documents of several requests come back each to its own caller', async () => {
    pool = new RenderPool({ threads: 2, timeLimitMs: 30_000 });
    const sites = ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon'];
    const pdfs = await Promise.all(
      sites.map((site) => pool.render('pdf', { ...card('x'), site } as CardRow, [])),
    );
    pdfs.forEach((pdf, i) => {
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      // The site is the document's subject, written out in its information dictionary.
      expect(pdf.toString('latin1')).toContain(`(${sites[i]})`);
    });
  }, 60_000);

  test('a document that needs more memory than a thread has ends that thread only', async () => {
    pool = new RenderPool({ threads: 1, timeLimitMs: 60_000, memoryMb: 64 });
    const parts = Array.from({ length: 400_000 }, (_, i) => ({
      part_code: `P${i}`,
      part_description: 'W'.repeat(200),
      part_quantity: '1',
    }));
    // Running out of heap ends the worker, and the pool reports that as a RenderError. The next
    // render then starts a new thread.
    await expect(pool.render('excel', card('x'), parts as never)).rejects.toThrow(RenderError);
    const next = await pool.render('pdf', card('Short'), []);
    expect(next.subarray(0, 5).toString()).toBe('%PDF-');
  }, 60_000);

  test('a closed pool refuses new documents', async () => {
    pool = new RenderPool({ threads: 1, timeLimitMs: 1000 });
    // The hook closes this pool a second time, which is harmless because the first call emptied
    // both lists.
    await pool.close();
    await expect(pool.render('pdf', card('x'), [])).rejects.toBeInstanceOf(RenderError);
  });
});
