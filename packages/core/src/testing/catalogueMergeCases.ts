/**
 * Catalogue downloads against a stored table, each with what the record-by-record merge makes of it.
 * Shared by the store's tests in Node and the database worker's test in the browser, so both engines
 * are held to the same table.
 */
import type { CatalogueRecord } from '../types.ts';

/**
 * A stored part in short form. The fourth place is left out for a part that is not withdrawn.
 */
type Row = [
  part_id: number | null,
  part_code: string | null,
  part_description: string | null,
  deleted_at?: string,
];

/**
 * Holds the inputs and the expected path; the outcome is told in words by `name`. Whoever runs a
 * case has to fill the table from `stored` in the given order, as some cases turn on where new
 * rows end up.
 */
export interface MergeCase {
  name: string;
  stored: Row[];
  download: CatalogueRecord[];
  /** Which merge the download may take: `set` ones must go set-based, `rows` ones must not. */
  path: 'set' | 'rows';
}

/**
 * Builds a record with all five keys. `deleted_at` is sent as null rather than left out, which is
 * how `part(3, 'CX-1', 'belt')` brings back a withdrawn part; cases about absent keys write their
 * records by hand.
 */
const part = (
  id: number | null,
  code: string,
  description = `about ${code}`,
  deleted: string | null = null,
) => ({
  part_id: id,
  part_code: code,
  part_description: description,
  updated_at: '2024-06-01 00:00:00',
  deleted_at: deleted,
});

/**
 * One array shared by nearly all cases, so a test must not change it. CX-1 starts out withdrawn.
 */
const stored: Row[] = [
  [1, 'AB-100', 'air filter'],
  [2, 'ab-200', 'oil filter'],
  [3, 'CX-1', 'belt', '2024-01-01'],
  [4, 'DD-4', 'hose'],
];

/**
 * The `set` cases have records that do not affect one another. Most `rows` cases repeat a code or
 * part_id, or touch a row another record also touches, so order decides. Take ab-200, stored under
 * part_id 2: when its record comes first it moves to 7 before NEW-2 takes 2; the other way round
 * NEW-2 replaces the row, and ab-200 then arrives as a new code. The remaining `rows` cases carry
 * an unknown key, values of other kinds, or no keys at all.
 */
export const MERGE_CASES: MergeCase[] = [
  {
    name: 'a first download into an empty table',
    stored: [],
    download: [part(1, 'A'), part(2, 'B'), part(3, 'C')],
    path: 'set',
  },
  {
    name: 'known codes change in place, new codes go after the stored rows',
    stored,
    download: [part(2, 'ab-200', 'oil filter, long'), part(9, 'NEW-9'), part(1, 'AB-100', 'air filter v2')],
    path: 'set',
  },
  {
    name: 'a new code with the part_id of a stored part replaces that part',
    stored,
    download: [part(2, 'AB-201', 'renamed 200'), part(8, 'NEW-8')],
    path: 'set',
  },
  {
    name: 'a withdrawn part and a part brought back',
    stored,
    download: [part(1, 'AB-100', 'air filter', '2024-06-01'), part(3, 'CX-1', 'belt')],
    path: 'set',
  },
  {
    name: 'a record that leaves keys out changes only the keys it has',
    stored,
    download: [
      { part_code: 'AB-100', part_description: 'changed' },
      { part_code: 'DD-4', deleted_at: null, part_description: null },
      { part_code: 'NEW-1', part_id: 12 },
    ],
    path: 'set',
  },
  {
    name: 'new parts without a part_id',
    stored,
    download: [part(null, 'N-1'), part(null, 'N-2')],
    path: 'set',
  },
  {
    name: 'a code twice in one download: the later record wins on the row the first made',
    stored,
    download: [part(10, 'TWICE', 'first'), part(11, 'TWICE', 'second'), part(1, 'AB-100', 'again')],
    path: 'rows',
  },
  {
    name: 'a part_id twice in one download',
    stored,
    download: [part(20, 'P-1'), part(20, 'P-2')],
    path: 'rows',
  },
  {
    name: 'a record for a stored code whose row another new record replaces (order matters)',
    stored,
    download: [part(7, 'ab-200', 'oil filter v2'), part(2, 'NEW-2')],
    path: 'rows',
  },
  {
    name: 'the same pair the other way round',
    stored,
    download: [part(2, 'NEW-2'), part(7, 'ab-200', 'oil filter v2')],
    path: 'rows',
  },
  {
    name: 'a known code taking the part_id another stored code holds fails as a whole',
    stored,
    download: [part(9, 'NEW-9'), part(2, 'AB-100', 'clash')],
    path: 'rows',
  },
  {
    name: 'a record with a key that is not a column fails as a whole',
    stored,
    download: [part(1, 'AB-100', 'changed'), part(9, 'NEW-9'), { ...part(10, 'NEW-10'), colour: 'red' }],
    path: 'rows',
  },
  {
    name: 'codes and ids of other kinds are stored as the row-by-row statements store them',
    stored,
    download: [
      { part_id: '31', part_code: 'T-31' },
      { part_id: 32, part_code: 32, part_description: 7 },
      { part_id: 33.5, part_code: 'T-33', deleted_at: true },
    ] as unknown as CatalogueRecord[],
    path: 'rows',
  },
  { name: 'an empty record', stored, download: [{}], path: 'rows' },
  { name: 'an empty download', stored, download: [], path: 'set' },
];
