/**
 * Kills a browser (SIGKILL of every browser process) while the database worker is writing, starts it
 * again on the same profile and checks what the store holds. Kinds of round:
 * - "save": stopped at an evenly spread storage call inside the commit of a card save that takes
 *   its form draft with it;
 * - "merge": the same inside the first catalogue merge of a new device;
 * - "draft": held between storing a new card and removing its draft, the window of the two-step
 *   save; then the draft is continued and saved as a person would, once;
 * - "stamp": held between a catalogue merge and writing its stamp;
 * - "photo": held inside the commit of a card saved with its photos, before storing one of them
 *   (which one drawn from the seed), after a card with photos was saved whole;
 * - "random": killed after a random delay around a save or a catalogue merge, the delays drawn
 *   from a seed so that a run can be repeated.
 * After each kill: the app starts, `PRAGMA integrity_check` is ok, every card the store reported as
 * saved is there with all its lines, no card is there in part, no lines are left without a card, a
 * card's draft is offered exactly when the card is not there, and the catalogue's parts and stamp
 * are of the same download; every photo row has its image and thumbnail and a sha256 of its image,
 * belongs to a card, and a saved card has all its photos.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { launchKillable, type KillableBrowser } from './killableBrowser.ts';
import { contentSize, readPool } from './poolFiles.ts';
import { jobCardFixture } from '../../packages/core/src/testing/jobCardFixture.ts';
import { formDraftOf } from '../../packages/core/src/testing/formDraft.ts';
import { jpegBytes } from '../../packages/core/src/testing/photoFixture.ts';
import { seededRandom, sequenceSeed } from '../../packages/core/src/testing/storeSequence.ts';
import type { JobCardRecord } from '../../packages/core/src/types.ts';

export type CrashKind = 'save' | 'merge' | 'draft' | 'stamp' | 'photo' | 'random';

export interface CrashCounts {
  kind: CrashKind;
  rounds: number;
  /** Rounds after which the app could not open the store or the file failed its integrity check. */
  unreadable: number;
  /** Cards reported saved that were missing or had lost lines. */
  lost: number;
  /** Cards, catalogues or lines found in part. */
  halfWritten: number;
  /**
   * Two states at once: a card beside its draft offered as not saved, two cards from one form, or
   * parts of one download under another's stamp.
   */
  inconsistent: number;
  /** Rounds whose kill left the database's journal behind, i.e. the commit was really cut. */
  journalLeft: number;
  /** What went wrong, one line each. */
  problems: string[];
}

interface Inspection {
  integrity: string[];
  cards: Record<string, number>;
  linesWithoutCard: number;
  parts: number;
  version: string;
  photos: { photoId: string; jobNo: string; bytes: number; thumb: number; hashMatches: boolean }[];
  photosWithoutCard: number;
}

const LINES = 24;
const CATALOGUE = 20_000;
const FIRST_VERSION = '1995-08-06 00:00:00';
const MERGED_VERSION = '2024-06-01 12:00:00';

function card(jobNo: string, lines: number) {
  return {
    card: {
      ...jobCardFixture({
        user_id: 'offline',
        job_no: jobNo,
        date_key: jobNo.replace(/\D/g, ''),
        job_description: 'Replaced the hydraulic pump and checked every hose for wear. '.repeat(4),
        date: jobNo.slice(0, 10),
        site: 'North Pit',
        // Each card is a job of its own: no two forms hold the same card.
        plant_no: `P-${jobNo}`,
        comments: 'Customer asked for a follow-up visit next month. '.repeat(3),
        must_update: 1,
        updated_at: '',
      }),
      // Bytes cross into the page as numbers.
      signature: Array.from({ length: 3000 }, (_, i) => (i * 7) % 256),
    },
    parts: Array.from({ length: lines }, (_, i) => ({
      part_code: `P-${i}`,
      part_description: `Part ${i} for the pump overhaul`,
      part_quantity: String(i + 1),
      job_no: jobNo,
    })),
  };
}

