/**
 * One user action, end to end through the database worker in Chromium: a form's Save and the store
 * part of "SYNC NOW" (reading the card with its lines, then renumbering it to the server's number),
 * each as the app did it before (one store call per step) and as it does now (whole-action calls).
 * Counts the messages each action sends to the worker and times it, in the same run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { serveHarness } from '../packages/app/src/worker/harness/serveHarness.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium-path.mjs';
import { jobCard, partLines } from './lib/dataset.ts';
import { printTable, range, ratio, spread, type Spread } from './lib/report.ts';

const RUNS = 40;

type Flow = 'save before' | 'save now' | 'sync before' | 'sync now';

interface Measured {
  times: number[];
  /** Messages to the worker per action, as counted on the page. */
  calls: number;
}

/** Runs one flow `RUNS` times (after a warm-up) on fresh cards, counting store calls per action. */
function measure(page: Page, flow: Flow, firstCard: number): Promise<Measured> {
  const cards = Array.from({ length: RUNS + 1 }, (_, i) => {
    const card = jobCard(firstCard + i);
    return { card: { ...card, signature: Array.from(card.signature ?? []) }, lines: partLines(card) };
  });
  return page.evaluate(
    async ({ flow, cards, firstCard }) => {
      const raw = window.store;
      let calls = 0;
      const store = new Proxy(raw, {
        get(target, name) {
          const value = Reflect.get(target, name);
          return typeof value === 'function'
            ? (...args: unknown[]) => {
                calls++;
                return Reflect.apply(value, target, args);
              }
            : value;
        },
      });
      const times: number[] = [];
      let perAction = 0;
      for (let i = 0; i < cards.length; i++) {
        const card = { ...cards[i].card, signature: Uint8Array.from(cards[i].card.signature) };
        const lines = cards[i].lines;
        const serverNo = String(5_000_000 + firstCard + i);
        // A card to send is stored untimed first.
        if (flow.startsWith('sync')) await raw.saveJobCard({ ...card, must_update: 1 }, lines);
        calls = 0;
        const from = performance.now();
        if (flow === 'save before') {
          if (await store.doesJobExist(card.job_no)) throw new Error('the card exists');
          if (!(await store.saveJobCard(card, lines))) throw new Error('save failed');
        } else if (flow === 'save now') {
          if ((await store.saveNewJobCard(card, lines)) !== 'saved') throw new Error('save failed');
        } else if (flow === 'sync before') {
          await store.getJobPartData(card.job_no);
          await store.getSpecificJobData(card.job_no);
          if (!(await store.newJobUpdates(card.job_no, serverNo, '2024-03-06 10:00:00'))) {
            throw new Error('renumber failed');
          }
        } else {
          await store.readJobCardWithLines(card.job_no);
          if (!(await store.newJobUpdates(card.job_no, serverNo, '2024-03-06 10:00:00'))) {
            throw new Error('renumber failed');
          }
        }
        const took = performance.now() - from;
        if (i === 0) continue; // warm-up
        times.push(took);
        perAction = calls;
      }
      return { times, calls: perAction };
    },
    { flow, cards, firstCard },
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'jobcard-bench-actions-'));
  const server = await serveHarness();
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, {
      timeout: 60_000,
    });
    // tsx keeps function names through a helper that the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');

    const results = new Map<Flow, { spread: Spread; calls: number }>();
    const flows: Flow[] = ['save before', 'save now', 'sync before', 'sync now'];
    // Interleaved in rounds, so a slower stretch of the machine hits both ways alike.
    const rounds = 3;
    const times = new Map<Flow, number[]>(flows.map((f) => [f, []]));
    const calls = new Map<Flow, number>();
    let next = 100_000;
    for (let round = 0; round < rounds; round++) {
      for (const flow of flows) {
        const measured = await measure(page, flow, next);
        next += RUNS + 1;
        times.get(flow)!.push(...measured.times);
        calls.set(flow, measured.calls);
      }
    }
    for (const flow of flows)
      results.set(flow, { spread: spread(times.get(flow)!), calls: calls.get(flow)! });

    const rows: string[][] = [];
    for (const [action, before, now] of [
      ['Save (new card)', 'save before', 'save now'],
      ['SYNC NOW, store part', 'sync before', 'sync now'],
    ] as const) {
      const b = results.get(before)!;
      const n = results.get(now)!;
      rows.push([
        action,
        `${b.calls} -> ${n.calls}`,
        range(b.spread),
        range(n.spread),
        ratio(n.spread.median / b.spread.median),
      ]);
    }
    printTable(
      `One action through the database worker on OPFS (Chromium ${context.browser()?.version() ?? ''}, ` +
        `${rounds * RUNS} runs each, ms, median (range))`,
      ['action', 'worker messages', 'before', 'now', 'now / before'],
      rows,
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
