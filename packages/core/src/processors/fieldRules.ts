/**
 * The rules a job card's texts are held to, defined once: the app's form (through
 * `ValidationProcessor`), the office console and the server's office routes all read them here, so
 * nothing the office writes is a text the technician's form would refuse or misread.
 *
 * Patterns are anchored, single-line and case-sensitive: JavaScript's `$` without the `m` flag
 * matches only at the very end, so a trailing line break fails, and `\d` is ASCII-only.
 */

import type { CardDiff } from '../helpers/cardDiff.ts';

const NUMERICAL = /^[0-9]+$/;
const DOUBLE = /^\d*\.?\d+$/;
const TIME = /^\d{2}:\d{2}$/;
const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/;

// Every Unicode white-space character plus the byte-order mark: JavaScript's \s covers them all
// except NEXT LINE (U+0085).
const NOT_BLANK = /[^\s\u0085]/;

const matches = (pattern: RegExp, text: string): boolean => text.length > 0 && pattern.test(text);

/** The form's rules by name: each answers whether a text is acceptable and changes nothing. */
export const FIELD_RULES = {
  validateAny: (text: string): boolean => NOT_BLANK.test(text),
  validateNumericalCharacters: (text: string): boolean => matches(NUMERICAL, text),
  validateDoubleCharacters: (text: string): boolean => matches(DOUBLE, text),
  validateTime: (text: string): boolean => matches(TIME, text),
  validateDate: (text: string): boolean => matches(DATE, text),
} as const;

export type FieldRuleName = Exclude<keyof typeof FIELD_RULES, 'validateDoubleCharacters'>;

/** The rule the form applies to each of its fields, by the column the field fills. */
export const CARD_FIELD_RULE = {
  date: 'validateDate',
  site: 'validateAny',
  plant_no: 'validateAny',
  vehicle_type: 'validateAny',
  smr: 'validateAny',
  company_name: 'validateAny',
  job_description: 'validateAny',
  comments: 'validateAny',
  start_km: 'validateNumericalCharacters',
  end_km: 'validateNumericalCharacters',
  start_time: 'validateTime',
  end_time: 'validateTime',
  technician_name: 'validateAny',
  customer_name: 'validateAny',
} as const satisfies Record<string, FieldRuleName>;

export type RuledCardField = keyof typeof CARD_FIELD_RULE;

/** The call-out choice as the form stores it. */
export const CALL_OUT_CHOICES = ['Yes', 'No'] as const;

const isRealDay = (text: string): boolean => {
  const [y, m, d] = text.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
};

// The form's date and time fields are filled by its pickers, which write only real days and times
// from 00:00 to 23:59; text typed elsewhere is held to what the pickers could have written.
const isPickedTime = (text: string): boolean =>
  FIELD_RULES.validateTime(text) && Number(text.slice(0, 2)) <= 23 && Number(text.slice(3)) <= 59;
const isPickedDate = (text: string): boolean => FIELD_RULES.validateDate(text) && isRealDay(text);

/** What is wrong with a value, as words that follow the field's name: "End KM must be ...". */
const FIELD_PROBLEM: Record<FieldRuleName, string> = {
  validateAny: 'must not be empty',
  validateNumericalCharacters: 'must be a whole number (digits only)',
  validateTime: 'must be a time from 00:00 to 23:59',
  validateDate: 'must be a date written yyyy-MM-dd',
};
const CALL_OUT_PROBLEM = 'must be Yes or No';

/**
 * What is wrong with a value of one of the card's text fields, or null when the form would take it
 * as it stands. Fields the form has no rule for (none today) take any text.
 */
export function cardFieldProblem(field: string, value: string | null | undefined): string | null {
  const text = value ?? '';
  if (field === 'call_out')
    return (CALL_OUT_CHOICES as readonly string[]).includes(text) ? null : CALL_OUT_PROBLEM;
  const rule = (CARD_FIELD_RULE as Record<string, FieldRuleName | undefined>)[field];
  if (rule === undefined) return null;
  const ok =
    rule === 'validateTime'
      ? isPickedTime(text)
      : rule === 'validateDate'
        ? isPickedDate(text)
        : FIELD_RULES[rule](text);
  return ok ? null : FIELD_PROBLEM[rule];
}

/** What the catalogue answers for a code it does not hold; a hint, never a description. */
export const UNKNOWN_PART_DESCRIPTION = 'Enter a Description';

export type PartDescriptionFault = 'empty' | null;
export type PartQuantityFault = 'empty' | 'notNumber' | 'notAboveZero' | null;

/** A part line's description: any visible character, never the catalogue's placeholder. */
export const partDescriptionFault = (text: string): PartDescriptionFault =>
  FIELD_RULES.validateAny(text) && text !== UNKNOWN_PART_DESCRIPTION ? null : 'empty';

/** A part line's quantity: a plain decimal number above zero ("1." and "." are not numbers). */
export function partQuantityFault(text: string): PartQuantityFault {
  if (text.length === 0) return 'empty';
  if (!FIELD_RULES.validateDoubleCharacters(text)) return 'notNumber';
  return Number(text) > 0 ? null : 'notAboveZero';
}

export interface PartLineText {
  part_code: string;
  part_description: string;
  part_quantity: string;
}

/** The first thing wrong with a part line, naming its key, or null when the form would take it. */
export function partLineProblem(line: PartLineText): { field: keyof PartLineText; problem: string } | null {
  if (!FIELD_RULES.validateAny(line.part_code)) return { field: 'part_code', problem: 'must not be empty' };
  if (partDescriptionFault(line.part_description))
    return { field: 'part_description', problem: 'must not be empty' };
  const quantity = partQuantityFault(line.part_quantity);
  if (quantity === 'empty') return { field: 'part_quantity', problem: 'must not be empty' };
  if (quantity === 'notNumber')
    return { field: 'part_quantity', problem: 'must be a number, such as 2 or 1.5' };
  if (quantity === 'notAboveZero') return { field: 'part_quantity', problem: 'must be more than 0' };
  return null;
}

/** What is wrong with an office change: the field at fault, its part line (from 1) if any, and why. */
export interface ChangeProblem {
  field: string;
  line?: number;
  problem: string;
}

/**
 * Every changed text the form would refuse, in the form's order. Only what changes is judged: a card
 * may hold older texts the office did not touch, and those stay as they are.
 */
export function changeProblems(diff: CardDiff): ChangeProblem[] {
  const out: ChangeProblem[] = [];
  for (const { field, after } of diff.fields) {
    const problem = cardFieldProblem(field, after);
    if (problem) out.push({ field, problem });
  }
  for (const { line, after } of diff.parts) {
    const fault = after && partLineProblem(after);
    if (fault) out.push({ field: fault.field, line, problem: fault.problem });
  }
  return out;
}
