import type { CardRow } from '../jobCards/wire.ts';

/** The card's fields in reading order, with the labels people know them by. */
export function cardFields(card: CardRow): [string, string][] {
  const v = (x: string | null) => x ?? '';
  // Order matters to renderPdf, which slices by position: entry 0 is left to its title, 1 to 13
  // fill the two-column grid, 14 and 15 get the tall boxes.
  return [
    ['Job No.', String(card.job_no)],
    ['Date', v(card.date)],
    ['Company', v(card.company_name)],
    ['Site', v(card.site)],
    ['Plant No.', v(card.plant_no)],
    ['Vehicle type', v(card.vehicle_type)],
    ['KM / SMR', v(card.smr)],
    ['Start KM', v(card.start_km)],
    ['End KM', v(card.end_km)],
    ['Start time', v(card.start_time)],
    ['End time', v(card.end_time)],
    ['Call out', v(card.call_out)],
    ['Technician', v(card.technician_name)],
    ['Customer', v(card.customer_name)],
    ['Job description', v(card.job_description)],
    ['Comments', v(card.comments)],
  ];
}

/** When a photo was taken, as the device's clock read it there ("2026-12-20 10:04"). */
export function photoTime(takenAt: string | null): string {
  if (!takenAt) return 'not recorded';
  const m = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}))?/.exec(takenAt);
  return m ? [m[1], m[2]].filter(Boolean).join(' ') : takenAt;
}
