import type { JobCardColumn } from '../types.ts';

/**
 * The most characters (as a person counts them) each field of the job card form takes. The form
 * refuses more, and the server holds cards to the same numbers.
 */
export const FIELD_MAX_LENGTH = {
  date: 10,
  site: 12,
  plant_no: 12,
  vehicle_type: 12,
  smr: 12,
  company_name: 12,
  job_description: 138,
  comments: 196,
  start_km: 11,
  end_km: 11,
  start_time: 5,
  end_time: 5,
  technician_name: 20,
  customer_name: 20,
} as const satisfies Partial<Record<JobCardColumn, number>>;

/** At most this many part lines on one card. */
export const MAX_PART_LINES = 26;

export const PART_DESCRIPTION_MAX_LENGTH = 42;
export const PART_QUANTITY_MAX_LENGTH = 8;
/** The find-a-part search field: a code, or the words of a description. */
export const PART_SEARCH_MAX_LENGTH = PART_DESCRIPTION_MAX_LENGTH;

/** The app's sign-in fields take this many characters: the longest e-mail address there is. */
export const SIGN_IN_EMAIL_MAX_LENGTH = 254;
/** Room for the long passwords a password manager makes. */
export const SIGN_IN_PASSWORD_MAX_LENGTH = 256;

/** What keeps a technician out of the app's sign-in: an e-mail or password longer than its fields. */
export function appSignInWarnings(email: string, password: string): string[] {
  const out: string[] = [];
  if (email.trim().length > SIGN_IN_EMAIL_MAX_LENGTH)
    out.push(`The e-mail is longer than the app's ${SIGN_IN_EMAIL_MAX_LENGTH}-character sign-in field.`);
  if (password.length > SIGN_IN_PASSWORD_MAX_LENGTH)
    out.push(`The password is longer than the app's ${SIGN_IN_PASSWORD_MAX_LENGTH}-character sign-in field.`);
  return out;
}
