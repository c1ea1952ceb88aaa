import type { Kysely } from 'kysely';
import { JOB_CARD_TEXT_FIELDS, type Database } from '../db/types.ts';
import { allCards, type CardListQuery, type CardListRow } from './cardList.ts';

/**
 * One CSV field. Card texts come from technicians and customers: a leading =, +, -, @ or control
 * character would make a spreadsheet run it as a formula, so such a text is led by a quote mark.
 */
export function csvField(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const HEADER = [
  'job_no',
  'owner_email',
  'owner_name',
  ...JOB_CARD_TEXT_FIELDS,
  'part_lines',
  'state',
  'created_at',
  'updated_at',
  'deleted_at',
];

/** The filtered list as CSV lines (header first), read from the database a page at a time. */
export async function* cardsCsv(db: Kysely<Database>, query: CardListQuery): AsyncGenerator<string> {
  yield `\ufeff${HEADER.join(',')}\r\n`;
  let batch: CardListRow[] = [];
  const flush = async () => {
    const numbers = batch.map((r) => r.job_no);
    const [cards, lines] = await Promise.all([
      db.selectFrom('job_cards').selectAll().where('job_no', 'in', numbers).execute(),
      db
        .selectFrom('job_card_parts')
        .select(['job_no', (eb) => eb.fn.countAll().as('n')])
        .where('job_no', 'in', numbers)
        .groupBy('job_no')
        .execute(),
    ]);
    const byNo = new Map(cards.map((c) => [c.job_no, c]));
    const count = new Map(lines.map((l) => [l.job_no, Number(l.n)]));
    let out = '';
    for (const row of batch) {
      const card = byNo.get(row.job_no);
      if (!card) continue;
      out +=
        [
          row.job_no,
          row.owner_email,
          row.owner_name,
          ...JOB_CARD_TEXT_FIELDS.map((f) => card[f]),
          count.get(row.job_no) ?? 0,
          row.state,
          card.created_at,
          card.updated_at,
          card.deleted_at,
        ]
          .map(csvField)
          .join(',') + '\r\n';
    }
    batch = [];
    return out;
  };
  for await (const row of allCards(db, query)) {
    batch.push(row);
    if (batch.length === 200) yield await flush();
  }
  if (batch.length) yield await flush();
}
