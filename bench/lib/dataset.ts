/** The benchmark's data: job cards with part lines, and a parts catalogue. */
import type { CatalogueRecord, JobCardRecord, PartRecord } from '../../packages/core/src/types.ts';

export const CARD_COUNT = 10_000;
export const LINES_PER_CARD = 5;
export const PART_COUNT = 100_000;

const SITES = ['North Pit', 'South Pit', 'Depot', 'West Quarry', 'Plant 4', 'Workshop', 'Harbour'];

export function jobCard(i: number): JobCardRecord {
  const day = String((i % 28) + 1).padStart(2, '0');
  const month = String((Math.floor(i / 28) % 12) + 1).padStart(2, '0');
  const jobNo = `2024-${month}-${day} ${String(i % 24).padStart(2, '0')}:00:00.${String(i % 1000).padStart(3, '0')}-${i}`;
  return {
    user_id: i % 10 === 0 ? 'offline' : i % 2 ? 'u1' : 'u2',
    job_no: i % 3 ? jobNo : String(100_000 + i),
    date_key: String(20_240_000_000 + i),
    company_name: 'Acme Mining',
    job_description: 'Replace hydraulic hose on the boom and check the pump pressure',
    date: `2024-${month}-${day}`,
    site: `${SITES[i % SITES.length]} ${i % 50}`,
    plant_no: `P-${i % 300}`,
    vehicle_type: 'Loader',
    smr: String(10_000 + i),
    comments: 'Customer asked for a follow-up next week',
    start_km: String(i),
    end_km: String(i + 40),
    call_out: i % 4 ? 'No' : 'Yes',
    start_time: '08:00',
    end_time: '10:30',
    technician_name: 'Thabo Mokoena',
    customer_name: 'Anna Smith',
    signature: signatureBytes(i),
    must_update: i % 2,
    updated_at: '2024-03-05 09:15:00',
  };
}

/**
 * The lines have the same codes and quantities for each card; job_no alone ties them to theirs.
 */
export function partLines(card: JobCardRecord): PartRecord[] {
  return Array.from({ length: LINES_PER_CARD }, (_, j) => ({
    part_code: `AB-${j}`,
    part_description: `Hydraulic fitting ${j}`,
    part_quantity: String(j + 1),
    job_no: card.job_no,
  }));
}

const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * The letter pair repeats after 676 parts, so uniqueness rests on the number. Index 27 gives
 * "BB-000027".
 */
export function partCode(i: number): string {
  return `${letters[i % 26]}${letters[Math.floor(i / 26) % 26]}-${String(i).padStart(6, '0')}`;
}

/**
 * Ids start at 1 while i starts at 0. Indexes 0, 97, 194 and so on are deleted parts, with `stamp`
 * as the deletion time too.
 */
export function cataloguePart(i: number, stamp = '2024-01-01 00:00:00'): CatalogueRecord {
  return {
    part_id: i + 1,
    part_code: partCode(i),
    part_description: `Catalogue part number ${i} for loaders and haul trucks`,
    updated_at: stamp,
    deleted_at: i % 97 === 0 ? stamp : null,
  };
}

export const fullDownload = (): CatalogueRecord[] =>
  Array.from({ length: PART_COUNT }, (_, i) => cataloguePart(i));

/**
 * 1% of the catalogue: half of it parts already stored with a new description, half new parts.
 * 173 shares no factor with the catalogue's size, so the changed parts are all different stored ones.
 */
export function incrementalDownload(size = PART_COUNT / 100): CatalogueRecord[] {
  // Odd k picks a stored part: 1 gives index 173, and 579 wraps round to 167. Even k goes past the
  // end of the catalogue, from index 100,000. The changed parts keep their deleted_at, so k = 97
  // (index 16,781) stays deleted.
  return Array.from({ length: size }, (_, k) =>
    k % 2
      ? {
          ...cataloguePart((k * 173) % PART_COUNT),
          part_description: `changed ${k}`,
          updated_at: '2024-02-01 00:00:00',
        }
      : cataloguePart(PART_COUNT + k, '2024-02-01 00:00:00'),
  );
}

/** A download as the server sends it: the whole answer as JSON text. */
export const answerText = (records: CatalogueRecord[], stamp: string): string =>
  JSON.stringify({ message: 'successful', data: { records, database_date: stamp } });

/**
 * 2,000 bytes that start as the pad's PNG does (signature and a 300 x 100 header), which the
 * server checks before it keeps a signature; the rest is filler that differs by card.
 */
function signatureBytes(i: number): Uint8Array {
  const bytes = new Uint8Array(2_000).fill(i % 256);
  const header = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];
  bytes.set([...header, 0, 0, 1, 44, 0, 0, 0, 100, 8, 6, 0, 0, 0]);
  return bytes;
}
