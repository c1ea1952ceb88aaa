/*
 * Pins down how CSV text becomes catalogue lines, in two layers: the parser, which yields rows
 * with the line each starts on, and the checker, which accepts rows or sets them aside with a
 * reason. The strict reader throws on the first row set aside, while the checked one returns both
 * lists. The last group holds the sliced readers to the same results as the whole-file ones.
 */
import { describe, expect, test } from 'vitest';
import {
  parseCsv,
  parseCsvNumbered,
  parseCsvNumberedInSlices,
  readCatalogueCsv,
  readCatalogueCsvChecked,
  readCatalogueCsvInSlices,
} from './csv.ts';

describe('CSV catalogue files', () => {
  // A row is dropped only when its single field is blank, so the empty middle field of `a,,c`
  // survives.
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
    [
      'rows of different lengths, a quote inside a bare field, CR line breaks',
      'a,b\r12" pipe\rx,y,z\n',
      [['a', 'b'], ['12" pipe'], ['x', 'y', 'z']],
    ],
  ])('%s', (_case, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  test('each row carries the line it starts on, past quoted line breaks and blank lines', () => {
    const text = 'code,text\nA,"one, two\nthree"\n\nB,"x\r\ny\r\nz"\r\nC,plain\n';
    expect(parseCsvNumbered(text)).toEqual([
      { fields: ['code', 'text'], line: 1 },
      { fields: ['A', 'one, two\nthree'], line: 2 },
      { fields: ['B', 'x\r\ny\r\nz'], line: 5 },
      { fields: ['C', 'plain'], line: 8 },
    ]);
  });

  test.each([
    [
      'an unterminated quote',
      'a\nb\n"open\nstill open',
      /ends inside a quoted field, opened in the row of line 3/,
    ],
    ['a quote left open in the header', '"a,b\r\n1,2\r\n', /opened in the row of line 1\./],
  ])('%s is refused with the line its row starts on', (_case, text, message) => {
    expect(() => parseCsv(text)).toThrow(message);
  });

  test('characters a database or workbook cannot hold are replaced', () => {
    // These characters pass the control character check, so the row is kept with U+FFFD in their
    // place instead of being rejected.
    expect(readCatalogueCsv('part_code,part_description\nA\uD800,B\uFFFE\n')).toEqual([
      { part_code: 'A\uFFFD', part_description: 'B\uFFFD', withdrawn: false },
    ]);
  });

  test('a description may take tabs and lines; control characters are refused by field', () => {
    expect(readCatalogueCsv('part_code,part_description\nA,"Hose\t2 m\nblue"\n')).toEqual([
      { part_code: 'A', part_description: 'Hose\t2 m\nblue', withdrawn: false },
    ]);
    // The tab in `E\tF` sits inside the code, where trimming cannot remove it, and a code must fit
    // on one line. The rejected text is the fields joined again with commas, so the quotes around
    // D are gone, and the control characters in it are replaced.
    expect(
      readCatalogueCsvChecked('part_code,part_description\nA\u0000,B\nC,"D\u0007"\nE\tF,G\n').rejected,
    ).toEqual([
      { line: 2, reason: 'the part_code has a control character', text: 'A\uFFFD,B' },
      { line: 3, reason: 'the part_description has a control character', text: 'C,D\uFFFD' },
      { line: 4, reason: 'the part_code has a control character', text: 'E\tF,G' },
    ]);
  });

  test('columns are found by name, codes trimmed, withdrawals read', () => {
    // Header names are trimmed and lowercased before the lookup, and an empty `deleted` field
    // means the part is not withdrawn.
    expect(
      readCatalogueCsv('Part_Description,extra,part_code,deleted\nBolt,?, B1 ,\nNut,?,N1,yes\n'),
    ).toEqual([
      { part_code: 'B1', part_description: 'Bolt', withdrawn: false },
      { part_code: 'N1', part_description: 'Nut', withdrawn: true },
    ]);
  });

  test.each([
    ['code,description\nx,y\n', /part_code and part_description/],
    ['part_code,part_description\n,y\n', /Row 2 has no part_code/],
    ['part_code,part_description\nA,1\nA,2\n', /Row 3 repeats/],
    [`part_code,part_description\n${'C'.repeat(65)},y\n`, /Row 2: the part_code has more than 64/],
    [`part_code,part_description\nA,${'d'.repeat(43)}\n`, /Row 2: the part_description has more than 42/],
    // The row's own line in the file, after a description that spans lines.
    ['part_code,part_description\nA,"Hose, 2 m\nblue"\n,y\n', /Row 4 has no part_code/],
  ])('%j is refused', (text, message) => {
    // The 65 and 43 character cases are one over their limits. Reasons that start with "the "
    // follow a colon after the row number; the others read straight on.
    expect(() => readCatalogueCsv(text)).toThrow(message);
  });

  test('quoted descriptions keep their commas and line breaks; a bad row is set aside by its line', () => {
    const text =
      'part_code,part_description\n' +
      'H1,"Hose, 2 m"\n' +
      'S1,"Seal kit\nfor the ""big"" pump"\n' +
      'S1,Again\n';
    expect(readCatalogueCsvChecked(text)).toEqual({
      lines: [
        { part_code: 'H1', part_description: 'Hose, 2 m', withdrawn: false },
        { part_code: 'S1', part_description: 'Seal kit\nfor the "big" pump', withdrawn: false },
      ],
      rejected: [{ line: 5, reason: 'repeats the part code "S1" of line 3', text: 'S1,Again' }],
    });
  });

  describe('read in slices, for large files', () => {
    // Quoted line breaks, CRLF and a multi-byte character fall across the slices' edges.
    const large =
      'part_code,part_description\r\n' +
      Array.from({ length: 12_000 }, (_, i) =>
        i % 3 === 0 ? `C${i},"Seal, kit\nno ${i}"` : i % 3 === 1 ? `C${i},Ölfilter ${i}` : `C${i},Hose ${i}`,
      ).join('\r\n') +
      '\nC1,again\n';

    test('gives the rows, lines and rejections the whole-file reader gives', async () => {
      // Guards the fixture itself: it must exceed three 64 KiB slices, or the slice edges would
      // hardly be exercised.
      expect(Buffer.byteLength(large)).toBeGreaterThan(3 * 64 * 1024);
      expect(await parseCsvNumberedInSlices(large)).toEqual(parseCsvNumbered(large));
      // With 12,001 data rows the checker also pauses once, after 10,000, so resuming it is
      // covered too.
      const sliced = await readCatalogueCsvInSlices(large);
      expect(sliced).toEqual(readCatalogueCsvChecked(large));
      expect(sliced.lines).toHaveLength(12_000);
      expect(sliced.rejected).toEqual([
        { line: 16002, reason: 'repeats the part code "C1" of line 4', text: 'C1,again' },
      ]);
    });

    test('refuses a quote left open with the line its row starts on', async () => {
      // An open quote only shows as an error once the input ends, so this failure arrives after
      // the last slice has been written.
      await expect(parseCsvNumberedInSlices(`${large}"open\nstill open`)).rejects.toThrow(
        /ends inside a quoted field, opened in the row of line 16003\./,
      );
    });
  });
});