/** Job numbers that sort and read as the device's provisional numbers. */
const jobNo = (round: number, slot: number) =>
  `2024-03-${String(1 + (round % 28)).padStart(2, '0')} 09:${String(slot).padStart(2, '0')}:${String(round % 60).padStart(2, '0')}.${String(round).padStart(3, '0')}`;

/** The draft key of the form that saves card `no`. */
const draftKeyOf = (no: string) => `form-${no}`;

/** The draft the form keeps of card `no` just before its save: the same card, still unsaved. */
function draftOf(no: string, lines = LINES): string {
  const { card: c, parts } = card(no, lines);
  return formDraftOf({ ...c, signature: Uint8Array.from(c.signature) } as JobCardRecord, parts);
}

/** Writes the form's draft of card `no`, as the form does before its save. */
async function keepDraft(page: Page, no: string, lines = LINES): Promise<void> {
  const written = await page.evaluate(
    ({ key, form }) => window.store.saveDraft(key, null, form, '2024-03-01 00:00:00.000'),
    { key: draftKeyOf(no), form: draftOf(no, lines) },
  );
  if (!written) throw new Error(`the store refused the draft of ${no}`);
}

/** Saves a card as the form does, taking its draft with it, and waits for the store's answer. */
async function saveCard(page: Page, no: string, lines = LINES): Promise<boolean> {
  await keepDraft(page, no, lines);
  return page.evaluate(
    async ({ card, parts, key }) =>
      (await window.store.saveNewJobCard(
        { ...card, signature: new Uint8Array(card.signature) },
        parts,
        key,
      )) === 'saved',
    { ...card(no, lines), key: draftKeyOf(no) },
  );
}

/** Starts the save of a form whose draft is kept; its answer lands in window.answers. */
async function startSave(page: Page, no: string, lines = LINES): Promise<void> {
  await page.evaluate(
    ({ card, parts, key }) => {
      const answers = ((window as unknown as { answers: Record<string, boolean> }).answers ??= {});
      void window.store
        .saveNewJobCard({ ...card, signature: new Uint8Array(card.signature) }, parts, key)
        .then((outcome) => (answers[card.job_no] = outcome === 'saved'));
    },
    { ...card(no, lines), key: draftKeyOf(no) },
  );
}

/** Starts a catalogue merge of `count` parts; its answer lands in window.answers.merge. */
function startMerge(page: Page, count: number): Promise<void> {
  return page.evaluate(
    ({ count, version }) => {
      const parts = Array.from({ length: count }, (_, i) => ({
        part_id: i,
        part_code: `C-${String(i).padStart(6, '0')}`,
        part_description: `Catalogue part ${i}`,
        updated_at: version,
        deleted_at: null,
      }));
      const answers = ((window as unknown as { answers: Record<string, boolean> }).answers ??= {});
      void window.store.updateParts(version, parts).then((ok) => (answers.merge = ok));
    },
    { count, version: MERGED_VERSION },
  );
}

const answers = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { answers?: Record<string, boolean> }).answers }));
const ioCount = (page: Page) => page.evaluate(() => window.worker.ioCount() as Promise<number>);
const stopAfter = (page: Page, n: number) => page.evaluate((n) => window.worker.stopAfter(n), n);
const holdBefore = (page: Page, point: 'draft' | 'stamp' | 'photo', skip = 0) =>
  page.evaluate(({ point, skip }) => window.worker.holdBefore(point, skip), { point, skip });
/** The drafts the home screen would offer: those whose card is saved go first, as the offer does. */
const offeredDrafts = (page: Page) =>
  page.evaluate(async () => {
    await window.store.dropSavedDrafts();
    return (await window.store.getDrafts()).map((d) => d.draftKey);
  });
const inspect = (page: Page) => page.evaluate(() => window.worker.inspect() as Promise<Inspection>);

/** Waits until the worker stopped at its stop or hold point, or the watched answer came first. */
async function stoppedOrAnswered(page: Page, answer: string): Promise<'stopped' | 'answered'> {
  const handle = await page.waitForFunction(
    (answer) =>
      window.stoppedAt !== undefined || window.holdingAt !== undefined
        ? 'stopped'
        : (window as unknown as { answers?: Record<string, boolean> }).answers?.[answer] !== undefined
          ? 'answered'
          : false,
    answer,
    { timeout: 60_000, polling: 20 },
  );
  return (await handle.jsonValue()) as 'stopped' | 'answered';
}

