/*
 * Sends oversized, borderline and oddly encoded input to a running test server and checks which of
 * it is refused and how, once per database backend. Most tests go through store, which builds a
 * card body under a new date_key and posts it with one technician's token; status, message and
 * named field are then compared. The first group is about lengths and sizes, the second about
 * characters, and in both of them refusals stand beside input that must still be taken. App and
 * token are made once in beforeAll, so later tests run on a database that holds the cards of
 * earlier ones.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { JOB_CARD_TEXT_FIELDS } from '../db/types.ts';
import { CARD_FIELD_MAX_LENGTH, MAX_PART_LINES, PART_LINE_MAX_LENGTH } from '../jobCards/limits.ts';
import { deviceCard, deviceParts, json } from '../testing/fixtures.ts';
import { ADMIN, startTestApp, TECH, type TestApp } from '../testing/testApp.ts';
import { BACKENDS } from '../testing/testStore.ts';
import { addUser } from '../auth/accounts.ts';
import { SIGN_IN_EMAIL_MAX_LENGTH, SIGN_IN_PASSWORD_MAX_LENGTH } from '@jobcard/core/types';

/** A text of `n` characters as a person counts them, each of them `unit`. */
const chars = (n: number, unit = 'x') => unit.repeat(n);

/** A plain text that passes the field's form rule, `n` characters long. */
function fieldText(field: string, n: number): string {
  // The two kilometre fields get digits and the others letters: fieldText('end_km', 3) gives
  // '777', fieldText('site', 3) gives 'xxx'. Length is then the one thing a limit test varies.
  if (field === 'start_km' || field === 'end_km') return chars(n, '7');
  return chars(n);
}

/**
 * The codes C0, C1 and so on differ, so a refusal of a long list turns on its count and not on
 * repeated codes. lines(1)[0] also serves as the sound line that one overlong field is put into.
 */
const lines = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    part_code: `C${i}`,
    part_description: 'Part',
    part_quantity: '1',
  }));

