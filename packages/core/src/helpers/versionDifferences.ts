import type { JobCardRecord, PartRecord } from '../types.ts';

/** One field that reads differently in the technician's card and the office's version. */
export interface VersionDifference {
  label: string;
  mine: string;
  office: string;
}

/** The card's fields a person fills in, in the form's order, with the form's words. */
const FIELDS: ReadonlyArray<[keyof JobCardRecord, string]> = [
  ['date', 'Date'],
  ['site', 'Site'],
  ['plant_no', 'Plant No'],
  ['vehicle_type', 'Vehicle Type'],
  ['smr', "KM'S/SMR"],
  ['company_name', 'Company Name'],
  ['job_description', 'Job Description'],
  ['comments', 'Comments'],
  ['start_km', 'Start KM'],
  ['end_km', 'End KM'],
  ['call_out', 'Call Out'],
  ['start_time', 'Start Time'],
  ['end_time', 'End Time'],
  ['technician_name', 'Technician Name'],
  ['customer_name', 'Customer Name'],
];

/** Shown for a value that is not there, so an empty side is not mistaken for a blank. */
export const NO_VALUE = '(none)';

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

function shown(value: string): string {
  return value === '' ? NO_VALUE : value;
}

function sameBytes(a: unknown, b: unknown): boolean {
  const bytes = (v: unknown) => (v instanceof Uint8Array ? v : Array.isArray(v) ? v : null);
  const x = bytes(a);
  const y = bytes(b);
  if (x === null || y === null || x.length === 0 || y.length === 0) {
    return (x === null || x.length === 0) === (y === null || y.length === 0);
  }
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (Number(x[i]) !== Number(y[i])) return false;
  return true;
}

function lineText(line: PartRecord | undefined): string {
  if (!line) return NO_VALUE;
  const description = text(line.part_description);
  const quantity = text(line.part_quantity) || '0';
  return description ? `${quantity} × ${description}` : `${quantity}`;
}

/**
 * What differs between the technician's card and the office's version, field by field and part
 * line by part line (matched by part code), in the form's order; empty when they read the same.
 */
export function versionDifferences(
  mine: JobCardRecord,
  mineParts: readonly PartRecord[],
  office: JobCardRecord,
  officeParts: readonly PartRecord[],
): VersionDifference[] {
  const differences: VersionDifference[] = [];
  for (const [key, label] of FIELDS) {
    const a = text(mine[key]);
    const b = text(office[key]);
    if (a !== b) differences.push({ label, mine: shown(a), office: shown(b) });
  }
  if (!sameBytes(mine.signature, office.signature)) {
    const has = (v: unknown) => (v instanceof Uint8Array || Array.isArray(v)) && v.length > 0;
    differences.push({
      label: 'Signature',
      mine: has(mine.signature) ? 'Signed' : NO_VALUE,
      office: has(office.signature) ? (has(mine.signature) ? 'Another signature' : 'Signed') : NO_VALUE,
    });
  }
  const byCode = (parts: readonly PartRecord[]) => {
    const lines = new Map<string, PartRecord>();
    for (const part of parts) lines.set(text(part.part_code), part);
    return lines;
  };
  const mineLines = byCode(mineParts);
  const officeLines = byCode(officeParts);
  const codes = [...mineLines.keys(), ...[...officeLines.keys()].filter((c) => !mineLines.has(c))];
  for (const code of codes) {
    const a = lineText(mineLines.get(code));
    const b = lineText(officeLines.get(code));
    if (a !== b) differences.push({ label: `Part ${code}`, mine: a, office: b });
  }
  return differences;
}