export interface MatrixOptions {
  /** Address of the store harness page. */
  harnessUrl: string;
  rounds: number;
  /** Where the random rounds' delays come from (see `crashSeed`). */
  seed: number;
  log?: (line: string) => void;
}

/** The seed of a run: `CRASH_SEED` when set, so a printed seed can be replayed. */
export function crashSeed(): number {
  return sequenceSeed(process.env.CRASH_SEED);
}

/** How to run the same delays again. */
export const replayHint = (seed: number) => `crash matrix seed ${seed} (replay: CRASH_SEED=${seed})`;

class Device {
  browser!: KillableBrowser;
  page!: Page;
  constructor(
    readonly profile: string,
    readonly harnessUrl: string,
  ) {}

  /** Starts the browser; reports whether a journal was left in the pool, then opens the harness. */
  async start(): Promise<{ status: string; journalLeft: boolean }> {
    this.browser = await launchKillable(this.profile);
    this.page = this.browser.context.pages()[0] ?? (await this.browser.context.newPage());
    await this.page.goto(new URL('blank.html', this.harnessUrl).href);
    const journalLeft = (await readPool(this.page)).some(
      (f) => f.path.endsWith('-journal') && contentSize(f) > 0,
    );
    await this.page.goto(`${this.harnessUrl}?worker=crash`);
    const status = this.page.getByLabel('Database status');
    await status.filter({ hasNotText: /^(starting|waiting)$/ }).waitFor({ timeout: 60_000 });
    return { status: (await status.textContent()) ?? '', journalLeft };
  }
}

/** Checks one restart against what the store had acknowledged; adds to `counts`. */
async function check(
  device: Device,
  counts: CrashCounts,
  label: string,
  saved: ReadonlyMap<string, number>,
  unanswered: readonly string[],
  catalogue: number[],
): Promise<(Inspection & { offered: string[] }) | null> {
  const { status, journalLeft } = await device.start();
  if (journalLeft) counts.journalLeft += 1;
  if (status !== 'ready') {
    counts.unreadable += 1;
    counts.problems.push(`${label}: the store did not open (${status})`);
    return null;
  }
  let seen: Inspection;
  try {
    seen = await inspect(device.page);
  } catch (error) {
    counts.unreadable += 1;
    counts.problems.push(`${label}: the store could not be read (${String(error).split('\n')[0]})`);
    return null;
  }
  if (seen.integrity.join() !== 'ok') {
    counts.unreadable += 1;
    counts.problems.push(`${label}: integrity_check said ${seen.integrity.join('; ')}`);
  }
  for (const [no, lines] of saved) {
    if (seen.cards[no] !== lines) {
      counts.lost += 1;
      counts.problems.push(`${label}: saved card ${no} has ${seen.cards[no] ?? 'no'} of its ${lines} lines`);
    }
  }
  for (const no of unanswered) {
    const lines = seen.cards[no];
    if (lines !== undefined && lines !== LINES) {
      counts.halfWritten += 1;
      counts.problems.push(`${label}: card ${no} is there with ${lines} of ${LINES} lines`);
    }
  }
  for (const [no, lines] of Object.entries(seen.cards)) {
    if (!saved.has(no) && !unanswered.includes(no)) {
      counts.halfWritten += 1;
      counts.problems.push(`${label}: unknown card ${no} with ${lines} lines`);
    }
  }
  if (seen.linesWithoutCard > 0) {
    counts.halfWritten += 1;
    counts.problems.push(`${label}: ${seen.linesWithoutCard} lines without a card`);
  }
  // Every card of these rounds was saved by a form with a draft: the draft is offered exactly when
  // the card is not there. Both would make "Continue" then "Save" a second card; neither, lost work.
  const offered = await offeredDrafts(device.page);
  for (const no of [...saved.keys(), ...unanswered]) {
    const there = seen.cards[no] !== undefined;
    const isOffered = offered.includes(draftKeyOf(no));
    if (there && isOffered) {
      counts.inconsistent += 1;
      counts.problems.push(`${label}: card ${no} is saved and its draft is offered as not saved`);
    } else if (!there && !isOffered) {
      counts.lost += 1;
      counts.problems.push(`${label}: card ${no} is neither saved nor offered as a draft`);
    }
  }
  // Parts and stamp are of one download: none and the first stamp, or all and the download's.
  const none = seen.parts === 0 && seen.version === FIRST_VERSION;
  const all = catalogue.includes(seen.parts) && seen.parts > 0 && seen.version === MERGED_VERSION;
  if (!none && !all) {
    if (catalogue.includes(seen.parts) || seen.parts === 0) counts.inconsistent += 1;
    else counts.halfWritten += 1;
    counts.problems.push(`${label}: catalogue of ${seen.parts} parts at version ${seen.version}`);
  }
  return { ...seen, offered };
}

