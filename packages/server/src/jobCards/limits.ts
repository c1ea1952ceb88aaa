import { characterCount } from '@jobcard/core/types';
import {
  ACCOUNT_EMAIL_MAX_LENGTH,
  FIELD_MAX_LENGTH,
  MAX_PART_LINES,
  PART_DESCRIPTION_MAX_LENGTH,
  PART_QUANTITY_MAX_LENGTH,
} from '@jobcard/core/types';
import type { JobCardTextField } from '../db/types.ts';

export { MAX_PART_LINES };

/** The longest name an account may have. */
export const USER_NAME_MAX_LENGTH = 100;

/**
 * The form's limits, plus the call-out choice ("Yes" or "No"), which is not typed. The form fills
 * the technician's name in from the account, and a longer name stays as it is there, so that field
 * takes any account name.
 */
export const CARD_FIELD_MAX_LENGTH: Readonly<Record<JobCardTextField, number>> = {
  ...FIELD_MAX_LENGTH,
  call_out: 3,
  technician_name: Math.max(FIELD_MAX_LENGTH.technician_name, USER_NAME_MAX_LENGTH),
};

export const PART_LINE_MAX_LENGTH = {
  // Codes come from the catalogue, which holds them to this length too.
  part_code: 64,
  part_description: PART_DESCRIPTION_MAX_LENGTH,
  part_quantity: PART_QUANTITY_MAX_LENGTH,
} as const;

/** Devices make 17- or 20-digit keys; this leaves room without letting a key grow without end. */
export const DATE_KEY_MAX_LENGTH = 64;

/** The longest e-mail address there is. */
export const EMAIL_MAX_LENGTH = ACCOUNT_EMAIL_MAX_LENGTH;

// A character as a person counts it can take several code units (an emoji with modifiers, a
// letter with accents), but not without end: this bounds the work of counting, too.
const UNITS_PER_CHARACTER = 16;

/** True when `text` has at most `max` characters as the app's fields count them. */
export function fitsLength(text: string, max: number): boolean {
  if (text.length <= max) return true;
  if (text.length > max * UNITS_PER_CHARACTER) return false;
  return characterCount(text) <= max;
}