describe.each(BACKENDS)('limits on what the server takes, on $name', ({ name, available }) => {
  let t: TestApp;
  let token: string;
  // Counts up over the tests of one backend. Stores that repeat a date_key get the card already
  // made under it, so a shared key would let one test answer for another.
  let keys = 0;
  // The overrides are spread after the generated date_key, so a case can replace that as well,
  // which the case with 65 digits does.
  const storeBody = (card: Record<string, unknown>, parts: unknown = deviceParts()) => ({
    job_card_data: deviceCard({ date_key: `limits-${++keys}`, ...card }),
    job_card_parts: parts,
  });
  // Leaving parts out passes undefined on, and storeBody then falls back to its default lines; an
  // empty array is sent as a card without lines.
  const store = (card: Record<string, unknown>, parts?: unknown) =>
    t.send('POST', '/api/job_card/store', storeBody(card, parts), token);

  beforeAll(async () => {
    // Leaves t and token unset on a backend that is not available. The groups below are skipped on
    // the same condition, and the optional call in afterAll copes with an app that was not
    // started.
    if (!available) return;
    t = await startTestApp(name);
    token = await t.login(TECH);
  });
  afterAll(async () => t?.close());

  describe.skipIf(!available)('lengths', () => {
    // Every text field one character past the form's limit is refused naming it; the date is
    // left out, since only a real day passes there anyway.
    const tooLong = JOB_CARD_TEXT_FIELDS.filter((f) => f !== 'date').map(
      (f) => [f, { [f]: fieldText(f, CARD_FIELD_MAX_LENGTH[f] + 1) }] as const,
    );
    // Besides values one past the limit there are some far beyond it. Even ten million characters
    // must get the 400 that names the field, whereas the 17 MiB body further down is refused with
    // a 413.
    test.each([
      ...tooLong,
      ['site', { site: chars(1_000_000) }],
      ['comments', { comments: chars(10_000_000) }],
      // One character as the form counts it, but hundreds of code units.
      ['site', { site: `a${'\u0301'.repeat(500)}` }],
      ['date', { date: '2026-12-20'.repeat(2) }],
      ['date_key', { date_key: '1'.repeat(65) }],
    ] as const)('a store with an overlong %s is a 400 naming it', async (field, card) => {
      const r = await store(card);
      expect(r.statusCode).toBe(400);
      expect(json(r)).toMatchObject({ message: 'validation', field });
    });

    // The first case reuses the field names of tooLong but builds new values of exactly the
    // permitted length. That keeps date out here too, so the fixture's own date is sent.
    test.each([
      [
        'every field at its limit',
        Object.fromEntries(tooLong.map(([f]) => [f, fieldText(f, CARD_FIELD_MAX_LENGTH[f])])),
      ],
      // Twelve thumbs with a skin tone are twelve characters to the form, 48 code units.
      // The form fills the name in from the account, past its own 20 characters.
      [
        'a technician name as long as an account name',
        { technician_name: 'Thabo Mokoena-Van der Merwe Junior' },
      ],
      ['a site of twelve emoji', { site: chars(12, '\u{1F44D}\u{1F3FD}') }],
      ['a comment of accented letters', { comments: chars(CARD_FIELD_MAX_LENGTH.comments, 'e\u0301') }],
    ])('a store with %s is taken', async (_case, card) => {
      const r = await store(card);
      expect(json(r).message).toBe('successful');
    });

    // Breaks a single rule: the computed key replaces one field of a sound line with a text one
    // character too long. A quantity is filled with digits so that it is still a number.
    const tooLongLine = (field: keyof typeof PART_LINE_MAX_LENGTH) => [
      {
        ...lines(1)[0],
        [field]: chars(PART_LINE_MAX_LENGTH[field] + 1, field === 'part_quantity' ? '1' : 'x'),
      },
    ];
    // Too many lines are reported under the name of the list, an overlong text under the name of
    // its column, without the line's index.
    test.each([
      ['job_card_parts', lines(MAX_PART_LINES + 1)],
      ['job_card_parts', lines(5000)],
      // Past what one SQLite statement can bind.
      ['job_card_parts', lines(20_000)],
      ['part_code', tooLongLine('part_code')],
      ['part_description', tooLongLine('part_description')],
      ['part_quantity', tooLongLine('part_quantity')],
    ] as const)('part lines: a 400 naming %s', async (field, parts) => {
      const r = await store({}, parts);
      expect(r.statusCode).toBe(400);
      expect(json(r)).toMatchObject({ message: 'validation', field });
    });

    test('the most part lines a card holds, each field at its limit, are taken', async () => {
      const parts = Array.from({ length: MAX_PART_LINES }, (_, i) => ({
        part_code: `${i}`.padEnd(PART_LINE_MAX_LENGTH.part_code, 'c'),
        part_description: chars(PART_LINE_MAX_LENGTH.part_description),
        part_quantity: chars(PART_LINE_MAX_LENGTH.part_quantity, '9'),
      }));
      const r = json(await store({}, parts));
      expect(r.message).toBe('successful');
      // Counts the rows in the table, since the message alone would not show that every line was
      // written.
      const stored = await t.store.db
        .selectFrom('job_card_parts')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('job_no', '=', r.data.job_no)
        .executeTakeFirstOrThrow();
      expect(Number(stored.n)).toBe(MAX_PART_LINES);
    });

    test('an update and an administrator edit are held to the same lengths', async () => {
      const card = await t.storeCard(token);
      // Repeats the card as stored and changes the site alone. Twelve characters are taken above,
      // so 13 is the first length to fail. The current updated_at keeps a stale version from being
      // the reason.
      const update = await t.send(
        'PATCH',
        `/api/job_card/${card.jobNo}/update`,
        {
          job_card_data: {
            ...(card.body.job_card_data as object),
            job_no: card.jobNo,
            updated_at: card.updatedAt,
            site: chars(13),
          },
          job_card_parts: [],
        },
        token,
      );
      expect([update.statusCode, json(update).field]).toEqual([400, 'site']);
      const admin = await t.login(ADMIN);
      // Both bodies break one limit each, the first in a changed field and the second in the
      // number of lines.
      for (const [body, field] of [
        [{ fields: { customer_name: chars(21) } }, 'customer_name'],
        [{ job_card_parts: lines(MAX_PART_LINES + 1) }, 'job_card_parts'],
      ] as const) {
        const r = await t.send('PATCH', `/api/admin/job_cards/${card.jobNo}`, body, admin);
        expect([r.statusCode, json(r).field]).toEqual([400, field]);
      }
    });

    test('a body past the size limit is refused whole', async () => {
      // The body is no card at all, yet the answer is a 413 and not a complaint about its content:
      // size is judged first.
      const r = await t.send('POST', '/api/job_card/store', { pad: 'x'.repeat(17 * 1024 * 1024) }, token);
      expect(r.statusCode).toBe(413);
      expect(json(r).message).toBe('validation');
    });

    test.each([
      ['an e-mail of a megabyte', chars(1_000_000), 400, 'validation'],
      ['an e-mail one past the longest address', `${chars(250)}@x.io`, 400, 'validation'],
      ['an e-mail with a NUL byte', `tech\u0000@example.com`, 401, 'invalid credentials'],
      ['an e-mail with a lone surrogate', `tech\uD800@example.com`, 401, 'invalid credentials'],
    ])('sign-in with %s', async (_case, email, status, message) => {
      const r = await t.send('POST', '/api/login', { email, password: 'whatever' });
      expect(r.statusCode).toBe(status);
      expect(json(r).message).toBe(message);
      if (status === 400) expect(json(r).field).toBe('email');
    });

    test("the longest e-mail and password the app's sign-in fields take sign in", async () => {
      const email = `${'l'.repeat(SIGN_IN_EMAIL_MAX_LENGTH - 12)}@example.com`;
      const password = 'P'.repeat(SIGN_IN_PASSWORD_MAX_LENGTH);
      expect(email).toHaveLength(254);
      await addUser(t.store.db, { email, name: 'Longest', password });
      const r = await t.send('POST', '/api/login', { email, password });
      expect([r.statusCode, json(r).message]).toEqual([200, 'login_successful']);
    });
  });

  describe.skipIf(!available)('characters no card can hold', () => {
    // What the device sends in the comments, a part description and the site, and what is kept. Control characters, which nobody can type in the form, are refused instead.
    test.each([
      ['U+FFFE', 'a\uFFFEb', 'a\uFFFDb'],
      ['U+FFFF', 'a\uFFFFb', 'a\uFFFDb'],
      ['a lone high surrogate', 'a\uD800b', 'a\uFFFDb'],
      ['a lone low surrogate', 'a\uDC00b', 'a\uFFFDb'],
      ['a pair in the wrong order', '\uDC00\uD800', '\uFFFD\uFFFD'],
      ['tab and line break (kept)', 'a\tb\nc', 'a\tb\nc'],
      ['an emoji (kept)', 'ok \u{1F44D}', 'ok \u{1F44D}'],
    ])('%s', async (_case, sent, kept, site = sent) => {
      // The rows have three columns, so site takes its default, the sent text. A fourth column
      // would send a site of its own and expect it back unchanged.
      const r = json(
        await store({ site, comments: sent }, [
          { part_code: 'C1', part_description: sent, part_quantity: '1' },
        ]),
      );
      expect(r.message).toBe('successful');
      const jobNo = r.data.job_no as number;
      // The answer may hold cards of earlier tests as well, so the new one is picked by its
      // number.
      const restored = json(
        await t.send(
          'POST',
          '/api/job_card/get_jobs',
          { begin_date: '', end_date: '', job_no_list: [] },
          token,
        ),
      ).data.records.find((c: any) => c.job_no === jobNo);
      // Halves in the wrong order are both unpaired where they stand, so two replacement
      // characters come back. A proper pair, such as the emoji, is kept.
      expect([restored.site, restored.comments, restored.job_card_parts[0].part_description]).toEqual([
        site === sent ? kept : site,
        kept,
        kept,
      ]);

      // A workbook is XML inside, which cannot hold U+FFFE, U+FFFF or a lone surrogate. Opening it
      // again shows that the replaced text went in.
      const excel = json(
        await t.send('GET', `/api/job_card/${jobNo}/download?download_option=excel`, undefined, token),
      );
      expect(excel.message).toBe('successful');
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(Buffer.from(excel.data.file_data, 'base64') as never);
      // Gathers the filled cells of the first sheet, so the test does not depend on where the
      // layout puts the text.
      const cells: unknown[] = [];
      book.worksheets[0].eachRow((row) => row.eachCell((cell) => cells.push(cell.value)));
      expect(cells).toContain(kept);
      const pdf = json(
        await t.send('GET', `/api/job_card/${jobNo}/download?download_option=pdf`, undefined, token),
      );
      expect(pdf.message).toBe('successful');
    });

    // These are 422 answers with a list of errors, unlike the 400 with one field for an overlong
    // text. A problem in a part line is named with the line's index, counted from 0.
    test.each([
      ['a NUL byte in the site', { site: 'a\u0000b' }, [], 'site'],
      ['a bell and an escape in the comments', { comments: 'a\u0007\u001Bb' }, [], 'comments'],
      ['a form feed in the site', { site: 'a\u000Cb' }, [], 'site'],
      [
        'a NUL byte in a part description',
        {},
        [{ part_code: 'C1', part_description: 'a\u0000b', part_quantity: '1' }],
        'job_card_parts[0].part_description',
      ],
    ])('%s is refused, naming the field', async (_case, card, parts, field) => {
      const r = await store(card, parts);
      expect(r.statusCode).toBe(422);
      expect(json(r)).toEqual({
        message: 'validation',
        errors: [{ field, problem: 'must not hold control characters' }],
      });
    });

    test('the same characters in the names of keys and in other requests are harmless', async () => {
      const r = await t.send('POST', '/api/job_card/check', { 'updated_at\u0000': 'x' }, token);
      expect(r.statusCode).toBe(404);
      const check = await t.send('POST', '/api/job_card/1/check', { updated_at: '\u0000\uD800' }, token);
      // What the right answer is depends on whether card 1 belongs to this technician, so the test
      // asks no more than that no server error comes back.
      expect(check.statusCode).toBeLessThan(500);
      const search = await t.send('POST', '/api/part/get_parts', { date: '2026-01-01\u0000' }, token);
      expect(json(search).message).toBe('validation');
    });
  });
});