/** Where in the operation's `total` storage calls round `round` of `rounds` stops: spread evenly. */
const stopPoint = (round: number, rounds: number, total: number) =>
  Math.min(total, Math.max(1, Math.round((total * (round + 0.5)) / rounds)));

async function saveRounds(options: MatrixOptions, counts: CrashCounts, profile: string): Promise<void> {
  const device = new Device(profile, options.harnessUrl);
  const saved = new Map<string, number>();
  const unanswered: string[] = [];
  for (let round = 0; round <= options.rounds; round++) {
    const seen = await check(device, counts, `save round ${round}`, saved, unanswered, [0]);
    if (round === options.rounds || !seen) break;
    // The same save once more, measured: its storage calls are the commit window to cut.
    const warm = jobNo(round, 1);
    await keepDraft(device.page, warm);
    const before = await ioCount(device.page);
    await startSave(device.page, warm);
    if ((await stoppedOrAnswered(device.page, warm)) !== 'answered' || !(await answers(device.page))[warm]) {
      throw new Error(`the store refused card ${warm}`);
    }
    const total = (await ioCount(device.page)) - before;
    saved.set(warm, LINES);
    const target = jobNo(round, 2);
    const at = stopPoint(round, options.rounds, total);
    await keepDraft(device.page, target);
    await stopAfter(device.page, at);
    await startSave(device.page, target);
    const outcome = await stoppedOrAnswered(device.page, target);
    if (outcome === 'answered' && (await answers(device.page))[target]) saved.set(target, LINES);
    else unanswered.push(target);
    options.log?.(`save round ${round + 1}: killed at storage call ${at} of ${total} (${outcome})`);
    await device.browser.kill();
  }
  await device.browser.close().catch(() => {});
}

