/**
 * Find-a-part searches against a catalogue as it changes download by download, with the parts each
 * must list in order. Shared by the store's tests in Node and the database worker's test in the
 * browser, so both engines are held to the same table.
 */
import type { CatalogueRecord } from '../types.ts';

const STAMP = '2024-01-02 00:00:00';
const part = (id: number, code: string, description: string, deleted: string | null = null) => ({
  part_id: id,
  part_code: code,
  part_description: description,
  updated_at: STAMP,
  deleted_at: deleted,
});

/** The first download. */
export const FIRST_DOWNLOAD: CatalogueRecord[] = [
  part(1, 'HH-100', 'Hydraulic hose 1/2 inch'),
  part(2, 'HH-200', 'Hydraulic hose 3/4 inch'),
  part(3, 'HF-10', 'Hydraulic filter'),
  part(4, 'OF-7', 'Oil filter'),
  part(5, 'OIL-5', 'Engine oil 5 litre'),
  part(6, 'BP-L', 'Brake pad large'),
  part(7, 'BP-S', 'Brake pad small'),
  part(8, 'OLD-1', 'Oil seal', STAMP),
  part(9, 'ab-1', 'Air filter'),
  part(10, 'PUMP-SEAL', 'Pump seal kit'),
  part(11, 'X-1', 'Seal for the cover of the hydraulic pump tank'),
  part(12, 'GK-3', 'Gasket, cylinder head (Ölwanne)'),
];

/** An incremental: a part withdrawn, a part whose code changed (same id), a description changed. */
export const INCREMENTAL: CatalogueRecord[] = [
  { part_code: 'BP-S', deleted_at: '2024-02-01 00:00:00', updated_at: '2024-02-01 00:00:00' },
  part(3, 'HYF-10', 'Hydraulic filter'),
  { part_code: 'OF-7', part_description: 'Oil filter element', updated_at: '2024-02-01 00:00:00' },
];

/** A download the store refuses as a whole (a key that is no column): nothing of it may be found. */
export const REFUSED: CatalogueRecord[] = [
  part(20, 'CL-1', 'Coolant concentrate'),
  {
    part_code: 'OF-7',
    part_description: 'Oil filter cartridge',
    colour: 'red',
  } as unknown as CatalogueRecord,
];

export interface PartSearchCase {
  name: string;
  /** After which downloads: the first; then the incremental; then the refused one as well. */
  after: 'first' | 'incremental' | 'refused';
  text: string;
  codes: string[];
  /** The words marked in the descriptions, when the case is about them. */
  marks?: string[];
}

export const PART_SEARCH_CASES: PartSearchCase[] = [
  {
    name: 'nothing typed lists every current code in storage order',
    after: 'first',
    text: '',
    codes: ['HH-100', 'HH-200', 'HF-10', 'OF-7', 'OIL-5', 'BP-L', 'BP-S', 'ab-1', 'PUMP-SEAL', 'X-1', 'GK-3'],
  },
  { name: 'a code prefix, storage order', after: 'first', text: 'hh', codes: ['HH-100', 'HH-200'] },
  { name: 'a code prefix ignores the case of the letters', after: 'first', text: 'a', codes: ['ab-1'] },
  { name: 'a whole code finds that part alone', after: 'first', text: 'hh-1', codes: ['HH-100'] },
  {
    name: 'a word: the code prefix first, then the descriptions, never a withdrawn part',
    after: 'first',
    text: 'oil',
    codes: ['OIL-5', 'OF-7'],
    marks: ['oil*'],
  },
  { name: 'two words', after: 'first', text: 'oil filter', codes: ['OF-7'] },
  {
    name: 'the last word as the start of a word',
    after: 'first',
    text: 'hydraulic ho',
    codes: ['HH-100', 'HH-200'],
  },
  { name: 'every word required', after: 'first', text: 'brake pad large', codes: ['BP-L'] },
  { name: 'words in no one part', after: 'first', text: 'oil pad', codes: [] },
  {
    name: 'ranked: a word in the code before a word in a long description',
    after: 'first',
    text: 'seal',
    codes: ['PUMP-SEAL', 'X-1'],
  },
  {
    name: 'a typo finds what was meant',
    after: 'first',
    text: 'hydrualic hose',
    codes: ['HH-100', 'HH-200'],
    marks: ['hydraulic', 'hose*'],
  },
  { name: 'a swapped pair of letters at the end', after: 'first', text: 'oil filtre', codes: ['OF-7'] },
  { name: 'accents aside', after: 'first', text: 'olwanne', codes: ['GK-3'] },
  { name: 'no match', after: 'first', text: 'zebra', codes: [] },
  { name: 'a withdrawn part is not found by its words', after: 'first', text: 'oil seal', codes: [] },
  { name: 'a part withdrawn by an incremental', after: 'incremental', text: 'brake pad', codes: ['BP-L'] },
  { name: 'a changed code: the new code', after: 'incremental', text: 'hyf', codes: ['HYF-10'] },
  { name: 'a changed code: the old code is gone', after: 'incremental', text: 'hf', codes: [] },
  {
    name: 'a changed code: found by its words once',
    after: 'incremental',
    text: 'hydraulic filter',
    codes: ['HYF-10'],
  },
  { name: 'a changed description', after: 'incremental', text: 'element', codes: ['OF-7'] },
  { name: 'a refused download adds nothing', after: 'refused', text: 'coolant', codes: [] },
  { name: 'a refused download changes nothing', after: 'refused', text: 'cartridge', codes: [] },
  { name: 'after a refused download', after: 'refused', text: 'filter element', codes: ['OF-7'] },
];

/** The incremental again with a code twice, which sends it record by record instead of set-based. */
export const INCREMENTAL_ROW_BY_ROW: CatalogueRecord[] = [...INCREMENTAL, INCREMENTAL[2]];

export type IncrementalPath = 'set-based' | 'record by record';

interface SearchStore {
  updateParts(stamp: string, records: readonly CatalogueRecord[]): Promise<boolean>;
  buildSearchStep(): Promise<boolean>;
}

/** Brings `store` to the catalogue of `after`, the incremental merged by `path`. */
export async function catalogueAfter(
  store: SearchStore,
  after: PartSearchCase['after'],
  path: IncrementalPath = 'set-based',
): Promise<void> {
  if (!(await store.updateParts(STAMP, FIRST_DOWNLOAD))) throw new Error('the first download failed');
  if (after === 'first') return;
  const incremental = path === 'set-based' ? INCREMENTAL : INCREMENTAL_ROW_BY_ROW;
  if (!(await store.updateParts('2024-02-01 00:00:00', incremental)))
    throw new Error('the incremental failed');
  if (after === 'incremental') return;
  if (await store.updateParts('2024-03-01 00:00:00', REFUSED)) throw new Error('the bad download was taken');
}

/** The codes of a packed list, in order. */
export function unpackCodes(packed: { count: number; joined: string } | { count: number; list: string[] }) {
  if ('list' in packed) return packed.list;
  return packed.count === 0 ? [] : packed.joined.split('\n');
}
