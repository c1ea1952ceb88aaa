import type { Kysely } from 'kysely';
import { MAX_PART_LINES } from '@jobcard/core/types';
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

const PART_KEYS = ['code', 'description', 'quantity'] as const;

/**
 * One row per card. After the card's own columns come its part lines in line order, three columns
 * each (part_1_code, part_1_description, part_1_quantity, ... part_26_quantity): every card fits one
 * row, since no card holds more lines, and a spreadsheet can read the lines without splitting text.
 * Columns of lines a card does not have are empty.
 */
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
  ...Array.from({ length: MAX_PART_LINES }, (_, i) => PART_KEYS.map((k) => `part_${i + 1}_${k}`)).flat(),
];

type Line = { part_code: string; part_description: string; part_quantity: string };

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
        .select(['job_no', 'part_code', 'part_description', 'part_quantity'])
        .where('job_no', 'in', numbers)
        .orderBy('job_no')
        .orderBy('job_part_no')
        .execute(),
    ]);
    const byNo = new Map(cards.map((c) => [c.job_no, c]));
    const linesOf = new Map<number, Line[]>();
    for (const l of lines) {
      const list = linesOf.get(l.job_no) ?? [];
      list.push(l);
      linesOf.set(l.job_no, list);
    }
    let out = '';
    for (const row of batch) {
      const card = byNo.get(row.job_no);
      if (!card) continue;
      const parts = linesOf.get(row.job_no) ?? [];
      out +=
        [
          row.job_no,
          row.owner_email,
          row.owner_name,
          ...JOB_CARD_TEXT_FIELDS.map((f) => card[f]),
          parts.length,
          row.state,
          card.created_at,
          card.updated_at,
          card.deleted_at,
          ...parts.flatMap((p) => [p.part_code, p.part_description, p.part_quantity]),
          // Lines the card does not have: every row has the header's columns.
          ...Array<string>(Math.max(0, MAX_PART_LINES - parts.length) * PART_KEYS.length).fill(''),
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
