import type { Selectable } from 'kysely';
import { JOB_CARD_TEXT_FIELDS, type JobCardPartsTable, type JobCardsTable } from '../db/types.ts';

export type CardRow = Selectable<JobCardsTable>;
export type PartRow = Selectable<JobCardPartsTable>;

/**
 * A card as devices receive it: the columns of their own table plus the three bookkeeping keys,
 * the signature as the decimal texts of its bytes. Nothing else, since devices store it key by key.
 */
export function receivedCard(row: CardRow): Record<string, unknown> {
  const card: Record<string, unknown> = { user_id: row.user_id, job_no: row.job_no, date_key: row.date_key };
  for (const field of JOB_CARD_TEXT_FIELDS) card[field] = row[field];
  card.signature = row.signature ? Array.from(row.signature, (b) => String(b)) : null;
  card.must_update = 0;
  card.updated_at = row.updated_at;
  card.deleted_at = row.deleted_at;
  card.lock_end_date = row.lock_end_date;
  card.locked_by = row.locked_by;
  return card;
}

export function receivedPart(row: PartRow): Record<string, unknown> {
  return {
    job_part_no: row.job_part_no,
    job_no: row.job_no,
    part_code: row.part_code,
    part_description: row.part_description,
    part_quantity: row.part_quantity,
  };
}
