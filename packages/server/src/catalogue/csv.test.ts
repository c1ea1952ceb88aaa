/*
 * Feeds CSV text to the reader at two levels: parseCsv for bare rows of fields, and
 * readCatalogueCsv for named columns, which throws at the first line it cannot take. The tests
 * share no state.
 */
import { describe, expect, test } from 'vitest';
import { parseCsv, readCatalogueCsv } from './csv.ts';

describe('CSV catalogue files', () => {
  test.each([
    [
      'plain',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF and no final line break',
      'a,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['quoted comma, quote and line break', 'a\n"x, ""y""\nz"\n', [['a'], ['x, "y"\nz']]],
    ['byte order mark and blank lines', '\ufeffa\n\n1\n', [['a'], ['1']]],
    ['empty fields', 'a,,c\n', [['a', '', 'c']]],
  ])('%s', (_case, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  // The quote opens on the second row and the text ends before it closes, so the reader throws
  // instead of returning "open" as a field.
  test('an unterminated quote is refused', () => {
    expect(() => parseCsv('a\n"open')).toThrow(/quoted field/);
  });

  test('characters a database or workbook cannot hold are replaced', () => {
    expect(readCatalogueCsv('part_code,part_description\nA\u0000,B\uFFFE\n')).toEqual([
      { part_code: 'A\uFFFD', part_description: 'B\uFFFD', withdrawn: false },
    ]);
  });

  // Header names are lower-cased before the lookup, so "Part_Description" matches. The first row's
  // empty "deleted" field leaves the part in place.
  test('columns are found by name, codes trimmed, withdrawals read', () => {
    expect(
      readCatalogueCsv('Part_Description,extra,part_code,deleted\nBolt,?, B1 ,\nNut,?,N1,yes\n'),
    ).toEqual([
      { part_code: 'B1', part_description: 'Bolt', withdrawn: false },
      { part_code: 'N1', part_description: 'Nut', withdrawn: true },
    ]);
  });

  // The header counts as row 1, so the first data row is reported as row 2. The lengths 65 and 43
  // are each one over the limit.
  test.each([
    ['code,description\nx,y\n', /part_code and part_description/],
    ['part_code,part_description\n,y\n', /Row 2 has no part_code/],
    ['part_code,part_description\nA,1\nA,2\n', /Row 3 repeats/],
    [`part_code,part_description\n${'C'.repeat(65)},y\n`, /Row 2: the part_code has more than 64/],
    [`part_code,part_description\nA,${'d'.repeat(43)}\n`, /Row 2: the part_description has more than 42/],
  ])('%j is refused', (text, message) => {
    expect(() => readCatalogueCsv(text)).toThrow(message);
  });
});
