/**
 * A random run of what the app does to its store (save, edit, renumber, remove, restore, merge a
 * server copy) from a seed, checked after every step against a model and three invariants: every
 * line has its card, no card claims to be sent while it has a provisional number, and the list
 * shows every card exactly once. A failure names the seed and the step, so the run can be repeated.
 */
import { isLocalJobNumber } from '../helpers/jobNumber.ts';
import { isEmptyRecord, type EmptyRecord, type JobCardStore } from '../processors/JobCardStore.ts';
import type { JobCardRecord, PartRecord } from '../types.ts';
import { jobCardFixture } from './jobCardFixture.ts';
import type { Ids } from './storeContract.ts';

/** A small, fast, seedable generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed of a run: `STORE_SEQUENCE_SEED` when set, so a printed seed can be replayed. */
export function sequenceSeed(fromEnvironment: string | undefined): number {
  const pinned = Number(fromEnvironment);
  return fromEnvironment && Number.isInteger(pinned) ? pinned : Math.floor(Math.random() * 2 ** 31);
}

type Model = Map<string, { card: JobCardRecord; lines: PartRecord[] }>;

const ACTIONS = ['save', 'edit', 'renumber', 'remove', 'restore', 'merge'] as const;
type Action = (typeof ACTIONS)[number];

export class SequenceFailure extends Error {}

