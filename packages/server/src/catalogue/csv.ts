import { cleanText } from '../http/cleanText.ts';
import { fitsLength, PART_LINE_MAX_LENGTH } from '../jobCards/limits.ts';

/**
 * RFC 4180 reader: quoted fields may hold commas, quotes ("") and line breaks. Returns the rows
 * as arrays of fields; a trailing empty line is dropped.
 */
export function parseCsv(text: string): string[][] {
  return parseCsvNumbered(text).map((r) => r.fields);
}

/** Each row with the file line it starts on (quoted line breaks make these differ from row numbers). */
export function parseCsvNumbered(text: string): { fields: string[]; line: number }[] {
  const rows: { fields: string[]; line: number }[] = [];
  let lineNo = 1;
  let rowStart = 1;
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n' || (c === '\r' && text[i + 1] !== '\n')) lineNo++;
        field += c;
      }
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push({ fields: row, line: rowStart });
      row = [];
      field = '';
      lineNo++;
      rowStart = lineNo;
    } else field += c;
  }
  if (quoted) throw new CatalogueFileError('The CSV text ends inside a quoted field.');
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push({ fields: row, line: rowStart });
  }
  return rows.filter((r) => !(r.fields.length === 1 && r.fields[0].trim() === ''));
}

export interface CatalogueLine {
  part_code: string;
  part_description: string;
  withdrawn: boolean;
}

const YES = new Set(['1', 'yes', 'true', 'y', 'x']);

export interface RejectedLine {
  /** The line's number in the file, the header being line 1. */
  line: number;
  reason: string;
  text: string;
}

export class CatalogueFileError extends Error {}

/**
 * A catalogue file: a header row naming "part_code" and "part_description" (any order, other
 * columns ignored) and optionally "deleted" (yes/1 withdraws the part). Lines that cannot be taken
 * are set aside with the reason; a file without the two columns is refused whole.
 */
export function readCatalogueCsvChecked(text: string): { lines: CatalogueLine[]; rejected: RejectedLine[] } {
  const [header, ...rows] = parseCsvNumbered(cleanText(text));
  if (!header) throw new CatalogueFileError('The CSV file is empty.');
  const names = header.fields.map((h) => h.trim().toLowerCase());
  const code = names.indexOf('part_code');
  const description = names.indexOf('part_description');
  const deleted = names.indexOf('deleted');
  if (code < 0 || description < 0) {
    throw new CatalogueFileError('The first row must name the columns part_code and part_description.');
  }
  const seen = new Map<string, number>();
  const lines: CatalogueLine[] = [];
  const rejected: RejectedLine[] = [];
  for (const { fields: r, line } of rows) {
    const reject = (reason: string) => rejected.push({ line, reason, text: r.join(',') });
    const partCode = (r[code] ?? '').trim();
    const partDescription = (r[description] ?? '').trim();
    // A line picked from the catalogue travels on cards, which hold codes and descriptions to these.
    const { part_code: codeMax, part_description: descriptionMax } = PART_LINE_MAX_LENGTH;
    if (!partCode) reject('has no part_code');
    else if (seen.has(partCode)) reject(`repeats the part code "${partCode}" of line ${seen.get(partCode)}`);
    else if (!fitsLength(partCode, codeMax)) reject(`the part_code has more than ${codeMax} characters`);
    else if (!partDescription) reject('has no part_description');
    else if (!fitsLength(partDescription, descriptionMax))
      reject(`the part_description has more than ${descriptionMax} characters`);
    else {
      seen.set(partCode, line);
      lines.push({
        part_code: partCode,
        part_description: partDescription,
        withdrawn: deleted >= 0 && YES.has((r[deleted] ?? '').trim().toLowerCase()),
      });
    }
  }
  return { lines, rejected };
}

/** The whole file or nothing: the first line that cannot be taken refuses it. */
export function readCatalogueCsv(text: string): CatalogueLine[] {
  const { lines, rejected } = readCatalogueCsvChecked(text);
  if (rejected.length) {
    const { line, reason } = rejected[0];
    throw new CatalogueFileError(`Row ${line}${reason.startsWith('the ') ? ': ' : ' '}${reason}.`);
  }
  return lines;
}
