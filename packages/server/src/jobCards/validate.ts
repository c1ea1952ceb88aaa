import type { ServerOutcome } from '@jobcard/core/types';
import { JOB_CARD_TEXT_FIELDS, type JobCardTextField } from '../db/types.ts';
import { isDay } from '../time.ts';
import { signatureProblem } from './signaturePng.ts';
import {
  CARD_FIELD_MAX_LENGTH,
  DATE_KEY_MAX_LENGTH,
  fitsLength,
  MAX_PART_LINES,
  PART_LINE_MAX_LENGTH,
} from './limits.ts';

/** "missing": a required key is absent; "validation": a key holds the wrong kind of value. */
export type Refusal = Extract<ServerOutcome, 'missing' | 'validation'>;
/** A refusal may name the key at fault and say what is wrong with it. */
export interface Failure {
  ok: false;
  message: Refusal;
  field?: string;
  detail?: string;
  /** Each field at fault and what is wrong with it (a 422 "validation"). */
  errors?: FieldProblem[];
  /** Where the fault is (`job_card_parts[2].part_code`; else `field`) and what is wrong there. */
  path?: string;
  problem?: string;
}
export interface FieldProblem {
  field: string;
  problem: string;
}
/**
 * `ok` tells the two apart for the compiler: after `if (!r.ok) return r;`, `r.value` has type T.
 */
export type Checked<T> = { ok: true; value: T } | Failure;

/** A text longer than the app lets anyone type there. */
export function tooLong(field: string, max: number, where = '', path = field): Failure {
  return {
    ok: false,
    message: 'validation',
    field,
    detail: `${where}${field} takes at most ${max} characters.`,
    path,
    problem: `takes at most ${max} characters`,
  };
}

/** A value of the right kind that is still no good (a "validation" 422 naming where). */
export const notValid = (path: string, problem: string): Failure => ({
  ok: false,
  message: 'validation',
  path,
  problem,
});

const NOT_A_DAY = 'must be a day (YYYY-MM-DD)';

/** The card's text fields that are longer than the form allows; the first one is named. */
export function overlongField(fields: Partial<CardFields>): Failure | null {
  for (const [field, value] of Object.entries(fields)) {
    const max = CARD_FIELD_MAX_LENGTH[field as JobCardTextField];
    // Nulls and keys without a limit pass; "Yes" fits call_out's limit of 3.
    if (typeof value === 'string' && max !== undefined && !fitsLength(value, max)) return tooLong(field, max);
  }
  return null;
}

export type CardFields = { [K in JobCardTextField]: string | null };

export interface IncomingCard {
  fields: CardFields;
  /**
   * Kept as sent: the blank test trims a copy, not this value.
   */
  date_key: string;
  /**
   * Null when the device sent null; an empty array becomes an empty Buffer instead.
   */
  signature: Buffer | null;
  /** Present on updates: the version the device holds, and the number it names. */
  job_no?: string;
  updated_at?: string;
}

export interface IncomingPart {
  part_code: string;
  part_description: string;
  part_quantity: string;
}

/**
 * The const assertion keeps `ok` as the literal false, which Failure requires.
 */
const refuse = (message: Refusal) => ({ ok: false as const, message });

/**
 * Null and arrays also have typeof 'object', so both are ruled out by name.
 */
export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Own keys only, so an inherited name such as "toString" does not count as present. Calling
 * through the prototype works even when the body has a key named "hasOwnProperty".
 */
