import { cleanText } from '../http/cleanText.ts';
import { fitsLength, PART_LINE_MAX_LENGTH } from '../jobCards/limits.ts';

/**
 * RFC 4180 reader: quoted fields may hold commas, quotes ("") and line breaks. Returns the rows
 * as arrays of fields; a trailing empty line is dropped.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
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
      } else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (quoted) throw new Error('The CSV text ends inside a quoted field.');
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => !(r.length === 1 && r[0].trim() === ''));
}

export interface CatalogueLine {
  part_code: string;
  part_description: string;
  withdrawn: boolean;
}

const YES = new Set(['1', 'yes', 'true', 'y', 'x']);

/**
 * A catalogue file: a header row naming "part_code" and "part_description" (any order, other
 * columns ignored) and optionally "deleted" (yes/1 withdraws the part).
 */
export function readCatalogueCsv(text: string): CatalogueLine[] {
  const [header, ...rows] = parseCsv(cleanText(text));
  if (!header) throw new Error('The CSV file is empty.');
  const names = header.map((h) => h.trim().toLowerCase());
  const code = names.indexOf('part_code');
  const description = names.indexOf('part_description');
  const deleted = names.indexOf('deleted');
  if (code < 0 || description < 0) {
    throw new Error('The first row must name the columns part_code and part_description.');
  }
  const seen = new Set<string>();
  return rows.map((r, n) => {
    const line = n + 2;
    const partCode = (r[code] ?? '').trim();
    if (!partCode) throw new Error(`Row ${line} has no part_code.`);
    if (seen.has(partCode)) throw new Error(`Row ${line} repeats the part code "${partCode}".`);
    seen.add(partCode);
    const partDescription = (r[description] ?? '').trim();
    // A line picked from the catalogue travels on cards, which hold codes and descriptions to these.
    const { part_code: codeMax, part_description: descriptionMax } = PART_LINE_MAX_LENGTH;
    if (!fitsLength(partCode, codeMax))
      throw new Error(`Row ${line}: the part_code has more than ${codeMax} characters.`);
    if (!fitsLength(partDescription, descriptionMax))
      throw new Error(`Row ${line}: the part_description has more than ${descriptionMax} characters.`);
    return {
      part_code: partCode,
      part_description: partDescription,
      withdrawn: deleted >= 0 && YES.has((r[deleted] ?? '').trim().toLowerCase()),
    };
  });
}
