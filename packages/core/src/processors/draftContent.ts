/**
 * What a kept form would store as its card, read from the draft's JSON: the columns the form fills,
 * the signature and the part lines. The store compares it with the stored cards to find drafts whose
 * card was saved after all (a save cut off before its draft was removed).
 */
import type { FormDraft } from '../screens/CreateJobCardState.ts';
import { storedDateText } from '../helpers/jobNumber.ts';

/** The columns of `job_cards` that the form fills from its fields, by their field's column name. */
const FORM_COLUMNS = [
  'date',
  'site',
  'plant_no',
  'vehicle_type',
  'smr',
  'company_name',
  'job_description',
  'comments',
  'start_km',
  'end_km',
  'start_time',
  'end_time',
  'technician_name',
  'customer_name',
] as const;

export interface DraftLine {
  part_code: string;
  part_description: string;
  part_quantity: string;
}

export interface DraftContent {
  /** The card being edited, or null for a new card. */
  jobNo: string | null;
  /** Column and value, as a save of this form would store them (call-out included). */
  columns: [string, string][];
  /** Base64 of the signature, or null. */
  signature: string | null;
  lines: DraftLine[];
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The card a draft holds, or null when the text is not a draft this app can read. */
export function draftContent(form: string, jobNo: string | null): DraftContent | null {
  let draft: FormDraft;
  try {
    draft = JSON.parse(form) as FormDraft;
  } catch {
    return null;
  }
  if (draft?.kind !== 'jobCardDraft' || draft.version !== 1 || typeof draft.current !== 'object') return null;
  const { fields, call_out: callOut, parts, signature } = draft.current;
  if (typeof fields !== 'object' || fields === null || !Array.isArray(parts)) return null;
  const columns: [string, string][] = [];
  for (const column of FORM_COLUMNS) {
    const text = fields[column];
    if (!isText(text)) return null;
    columns.push([column, column === 'date' ? (storedDateText(text) ?? text) : text]);
  }
  columns.push(['call_out', callOut === 'Yes' ? 'Yes' : 'No']);
  const lines: DraftLine[] = [];
  for (const part of parts) {
    if (!isText(part?.part_code) || !isText(part.part_description) || !isText(part.part_quantity))
      return null;
    lines.push({
      part_code: part.part_code,
      part_description: part.part_description,
      part_quantity: part.part_quantity,
    });
  }
  return { jobNo, columns, signature: isText(signature) ? signature : null, lines };
}
