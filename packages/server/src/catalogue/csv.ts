import { parse as parseStream } from 'csv-parse';
import { CsvError, parse } from 'csv-parse/sync';
import { MULTI_LINE_TEXT, ONE_LINE_TEXT } from '@jobcard/core/routeSchemas';
import { cleanText } from '../http/cleanText.ts';

const ONE_LINE = new RegExp(ONE_LINE_TEXT, 'u');
const MULTI_LINE = new RegExp(MULTI_LINE_TEXT, 'u');
import { nextTurn } from '../slices.ts';
import { fitsLength, PART_LINE_MAX_LENGTH } from '../jobCards/limits.ts';

/**
 * RFC 4180 reader (csv-parse): quoted fields may hold commas, quotes ("") and line breaks; rows may
 * differ in length; a quote inside an unquoted field is taken as it is; line breaks may be CRLF,
 * LF or CR. Returns the rows as arrays of fields; blank lines are dropped. Text that is not CSV is
 * refused with the line it goes wrong on.
 */
export function parseCsv(text: string): string[][] {
  return parseCsvNumbered(text).map((r) => r.fields);
}

/** Each row with the file line it starts on (quoted line breaks make these differ from row numbers). */
export function parseCsvNumbered(text: string): { fields: string[]; line: number }[] {
  const reader = csvReader(text);
  try {
    parse(reader.bytes, reader.options);
  } catch (error) {
    throw csvFileError(error, reader.line());
  }
  return reader.rows();
}

/** Bytes of the file read at a time by `parseCsvNumberedInSlices`: a few milliseconds each. */
const PARSE_SLICE = 64 * 1024;

/** As `parseCsvNumbered`, letting other requests be served between slices of a large file. */
export async function parseCsvNumberedInSlices(text: string): Promise<{ fields: string[]; line: number }[]> {
  const reader = csvReader(text);
  const parser = parseStream(reader.options);
  let failure: unknown = null;
  parser.on('error', (error) => (failure ??= error));
  parser.resume();
  for (let at = 0; at < reader.bytes.length && failure === null; at += PARSE_SLICE) {
    parser.write(reader.bytes.subarray(at, at + PARSE_SLICE));
    await nextTurn();
  }
  if (failure === null) {
    parser.end();
    await nextTurn();
  }
  if (failure !== null) throw csvFileError(failure, reader.line());
  return reader.rows();
}

/** The reader's settings, and the rows it hands over with the line each starts on. */
function csvReader(text: string) {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  // The reader counts what it has read in UTF-8 bytes; lines are counted here, a CRLF being one.
  const bytes = Buffer.from(body, 'utf8');
  const LF = 0x0a;
  const CR = 0x0d;
  const rows: { fields: string[]; line: number }[] = [];
  let line = 1;
  let counted = 0;
  const countLinesUpTo = (end: number) => {
    for (; counted < end; counted++) {
      const c = bytes[counted];
      if (c === LF || (c === CR && bytes[counted + 1] !== LF)) line++;
    }
  };
  const options = {
    relax_column_count: true,
    relax_quotes: true,
    record_delimiter: ['\r\n', '\n', '\r'],
    skip_empty_lines: false,
    on_record: (fields: string[], info: { bytes: number }) => {
      rows.push({ fields, line });
      // Read up to the end of the row and its line break: the next row starts after it.
      countLinesUpTo(info.bytes);
      return null;
    },
  };
  return {
    bytes,
    options,
    line: () => line,
    rows: () => rows.filter((r) => !(r.fields.length === 1 && r.fields[0].trim() === '')),
  };
}

/** The reader's failure in the words of the import, with the line the row in question starts on. */
function csvFileError(error: unknown, rowLine: number): CatalogueFileError {
  if (!(error instanceof CsvError))
    return new CatalogueFileError(`The CSV text could not be read: ${String(error)}`);
  if (error.code === 'CSV_QUOTE_NOT_CLOSED') {
    return new CatalogueFileError(
      `The CSV text ends inside a quoted field, opened in the row of line ${rowLine}.`,
    );
  }
  return new CatalogueFileError(
    `The CSV text could not be read in the row of line ${rowLine}: ${error.message}`,
  );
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
export function readCatalogueCsvChecked(text: string): CheckedCatalogue {
  const checking = checkCatalogueRows(parseCsvNumbered(text));
  for (;;) {
    const step = checking.next();
    if (step.done) return step.value;
  }
}

/** As `readCatalogueCsvChecked`, letting other requests be served between slices of a large file. */
export async function readCatalogueCsvInSlices(text: string): Promise<CheckedCatalogue> {
  const checking = checkCatalogueRows(await parseCsvNumberedInSlices(text));
  for (;;) {
    const step = checking.next();
    if (step.done) return step.value;
    await nextTurn();
  }
}

export interface CheckedCatalogue {
  lines: CatalogueLine[];
  rejected: RejectedLine[];
}

/** Rows checked to catalogue lines; it pauses (yields) after every few thousand rows. */
function* checkCatalogueRows(
  numbered: { fields: string[]; line: number }[],
): Generator<void, CheckedCatalogue> {
  const [header, ...rows] = numbered;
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
  let checked = 0;
  for (const { fields: r, line } of rows) {
    if (++checked % 10_000 === 0) yield;
    const reject = (reason: string) => rejected.push({ line, reason, text: cleanText(r.join(',')) });
    const sentCode = (r[code] ?? '').trim();
    const sentDescription = (r[description] ?? '').trim();
    // What a person could not type is refused by name; other unfit characters are replaced.
    const unfit = !ONE_LINE.test(sentCode)
      ? 'part_code'
      : !MULTI_LINE.test(sentDescription)
        ? 'part_description'
        : null;
    const partCode = cleanText(sentCode);
    const partDescription = cleanText(sentDescription);
    // A line picked from the catalogue travels on cards, which hold codes and descriptions to these.
    const { part_code: codeMax, part_description: descriptionMax } = PART_LINE_MAX_LENGTH;
    if (unfit) reject(`the ${unfit} has a control character`);
    else if (!partCode) reject('has no part_code');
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