async function mergeRounds(options: MatrixOptions, counts: CrashCounts, profileRoot: string): Promise<void> {
  const fresh = async (name: string) =>
    new Device(await mkdtemp(join(profileRoot, name)), options.harnessUrl);
  // A dry run on a new device measures the first merge's storage calls.
  const dry = await fresh('merge-dry-');
  await dry.start();
  await saveCard(dry.page, jobNo(0, 1));
  const before = await ioCount(dry.page);
  await startMerge(dry.page, CATALOGUE);
  await stoppedOrAnswered(dry.page, 'merge');
  const total = (await ioCount(dry.page)) - before;
  await dry.browser.close();

  for (let round = 0; round < options.rounds; round++) {
    const device = await fresh(`merge-${round}-`);
    await device.start();
    const saved = new Map<string, number>();
    for (const slot of [1, 2]) {
      if (!(await saveCard(device.page, jobNo(round, slot)))) throw new Error('the store refused a card');
      saved.set(jobNo(round, slot), LINES);
    }
    const at = stopPoint(round, options.rounds, total);
    await stopAfter(device.page, at);
    await startMerge(device.page, CATALOGUE);
    const outcome = await stoppedOrAnswered(device.page, 'merge');
    options.log?.(`merge round ${round + 1}: killed at storage call ${at} of ${total} (${outcome})`);
    await device.browser.kill();
    await check(device, counts, `merge round ${round}`, saved, [], [CATALOGUE]);
    await device.browser.close().catch(() => {});
    await rm(device.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

async function draftRounds(options: MatrixOptions, counts: CrashCounts, profile: string): Promise<void> {
  const device = new Device(profile, options.harnessUrl);
  const saved = new Map<string, number>();
  const unanswered: string[] = [];
  for (let round = 0; round <= options.rounds; round++) {
    const seen = await check(device, counts, `draft round ${round}`, saved, unanswered, [0]);
    if (!seen) break;
    if (round > 0) {
      // The form of the round before, where the worker held: continued from its draft and saved,
      // as a person would after the restart, with the new number of a second press.
      const held = jobNo(round - 1, 2);
      const again = jobNo(round - 1, 3);
      if (seen.offered.includes(draftKeyOf(held))) {
        const outcome = await device.page.evaluate(
          ({ card, parts, key }) =>
            window.store.saveNewJobCard({ ...card, signature: new Uint8Array(card.signature) }, parts, key),
          { ...card(again, LINES), key: draftKeyOf(held) },
        );
        if (outcome !== 'saved') throw new Error(`the continued card was not saved (${outcome})`);
        unanswered.splice(unanswered.indexOf(held), 1);
        saved.set(again, LINES);
      }
      const cards = await device.page.evaluate(() => window.store.filterJobCards('North Pit', 'offline'));
      const fromForm = cards.filter((c) => c.job_no === held || c.job_no === again);
      if (fromForm.length !== 1) {
        counts.inconsistent += 1;
        counts.problems.push(`draft round ${round}: the held form left ${fromForm.length} cards`);
      }
      if ((await offeredDrafts(device.page)).includes(draftKeyOf(held))) {
        counts.inconsistent += 1;
        counts.problems.push(`draft round ${round}: the held form's draft is still offered after its save`);
      }
    }
    if (round === options.rounds) break;
    const target = jobNo(round, 2);
    await keepDraft(device.page, target);
    await holdBefore(device.page, 'draft');
    await startSave(device.page, target);
    const outcome = await stoppedOrAnswered(device.page, target);
    if (outcome === 'answered') {
      // Answered without holding: the draft went in a step of its own, outside the card's commit.
      counts.problems.push(`draft round ${round}: the draft was not removed inside the card's commit`);
      saved.set(target, LINES);
    } else unanswered.push(target);
    options.log?.(`draft round ${round + 1}: killed between the card and its draft (${outcome})`);
    await device.browser.kill();
  }
  await device.browser.close().catch(() => {});
}

async function stampRounds(options: MatrixOptions, counts: CrashCounts, profileRoot: string): Promise<void> {
  for (let round = 0; round < options.rounds; round++) {
    const device = new Device(await mkdtemp(join(profileRoot, `stamp-${round}-`)), options.harnessUrl);
    await device.start();
    await holdBefore(device.page, 'stamp');
    await startMerge(device.page, CATALOGUE);
    const outcome = await stoppedOrAnswered(device.page, 'merge');
    if (outcome === 'answered') {
      counts.problems.push(`stamp round ${round}: the stamp was not written inside the merge's commit`);
    }
    options.log?.(`stamp round ${round + 1}: killed between the merge and its stamp (${outcome})`);
    await device.browser.kill();
    const seen = await check(device, counts, `stamp round ${round}`, new Map(), [], [CATALOGUE]);
    // The download cut off comes again in full at the next sign-in and lands whole with its stamp.
    if (seen) {
      await startMerge(device.page, CATALOGUE);
      await stoppedOrAnswered(device.page, 'merge');
      const after = await inspect(device.page);
      if (after.parts !== CATALOGUE || after.version !== MERGED_VERSION) {
        counts.problems.push(
          `stamp round ${round}: the next download left ${after.parts} parts at ${after.version}`,
        );
      }
    }
    await device.browser.close().catch(() => {});
    await rm(device.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

const PHOTOS = 3;
/** Big enough that storing one takes many pages of the database file. */
const PHOTO_BYTES = 150_000;

/** The photos the form hands over with card `no` (round `round`, slot `slot`), bytes as numbers. */
function photosOf(round: number, slot: number, no: string) {
  return Array.from({ length: PHOTOS }, (_, i) => {
    const bytes = jpegBytes(round * 100 + slot * 10 + i, PHOTO_BYTES);
    const thumb = jpegBytes(round * 100 + slot * 10 + i + 5, 4000);
    return {
      photo_id: `00000000-0000-4000-8000-${String(round * 100 + slot * 10 + i).padStart(12, '0')}`,
      job_no: no,
      position: i + 1,
      caption: i === 0 ? 'Seal, worn' : '',
      taken_at: '2024-03-05T10:00:00.000Z',
      mime: 'image/jpeg',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      width: 2048,
      height: 1536,
      state: 'waiting' as const,
      bytes: Array.from(bytes),
      thumb: Array.from(thumb),
    };
  });
}

/** Starts the save of card `no` with its photos, its draft kept; the answer lands in window.answers. */
async function startPhotoSave(page: Page, no: string, photos: ReturnType<typeof photosOf>): Promise<void> {
  await page.evaluate(
    ({ card, parts, key, photos }) => {
      const answers = ((window as unknown as { answers: Record<string, boolean> }).answers ??= {});
      void window.store
        .saveNewJobCard(
          { ...card, signature: new Uint8Array(card.signature) },
          parts,
          key,
          photos.map((p) => ({ ...p, bytes: new Uint8Array(p.bytes), thumb: new Uint8Array(p.thumb) })),
        )
        .then((outcome) => (answers[card.job_no] = outcome === 'saved'));
    },
    { ...card(no, LINES), key: draftKeyOf(no), photos },
  );
}

/** Checks the photos of a restart: each whole and of a card, each saved card with all of its own. */
function checkPhotos(
  seen: Inspection,
  counts: CrashCounts,
  label: string,
  savedPhotos: ReadonlyMap<string, string[]>,
): void {
  for (const p of seen.photos) {
    if (p.bytes === 0 || p.thumb === 0 || !p.hashMatches) {
      counts.halfWritten += 1;
      counts.problems.push(
        `${label}: photo ${p.photoId} of ${p.jobNo} is in part (${p.bytes} bytes, thumb ${p.thumb}, hash ${p.hashMatches ? 'ok' : 'wrong'})`,
      );
    }
  }
  if (seen.photosWithoutCard > 0) {
    counts.halfWritten += 1;
    counts.problems.push(`${label}: ${seen.photosWithoutCard} photos without a card`);
  }
  for (const [no, ids] of savedPhotos) {
    const there = seen.photos.filter((p) => p.jobNo === no).map((p) => p.photoId);
    if (there.sort().join() !== [...ids].sort().join()) {
      counts.lost += 1;
      counts.problems.push(`${label}: saved card ${no} has ${there.length} of its ${ids.length} photos`);
    }
  }
}

async function photoRounds(options: MatrixOptions, counts: CrashCounts, profile: string): Promise<void> {
  const device = new Device(profile, options.harnessUrl);
  const saved = new Map<string, number>();
  const savedPhotos = new Map<string, string[]>();
  const unanswered: string[] = [];
  // Which photo of the held save is being stored when the kill comes.
  const random = seededRandom(options.seed);
  for (let round = 0; round <= options.rounds; round++) {
    const seen = await check(device, counts, `photo round ${round}`, saved, unanswered, [0]);
    if (!seen) break;
    checkPhotos(seen, counts, `photo round ${round}`, savedPhotos);
    if (round === options.rounds) break;
    // A card saved whole with its photos, then one held while its photos are stored.
    const warm = jobNo(round + 200, 1);
    const warmPhotos = photosOf(round, 1, warm);
    await keepDraft(device.page, warm);
    await startPhotoSave(device.page, warm, warmPhotos);
    if ((await stoppedOrAnswered(device.page, warm)) !== 'answered' || !(await answers(device.page))[warm]) {
      throw new Error(`the store refused card ${warm} with its photos`);
    }
    saved.set(warm, LINES);
    savedPhotos.set(
      warm,
      warmPhotos.map((p) => p.photo_id),
    );
    const target = jobNo(round + 200, 2);
    const skip = Math.floor(random() * PHOTOS);
    await keepDraft(device.page, target);
    await holdBefore(device.page, 'photo', skip);
    await startPhotoSave(device.page, target, photosOf(round, 2, target));
    const outcome = await stoppedOrAnswered(device.page, target);
    if (outcome === 'answered') {
      counts.problems.push(`photo round ${round}: the photos were not stored inside the card's commit`);
      saved.set(target, LINES);
    } else unanswered.push(target);
    options.log?.(
      `photo round ${round + 1} (seed ${options.seed}): killed before storing photo ${skip + 1} of ${PHOTOS} (${outcome})`,
    );
    await device.browser.kill();
  }
  await device.browser.close().catch(() => {});
}

async function randomRounds(options: MatrixOptions, counts: CrashCounts, profile: string): Promise<void> {
  const device = new Device(profile, options.harnessUrl);
  const saved = new Map<string, number>();
  const unanswered: string[] = [];
  // How long a save and a merge take here, so that the kills fall before, inside and after them.
  await device.start();
  let started = Date.now();
  await saveCard(device.page, jobNo(0, 1));
  saved.set(jobNo(0, 1), LINES);
  const saveMs = Math.max(5, Date.now() - started);
  started = Date.now();
  await startMerge(device.page, CATALOGUE);
  await stoppedOrAnswered(device.page, 'merge');
  const mergeMs = Math.max(20, Date.now() - started);
  await device.browser.close();

  const random = seededRandom(options.seed);
  for (let round = 0; round <= options.rounds; round++) {
    const seen = await check(device, counts, `random round ${round}`, saved, unanswered, [CATALOGUE]);
    if (round === options.rounds || !seen) break;
    const merge = round % 2 === 1;
    const target = jobNo(round + 100, 2);
    const delay = random() * 2 * (merge ? mergeMs : saveMs);
    if (!merge) await keepDraft(device.page, target);
    if (merge) await startMerge(device.page, CATALOGUE);
    else await startSave(device.page, target);
    await new Promise((resolve) => setTimeout(resolve, delay));
    const known = await answers(device.page);
    if (!merge) {
      if (known[target]) saved.set(target, LINES);
      else unanswered.push(target);
    }
    options.log?.(
      `random round ${round + 1} (seed ${options.seed}): killed ${Math.round(delay)} ms into a ${merge ? 'merge' : 'save'}`,
    );
    await device.browser.kill();
  }
  await device.browser.close().catch(() => {});
}

/** Runs `rounds` rounds of each kind; never throws for what it finds, only for a broken harness. */
export async function runCrashMatrix(
  options: MatrixOptions,
  kinds: readonly CrashKind[],
): Promise<CrashCounts[]> {
  const root = await mkdtemp(join(tmpdir(), 'jobcard-crash-'));
  const results: CrashCounts[] = [];
  try {
    for (const kind of kinds) {
      const counts: CrashCounts = {
        kind,
        rounds: options.rounds,
        unreadable: 0,
        lost: 0,
        halfWritten: 0,
        inconsistent: 0,
        journalLeft: 0,
        problems: [],
      };
      const profile = await mkdtemp(join(root, `${kind}-`));
      if (kind === 'save') await saveRounds(options, counts, profile);
      else if (kind === 'merge') await mergeRounds(options, counts, root);
      else if (kind === 'draft') await draftRounds(options, counts, profile);
      else if (kind === 'stamp') await stampRounds(options, counts, root);
      else if (kind === 'photo') await photoRounds(options, counts, profile);
      else await randomRounds(options, counts, profile);
      results.push(counts);
    }
  } finally {
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
  return results;
}

export function countsTable(results: readonly CrashCounts[]): string {
  const rows = results.map(
    (r) =>
      `${r.kind.padEnd(8)}${String(r.rounds).padStart(7)}${String(r.journalLeft).padStart(13)}` +
      `${String(r.unreadable).padStart(12)}${String(r.lost).padStart(6)}${String(r.halfWritten).padStart(14)}` +
      `${String(r.inconsistent).padStart(14)}`,
  );
  return ['kind     rounds journal left  unreadable  lost  half-written  inconsistent', ...rows].join('\n');
}
