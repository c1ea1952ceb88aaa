/*
 * Turns stored values into the words people read: stamps and dates into day, month and year, and
 * codes for fields, states and actions into labels. The date functions share one pattern: a
 * missing value gives a placeholder, and text that does not parse comes back as it is instead of
 * as "Invalid Date". They differ in the time zone they read and show, which has to fit the kind of
 * value passed in.
 */
import type { CardTextField } from '@jobcard/core/types';
/** Server stamps are UTC "yyyy-MM-dd HH:mm:ss.SSS"; people read them in their own time. */
export function when(stamp: string | null | undefined): string {
  if (!stamp) return '—';
  // "2024-05-01 08:30:00.000" becomes "2024-05-01T08:30:00.000Z"; without the Z it would be read
  // as local time.
  const d = new Date(`${stamp.replace(' ', 'T')}Z`);
  if (Number.isNaN(d.getTime())) return stamp;
  return d.toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function day(date: string | null | undefined): string {
  if (!date) return '—';
  // A plain date is read and shown in UTC, so it stays the same day for every reader. Shown in
  // local time, 2024-05-01 would turn into 30 April west of Greenwich.
  const d = new Date(`${date}T00:00:00Z`);
  if (Number.isNaN(d.getTime())) return date;
  return d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
}

/** The card's fields as the app labels them, in the form's order. */
export const FIELD_LABELS: [CardTextField, string][] = [
  ['date', 'Date'],
  ['site', 'Site'],
  ['plant_no', 'Plant No'],
  ['vehicle_type', 'Vehicle Type'],
  ['smr', "KM'S/SMR"],
  ['company_name', 'Company Name'],
  ['job_description', 'Job Description'],
  ['comments', 'Comments'],
  ['call_out', 'Call Out'],
  ['start_km', 'Start KM'],
  ['end_km', 'End KM'],
  ['start_time', 'Start Time'],
  ['end_time', 'End Time'],
  ['technician_name', 'Technician Name'],
  ['customer_name', 'Customer Name'],
];

/**
 * A field without a label is shown by its own name.
 */
export const labelOf = (field: string) => FIELD_LABELS.find(([f]) => f === field)?.[1] ?? field;

export const STATE_LABELS: Record<string, string> = {
  open: 'Open',
  technician_locked: 'Locked by technician',
  office_locked: 'Locked by office',
  removed: 'Removed',
};

/**
 * The audit screen builds its action filter from these entries too, so a new one also becomes a
 * choice there.
 */
export const ACTION_LABELS: Record<string, string> = {
  sign_in: 'Signed in',
  'card.created': 'Card created',
  'card.updated': 'Card updated by technician',
  'card.locked': 'Card locked',
  'card.lock_overridden': "Technician's lock overridden",
  'card.unlocked': 'Card unlocked',
  'card.edited': 'Card edited',
  'card.removed': 'Card removed',
  'card.restored': 'Card restored',
  'photo.added': 'Photo added',
  'photo.removed': 'Photo removed',
  'user.added': 'User added',
  'user.password_reset': 'Password reset',
  'user.disabled': 'User disabled',
  'user.enabled': 'User enabled',
  'catalogue.imported': 'Catalogue imported',
  'part.added': 'Part added',
  'part.changed': 'Part changed',
  'part.withdrawn': 'Part withdrawn',
};

/** When a photo was taken, in the reader's own time; the device may not have said. */
export function photoTaken(takenAt: string | null): string {
  if (!takenAt) return 'Time not recorded';
  // Parsed as it stands, with no Z added as for server stamps, since an ISO 8601 time can carry
  // its own zone.
  const d = new Date(takenAt);
  if (Number.isNaN(d.getTime())) return takenAt;
  return `Taken ${d.toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  })}`;
}
