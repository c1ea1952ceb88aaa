import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/types.ts';
import { isDay, stamp } from '../time.ts';
import { naturalGroups, pageSlices, type TextGroup } from './naturalOrder.ts';

export const CARD_STATES = ['live', 'open', 'technician_locked', 'office_locked', 'removed', 'all'] as const;
export type CardState = (typeof CARD_STATES)[number];

export const CARD_SORTS = ['job_no', 'date', 'site', 'company_name', 'technician', 'updated_at'] as const;
export type CardSort = (typeof CARD_SORTS)[number];

export interface CardListQuery {
  page: number;
  size: number;
  sort: CardSort;
  dir: 'asc' | 'desc';
  from?: string;
  to?: string;
  technician?: number;
  site?: string;
  company?: string;
  q?: string;
  state: CardState;
}

export const MAX_PAGE_SIZE = 200;
const MAX_TEXT = 200;

export type Read<T> = { ok: true; value: T } | { ok: false; detail: string };

/** Reads the list's query string; every wrong value is named in the refusal. */
export function readCardListQuery(input: Record<string, unknown>): Read<CardListQuery> {
  // The first admin page's names: "search", and "deleted=1" for removed cards too.
  const query = { ...input };
  // The older names fill a gap and lose to q and state when both are given. They are written to a
  // copy, so the caller's object stays as it was.
  if (query.q === undefined && query.search !== undefined) query.q = query.search;
  if (query.state === undefined && query.deleted === '1') query.state = 'all';
  // Blank text and anything that is not a string, such as an array, count as not given.
  const text = (key: string): string | undefined => {
    const v = query[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  // A number is the value and a string is the refusal's text; callers tell them apart with typeof.
  // The pattern admits digits alone, so -1, 2.5 and 1e3 are refused before Number could accept
  // them.
  const int = (key: string, fallback: number, max: number): number | string => {
    const v = text(key);
    if (v === undefined) return fallback;
    if (!/^\d{1,9}$/.test(v) || Number(v) < 1 || Number(v) > max)
      return `${key} must be a whole number from 1 to ${max}.`;
    return Number(v);
  };
  const page = int('page', 1, 1_000_000_000);
  if (typeof page === 'string') return { ok: false, detail: page };
  const size = int('size', 50, MAX_PAGE_SIZE);
  if (typeof size === 'string') return { ok: false, detail: size };
  const sort = text('sort') ?? 'job_no';
  if (!(CARD_SORTS as readonly string[]).includes(sort))
    return { ok: false, detail: `sort must be one of ${CARD_SORTS.join(', ')}.` };
  // Job numbers and dates start with the highest or latest, names with A.
  const dir = text('dir') ?? (sort === 'job_no' || sort === 'date' || sort === 'updated_at' ? 'desc' : 'asc');
  if (dir !== 'asc' && dir !== 'desc') return { ok: false, detail: 'dir must be asc or desc.' };
  const state = text('state') ?? 'live';
  if (!(CARD_STATES as readonly string[]).includes(state))
    return { ok: false, detail: `state must be one of ${CARD_STATES.join(', ')}.` };
  const out: CardListQuery = { page, size, sort: sort as CardSort, dir, state: state as CardState };
  for (const key of ['from', 'to'] as const) {
    const v = text(key);
    if (v === undefined) continue;
    if (!isDay(v)) return { ok: false, detail: `${key} must be a date written yyyy-MM-dd.` };
    out[key] = v;
  }
  // Dates written yyyy-MM-dd sort as text in calendar order, so a plain string comparison is
  // enough.
  if (out.from && out.to && out.from > out.to) return { ok: false, detail: 'from must not be after to.' };
  if (text('technician') !== undefined) {
    // The fallback of 0 is not reached, as the text is known to be there.
    const t = int('technician', 0, 1_000_000_000);
    if (typeof t === 'string') return { ok: false, detail: 'technician must be a user number.' };
    out.technician = t;
  }
  for (const key of ['site', 'company', 'q'] as const) {
    const v = text(key);
    if (v === undefined) continue;
    if (v.length > MAX_TEXT) return { ok: false, detail: `${key} takes at most ${MAX_TEXT} characters.` };
    out[key] = v;
  }
  return { ok: true, value: out };
}

/** Case-blind substring match on both databases; % and _ in the search are plain characters. */
function contains(column: string, search: string) {
  // The backslash is escaped along with % and _, or one typed in the search would act on the
  // character after it. Searching for 50% gives the pattern %50\%%, which matches a literal
  // percent sign. The pattern is sent as a parameter, not pasted into the SQL.
  const pattern = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}

/** Case-blind prefix match on both databases; % and _ in the search are plain characters. */
function startsWith(column: string, search: string) {
  const pattern = `${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}

export interface CardListRow {
  job_no: number;
  date: string | null;
  site: string | null;
  company_name: string | null;
  customer_name: string | null;
  technician_name: string | null;
  updated_at: string;
  created_at: string;
  deleted_at: string | null;
  lock_end_date: string | null;
  owner_id: number;
  owner_name: string;
  owner_email: string;
  /** Set while someone holds a lock that has not run out. */
  lock: { by_id: number; by_name: string | null; by_office: boolean; until: string } | null;
  /**
   * The state of the row itself; 'live' and 'all' are filters that span several of these.
   */
  state: Exclude<CardState, 'live' | 'all'>;
}

type Q = SelectQueryBuilder<any, any, any>;

function filtered(
  db: Kysely<Database>,
  query: Omit<CardListQuery, 'page' | 'size' | 'sort' | 'dir'>,
  now: string,
  keysOnly = false,
): Q {
  const live = sql<boolean>`(job_cards.locked_by is not null and job_cards.lock_end_date > ${now})`;
  // Counting and finding a page's keys need the people only when a filter names them; without the
  // joins the card table's indexes answer alone.
  const joins =
    !keysOnly || !!query.q || query.state === 'technician_locked' || query.state === 'office_locked';
  let q: Q = db.selectFrom('job_cards') as unknown as Q;
  if (joins)
    q = q
      .innerJoin('users as owner', 'owner.id', 'job_cards.user_id')
      .leftJoin('users as locker', 'locker.id', 'job_cards.locked_by');
  if (query.from) q = q.where('job_cards.date', '>=', query.from);
  if (query.to) q = q.where('job_cards.date', '<=', query.to);
  if (query.technician !== undefined) q = q.where('job_cards.user_id', '=', query.technician);
  if (query.site) q = q.where(contains('job_cards.site', query.site));
  if (query.company) q = q.where(contains('job_cards.company_name', query.company));
  if (query.q) {
    const search = query.q;
    q = q.where((eb: any) =>
      eb.or([
        ...[
          'job_cards.site',
          'job_cards.company_name',
          'job_cards.customer_name',
          'job_cards.technician_name',
          'job_cards.plant_no',
          'job_cards.job_description',
          'owner.email',
          'owner.name',
        ].map((c) => contains(c, search)),
        eb(eb.cast('job_cards.job_no', 'text'), '=', search),
        // A part on the card's lines: its code beginning with the search, or its description holding it.
        eb.exists(
          eb
            .selectFrom('job_card_parts')
            .select(sql`1`.as('one'))
            .whereRef('job_card_parts.job_no', '=', 'job_cards.job_no')
            .where((line: any) =>
              line.or([
                startsWith('job_card_parts.part_code', search),
                contains('job_card_parts.part_description', search),
              ]),
            ),
        ),
      ]),
    );
  }
  switch (query.state) {
    case 'live':
      q = q.where('job_cards.deleted_at', 'is', null);
      break;
    case 'removed':
      q = q.where('job_cards.deleted_at', 'is not', null);
      break;
    case 'open':
      q = q.where('job_cards.deleted_at', 'is', null).where(sql<boolean>`not ${live}`);
      break;
    case 'technician_locked':
    case 'office_locked':
      q = q
        .where('job_cards.deleted_at', 'is', null)
        .where(live)
        .where('locker.is_admin', '=', query.state === 'office_locked' ? 1 : 0);
      break;
    case 'all':
      break;
  }
  return q;
}

/**
 * The order by clause takes its column from this fixed table, not from the query's text. The
 * Record type makes a sort word without a column a compile error.
 */
const SORT_COLUMN: Record<CardSort, string> = {
  job_no: 'job_cards.job_no',
  date: 'job_cards.date',
  site: 'job_cards.site',
  company_name: 'job_cards.company_name',
  technician: 'owner.name',
  updated_at: 'job_cards.updated_at',
};

const LIST_COLUMNS = [
  'job_cards.job_no',
  'job_cards.date',
  'job_cards.site',
  'job_cards.company_name',
  'job_cards.customer_name',
  'job_cards.technician_name',
  'job_cards.updated_at',
  'job_cards.created_at',
  'job_cards.deleted_at',
  'job_cards.lock_end_date',
  'job_cards.locked_by',
  'owner.id as owner_id',
  'owner.name as owner_name',
  'owner.email as owner_email',
  'locker.name as locker_name',
  'locker.is_admin as locker_is_admin',
] as const;

const needsPeople = (query: CardListQuery) =>
  !!query.q || query.state === 'technician_locked' || query.state === 'office_locked';

/** The sorts by a text, which the databases cannot put in natural order. */
const TEXT_SORTS = new Set<CardSort>(['site', 'company_name', 'technician']);

/** The list's rows for these card numbers, in the order given. */
async function rowsOf(db: Kysely<Database>, keys: number[], now: string): Promise<any[]> {
  if (keys.length === 0) return [];
  const found = await (filtered(db, { state: 'all' }, now) as Q)
    .select([...LIST_COLUMNS])
    .where('job_cards.job_no', 'in', keys)
    .execute();
  const byNo = new Map(found.map((r: any) => [r.job_no, r]));
  return keys.map((k) => byNo.get(k)).filter(Boolean);
}

/**
 * A text sort in natural order, paged without reading every card: the database counts the cards of
 * each distinct text (few: sites, companies, people), the texts are ordered here, and a page reads
 * only the cards of the texts it spans, by job number within a text.
 */
async function textGroups(db: Kysely<Database>, query: CardListQuery, now: string): Promise<TextGroup[]> {
  const column = SORT_COLUMN[query.sort];
  const counts = await filtered(db, query, now, query.sort !== 'technician')
    .select([sql.ref(column).as('value'), (eb: any) => eb.fn.countAll().as('n')])
    .groupBy(column)
    .execute();
  return naturalGroups(
    counts.map((c: any) => ({ value: c.value, n: Number(c.n) })),
    query.dir,
  );
}

async function textPageKeys(
  db: Kysely<Database>,
  query: CardListQuery,
  now: string,
  groups: TextGroup[],
): Promise<number[]> {
  const column = SORT_COLUMN[query.sort];
  const keysOnly = query.sort !== 'technician';
  const holding = (values: (string | null)[]) => (eb: any) => {
    const texts = values.filter((v): v is string => v !== null);
    const terms = [];
    if (texts.length) terms.push(eb(column, 'in', texts));
    if (texts.length < values.length) terms.push(eb(column, 'is', null));
    return eb.or(terms);
  };
  const keysIn = (values: (string | null)[]) =>
    filtered(db, query, now, keysOnly)
      .select(['job_cards.job_no', sql.ref(column).as('value')])
      .where(holding(values))
      .orderBy('job_cards.job_no', query.dir);
  const slices = pageSlices(groups, (query.page - 1) * query.size, query.size);
  // Groups the page holds whole are read together; a group cut by the page's edge on its own.
  const whole = slices.filter((s) => s.skip === 0 && s.take === s.group.count);
  const cut = slices.filter((s) => !whole.includes(s));
  const rank = new Map<string | null, number>();
  for (const s of whole) for (const v of s.group.values) rank.set(v, s.index);
  const [wholeKeys, ...cutKeys] = await Promise.all([
    whole.length ? keysIn(whole.flatMap((s) => s.group.values)).execute() : Promise.resolve([]),
    ...cut.map((s) => keysIn(s.group.values).limit(s.take).offset(s.skip).execute()),
  ]);
  const byGroup = new Map<number, number[]>();
  for (const r of wholeKeys as any[]) {
    const index = rank.get(r.value)!;
    byGroup.set(index, [...(byGroup.get(index) ?? []), r.job_no]);
  }
  cut.forEach((s, i) =>
    byGroup.set(
      s.index,
      (cutKeys[i] as any[]).map((r) => r.job_no),
    ),
  );
  // Within a group the database gave job number order already.
  return slices.flatMap((s) => byGroup.get(s.index) ?? []);
}

/**
 * One page of the office's card list, the total that matches, in the order asked for. A deep page
 * skips its offset over the card table's own indexes and joins the people to that page's rows only.
 */
export async function listCards(
  db: Kysely<Database>,
  query: CardListQuery,
): Promise<{ records: CardListRow[]; total: number }> {
  const now = stamp();
  if (TEXT_SORTS.has(query.sort)) {
    const groups = await textGroups(db, query, now);
    const records = await rowsOf(db, await textPageKeys(db, query, now, groups), now);
    const total = groups.reduce((sum, g) => sum + g.count, 0);
    return { records: records.map((r) => toListRow(r, now)), total };
  }
  const ordered = (q: Q) =>
    q
      .orderBy(SORT_COLUMN[query.sort], query.dir)
      .$if(query.sort !== 'job_no', (b: Q) => b.orderBy('job_cards.job_no', query.dir))
      .limit(query.size)
      .offset((query.page - 1) * query.size);
  let rows: Promise<any[]>;
  if (!needsPeople(query)) {
    rows = ordered(filtered(db, query, now, true).select('job_cards.job_no'))
      .execute()
      .then((keys: any[]) =>
        rowsOf(
          db,
          keys.map((k) => k.job_no),
          now,
        ),
      );
  } else {
    rows = ordered(filtered(db, query, now).select([...LIST_COLUMNS])).execute();
  }
  const count = filtered(db, query, now, true)
    .select((eb: any) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  const [records, total] = await Promise.all([rows, count]);
  return { records: records.map((r) => toListRow(r, now)), total: Number(total?.n ?? 0) };
}

function toListRow(r: any, now: string): CardListRow {
  const locked = r.locked_by !== null && r.lock_end_date !== null && r.lock_end_date > now;
  const lock = locked
    ? {
        by_id: r.locked_by,
        by_name: r.locker_name,
        by_office: r.locker_is_admin === 1,
        until: r.lock_end_date,
      }
    : null;
  // A removed card whose lock is still running gets the state 'removed', though its lock is filled
  // in all the same.
  const state =
    r.deleted_at !== null
      ? 'removed'
      : !lock
        ? 'open'
        : lock.by_office
          ? 'office_locked'
          : 'technician_locked';
  return {
    job_no: r.job_no,
    date: r.date,
    site: r.site,
    company_name: r.company_name,
    customer_name: r.customer_name,
    technician_name: r.technician_name,
    updated_at: r.updated_at,
    created_at: r.created_at,
    deleted_at: r.deleted_at,
    lock_end_date: r.lock_end_date,
    owner_id: r.owner_id,
    owner_name: r.owner_name,
    owner_email: r.owner_email,
    lock,
    state,
  };
}

/** Every card the filter matches, a page at a time, for an export that never holds them all. */
export async function* allCards(db: Kysely<Database>, query: CardListQuery): AsyncGenerator<CardListRow> {
  // A text sort orders the texts once for the whole export, not once a page.
  const now = stamp();
  const groups = TEXT_SORTS.has(query.sort) ? await textGroups(db, query, now) : null;
  for (let page = 1; ; page++) {
    const pageQuery = { ...query, page, size: MAX_PAGE_SIZE };
    const records = groups
      ? (await rowsOf(db, await textPageKeys(db, pageQuery, now, groups), now)).map((r) => toListRow(r, now))
      : (await listCards(db, pageQuery)).records;
    yield* records;
    if (records.length < MAX_PAGE_SIZE) return;
  }
}