const has = (o: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(o, key);

function readSignature(value: unknown): Checked<Buffer | null> {
  if (value === null) return { ok: true, value: null };
  if (!Array.isArray(value)) return refuse('validation');
  const bytes = Buffer.alloc(value.length);
  for (let i = 0; i < value.length; i++) {
    const b = value[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return refuse('validation');
    bytes[i] = b;
  }
  return checkedSignature(bytes);
}

/** The signature's bytes if they are a picture the documents can draw; refused otherwise. */
export function checkedSignature(bytes: Buffer): Checked<Buffer> {
  const problem = signatureProblem(bytes);
  if (problem === null) return { ok: true, value: bytes };
  return { ok: false, message: 'validation', errors: [{ field: 'signature', problem }] };
}

function readCard(value: unknown, forUpdate: boolean): Checked<IncomingCard> {
  if (!isObject(value)) return refuse('validation');
  const required = [
    'date_key',
    ...JOB_CARD_TEXT_FIELDS,
    'signature',
    ...(forUpdate ? ['job_no', 'updated_at'] : []),
  ];
  if (required.some((key) => !has(value, key))) return refuse('missing');
  const fields = {} as CardFields;
  for (const field of JOB_CARD_TEXT_FIELDS) {
    const v = value[field];
    if (v !== null && typeof v !== 'string') return refuse('validation');
    fields[field] = v;
  }
  const overlong = overlongField(fields);
  if (overlong) return overlong;
  // The date places the card in restore ranges, so it has to be a real day.
  if (fields.date === null || !isDay(fields.date)) return notValid('date', NOT_A_DAY);
  const dateKey = value.date_key;
  if (typeof dateKey !== 'string') return refuse('validation');
  if (dateKey.trim() === '') return notValid('date_key', 'must not be empty');
  if (dateKey.length > DATE_KEY_MAX_LENGTH) return tooLong('date_key', DATE_KEY_MAX_LENGTH);
  const signature = readSignature(value.signature);
  if (!signature.ok) return signature;
  const card: IncomingCard = { fields, date_key: dateKey, signature: signature.value };
  if (forUpdate) {
    const { job_no: jobNo, updated_at: updatedAt } = value;
    if ((typeof jobNo !== 'string' && typeof jobNo !== 'number') || typeof updatedAt !== 'string') {
      return refuse('validation');
    }
    card.job_no = String(jobNo);
    card.updated_at = updatedAt;
  }
  return { ok: true, value: card };
}

export function readParts(value: unknown): Checked<IncomingPart[]> {
  if (!Array.isArray(value)) return refuse('validation');
  if (value.length > MAX_PART_LINES) {
    return {
      ok: false,
      message: 'validation',
      field: 'job_card_parts',
      detail: `A job card holds at most ${MAX_PART_LINES} part lines.`,
      problem: `holds at most ${MAX_PART_LINES} part lines`,
    };
  }
  const parts: IncomingPart[] = [];
  for (const line of value) {
    if (!isObject(line)) return refuse('validation');
    if (!has(line, 'part_code') || !has(line, 'part_description') || !has(line, 'part_quantity')) {
      return refuse('missing');
    }
    const { part_code, part_description, part_quantity } = line;
    if (
      typeof part_code !== 'string' ||
      typeof part_description !== 'string' ||
      typeof part_quantity !== 'string'
    ) {
      return refuse('validation');
    }
    const part: IncomingPart = { part_code, part_description, part_quantity };
    for (const [field, max] of Object.entries(PART_LINE_MAX_LENGTH)) {
      if (!fitsLength(part[field as keyof IncomingPart], max))
        return tooLong(
          field,
          max,
          `Part line ${parts.length + 1}: `,
          `job_card_parts[${parts.length}].${field}`,
        );
    }
    parts.push(part);
  }
  return { ok: true, value: parts };
}

/** The body of a store or an update: {"job_card_data": {...}, "job_card_parts": [...]}. */
export function readJobCardBody(
  body: unknown,
  forUpdate: boolean,
): Checked<{ card: IncomingCard; parts: IncomingPart[] }> {
  // No body at all counts as missing keys; a body of another kind, such as an array, is a
  // validation refusal.
  if (body === undefined || body === null) return refuse('missing');
  if (!isObject(body)) return refuse('validation');
  if (!has(body, 'job_card_data') || !has(body, 'job_card_parts')) return refuse('missing');
  const card = readCard(body.job_card_data, forUpdate);
  if (!card.ok) return card;
  const parts = readParts(body.job_card_parts);
  if (!parts.ok) return parts;
  return { ok: true, value: { card: card.value, parts: parts.value } };
}

/** {"begin_date", "end_date", "job_no_list"}; an empty date leaves that end of the range open. */
export function readJobsQuery(body: unknown): Checked<{ begin: string; end: string; exclude: Set<number> }> {
  if (body === undefined || body === null) return refuse('missing');
  if (!isObject(body)) return refuse('validation');
  if (!has(body, 'begin_date') || !has(body, 'end_date') || !has(body, 'job_no_list'))
    return refuse('missing');
  const { begin_date: begin, end_date: end, job_no_list: list } = body;
  if (typeof begin !== 'string' || typeof end !== 'string' || !Array.isArray(list))
    return refuse('validation');
  if (begin !== '' && !isDay(begin)) return notValid('begin_date', `${NOT_A_DAY}, or empty`);
  if (end !== '' && !isDay(end)) return notValid('end_date', `${NOT_A_DAY}, or empty`);
  const exclude = new Set<number>();
  for (const item of list) {
    if (typeof item !== 'string' && typeof item !== 'number') return refuse('validation');
    const n = jobNumber(String(item));
    if (n !== null) exclude.add(n);
  }
  return { ok: true, value: { begin, end, exclude } };
}

/** The server's job numbers are positive integers; any other text names no card. */
export function jobNumber(text: string): number | null {
  // Nine digits keep the number at or below 999999999, within a signed 32-bit integer. " 007 "
  // gives 7, while "0", "-3" and "1234567890" give null.
  if (!/^\d{1,9}$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return n > 0 ? n : null;
}