/** Runs `steps` random steps on `store`; throws a `SequenceFailure` naming seed and step. */
export async function runStoreSequence(
  store: JobCardStore,
  ids: Ids,
  seed: number,
  steps: number,
): Promise<void> {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const model: Model = new Map();
  // Every number the run has used, removed and renumbered ones included: none may keep lines.
  const used = new Set<string>();
  const site = ids.site('Sequence');
  const trail: string[] = [];

  const fail = (step: number, what: string): never => {
    throw new SequenceFailure(
      `store sequence seed ${seed}, step ${step} (${trail.slice(-5).join(', ')}): ${what}`,
    );
  };

  const makeLines = (jobNo: string): PartRecord[] =>
    Array.from({ length: Math.floor(random() * 4) }, (_, i) => ({
      part_code: `C${Math.floor(random() * 50)}-${i}`,
      part_description: `part ${i}`,
      part_quantity: String(1 + Math.floor(random() * 9)),
      job_no: jobNo,
    }));

  const makeCard = (jobNo: string, mustUpdate: number): JobCardRecord =>
    jobCardFixture({
      user_id: ids.user,
      job_no: jobNo,
      date_key: String(Math.floor(random() * 1e12)),
      site: `${site} ${Math.floor(random() * 5)}`,
      date: `2024-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`,
      comments: `note ${Math.floor(random() * 1000)}`,
      signature: random() < 0.5 ? null : Uint8Array.from({ length: 8 }, () => Math.floor(random() * 256)),
      must_update: mustUpdate,
      updated_at: mustUpdate ? '' : '2024-03-05 10:00:00',
    });

  const held = () => [...model.keys()];

  async function act(action: Action): Promise<string> {
    switch (action) {
      case 'save': {
        const jobNo = ids.localNo();
        const card = makeCard(jobNo, 1);
        const lines = makeLines(jobNo);
        used.add(jobNo);
        // The form's check-and-save and the plain save must leave the same store behind.
        if (random() < 0.5) {
          const outcome = await store.saveNewJobCard(card, lines);
          if (outcome !== 'saved') throw new Error(`saveNewJobCard ${jobNo} answered ${outcome}`);
        } else if (!(await store.saveJobCard(card, lines))) {
          return 'save refused';
        }
        model.set(jobNo, { card, lines });
        return `save ${jobNo}`;
      }
      case 'edit': {
        if (model.size === 0) return 'edit skipped';
        const jobNo = pick(held());
        const entry = model.get(jobNo)!;
        const card = { ...entry.card, comments: `edited ${Math.floor(random() * 1000)}`, must_update: 1 };
        const lines = makeLines(jobNo);
        if (!(await store.updateJobCard(card, lines))) return `edit ${jobNo} refused`;
        model.set(jobNo, { card, lines });
        return `edit ${jobNo}`;
      }
      case 'renumber': {
        const local = held().filter((no) => isLocalJobNumber(no));
        if (local.length === 0) return 'renumber skipped';
        const oldNo = pick(local);
        // Now and then the server hands out a number the device already holds: nothing may move.
        const taken = held().filter((no) => !isLocalJobNumber(no));
        const newNo = taken.length > 0 && random() < 0.2 ? pick(taken) : ids.serverNo();
        used.add(newNo);
        const moved = await store.newJobUpdates(oldNo, newNo, '2024-03-06 09:00:00');
        if (moved !== !model.has(newNo)) throw new Error(`renumber ${oldNo} -> ${newNo} answered ${moved}`);
        if (moved) {
          const { card, lines } = model.get(oldNo)!;
          model.delete(oldNo);
          model.set(newNo, {
            card: { ...card, job_no: newNo, must_update: 0, updated_at: '2024-03-06 09:00:00' },
            lines: lines.map((l) => ({ ...l, job_no: newNo })),
          });
        }
        return `renumber ${oldNo} -> ${newNo}${moved ? '' : ' (taken)'}`;
      }
      case 'remove': {
        if (model.size === 0) return 'remove skipped';
        const jobNo = pick(held());
        await store.removeJobCard(jobNo);
        model.delete(jobNo);
        return `remove ${jobNo}`;
      }
      case 'restore': {
        const jobNo = ids.serverNo();
        const card = makeCard(jobNo, 0);
        const lines = makeLines(jobNo);
        used.add(jobNo);
        if (!(await store.saveJobCard(card, lines))) return 'restore refused';
        model.set(jobNo, { card, lines });
        return `restore ${jobNo}`;
      }
      case 'merge': {
        // A server copy of a card the device holds: it replaces the row and the lines unless the
        // device's copy holds changes not yet sent.
        const sent = held().filter((no) => !isLocalJobNumber(no));
        if (sent.length === 0) return 'merge skipped';
        const jobNo = pick(sent);
        const entry = model.get(jobNo)!;
        if (entry.card.must_update === 1) return `merge ${jobNo} kept local`;
        const copy = { ...entry.card, comments: `office ${Math.floor(random() * 1000)}` };
        const lines = makeLines(jobNo);
        if (!(await store.saveJobCard(copy, lines))) return `merge ${jobNo} refused`;
        model.set(jobNo, { card: copy, lines });
        return `merge ${jobNo}`;
      }
    }
  }

  for (let step = 1; step <= steps; step++) {
    let done: string;
    const action = pick(ACTIONS);
    try {
      done = await act(action);
    } catch (error) {
      fail(step, `${action} threw ${error instanceof Error ? error.message : String(error)}`);
    }
    trail.push(done!);

    const listed = (await store.filterJobCards(site, ids.user)).map((row) => row.job_no);
    const seen = new Set(listed);
    if (seen.size !== listed.length) fail(step, `the list shows a card twice: ${listed.join(', ')}`);
    const expected = held().sort();
    if (JSON.stringify([...seen].sort()) !== JSON.stringify(expected)) {
      fail(
        step,
        `the list shows ${[...seen].sort().join(', ')}; the store should hold ${expected.join(', ')}`,
      );
    }
    for (const jobNo of used) {
      const lines = await store.getJobPartData(jobNo);
      const entry = model.get(jobNo);
      if (!entry) {
        if (lines.length > 0) fail(step, `${lines.length} lines of ${jobNo} have no card`);
        continue;
      }
      const card = await store.getSpecificJobData(jobNo);
      const together = await store.readJobCardWithLines(jobNo);
      if (!sameCard(together.card, entry.card) || JSON.stringify(together.lines) !== JSON.stringify(lines)) {
        fail(step, `${jobNo} reads back otherwise when card and lines are read together`);
      }
      if (isEmptyRecord(card)) fail(step, `${jobNo} is listed but cannot be read`);
      if (Number(card.must_update) === 0 && isLocalJobNumber(card.job_no)) {
        fail(step, `${jobNo} claims to be sent while it has a provisional number`);
      }
      if (!sameCard(card, entry.card)) fail(step, `${jobNo} reads back as it was not saved`);
      const want = entry.lines.map(({ part_code, part_description, part_quantity }) => ({
        part_code,
        part_description,
        part_quantity,
      }));
      if (JSON.stringify(lines) !== JSON.stringify(want))
        fail(step, `the lines of ${jobNo} are not as saved`);
    }
  }
}

function sameCard(a: JobCardRecord | EmptyRecord, b: JobCardRecord): boolean {
  if (isEmptyRecord(a)) return false;
  const bytes = (s: Uint8Array | null) => (s ? [...s] : null);
  return (
    JSON.stringify({ ...a, signature: bytes(a.signature) }) ===
    JSON.stringify({ ...b, signature: bytes(b.signature) })
  );
}
