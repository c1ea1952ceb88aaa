/*
 * Sends malformed requests to the device routes and checks that each refusal has the right status,
 * word and first named field. The cases are a table of functions that build a request from one
 * stored card, run on each available backend with a single app, session and card. Later tests
 * check that the refusals left that card alone and stored no other, that several faults are listed
 * together, and that a missing session is answered before the body is judged. The cases therefore
 * have to run before the check of what is stored.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CARD_FIELD_MAX_LENGTH, MAX_PART_LINES } from '../jobCards/limits.ts';
import { deviceCard, deviceParts, json } from '../testing/fixtures.ts';
import { startTestApp, TECH, type TestApp } from '../testing/testApp.ts';
import { BACKENDS } from '../testing/testStore.ts';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
/** The card the update, check and download cases name, as stored. */
interface Stored {
  jobNo: number;
  /**
   * The card's version, which an edit or check has to send back.
   */
  updatedAt: string;
  card: Record<string, unknown>;
}
interface Case {
  name: string;
  /**
   * A function, because the table is built before beforeAll has stored the card; it is called
   * inside the test.
   */
  request: (s: Stored) => [Method, string, unknown?];
  /**
   * A key that is absent gives 400 "missing", a wrong type or form 422 "validation", and a value
   * over a size limit 400 "validation".
   */
  status: number;
  message: 'missing' | 'validation';
  /**
   * Empty when the body as a whole has the wrong type; lines and list entries are named by an
   * index from 0.
   */
  field: string;
}

/**
 * A good part line, so that the override is the only thing wrong with it.
 */
const line = (overrides: Record<string, unknown> = {}) => ({
  part_code: 'C1',
  part_description: 'Filter',
  part_quantity: '1',
  ...overrides,
});
/**
 * Overrides replace fields of a good card but cannot take a key away; that is what storeWithout is
 * for.
 */
const store = (card: Record<string, unknown>, parts: unknown = deviceParts()): [Method, string, unknown] => [
  'POST',
  '/api/job_card/store',
  { job_card_data: deviceCard(card), job_card_parts: parts },
];
/**
 * Returns a function of the stored card, so update({...}) can stand as a case's request directly.
 * The overrides are spread last and can replace even the job number and the version.
 */
const update =
  (card: Record<string, unknown>, parts: unknown = deviceParts()) =>
  (s: Stored): [Method, string, unknown] => [
    'PATCH',
    `/api/job_card/${s.jobNo}/update`,
    {
      job_card_data: { ...s.card, job_no: s.jobNo, updated_at: s.updatedAt, ...card },
      job_card_parts: parts,
    },
  ];
/** A store of a card that lacks one of its keys. */
const storeWithout = (key: string): [Method, string, unknown] => {
  const card = deviceCard();
  // The key is gone from the JSON altogether, which is "missing"; a null would be a value to
  // validate.
  delete card[key];
  return ['POST', '/api/job_card/store', { job_card_data: card, job_card_parts: deviceParts() }];
};

/** Malformed requests to each device route: its status, its word, and the field named first. */
const CASES: Case[] = [
  // Signing in
  {
    name: 'login: no body',
    request: () => ['POST', '/api/login'],
    status: 400,
    message: 'missing',
    field: 'email',
  },
  {
    name: 'login: a list',
    // An array is an object to JavaScript, yet it must not pass for a body that merely lacks its
    // keys.
    request: () => ['POST', '/api/login', []],
    status: 422,
    message: 'validation',
    field: '',
  },
  {
    name: 'login: no password',
    request: () => ['POST', '/api/login', { email: TECH.email }],
    status: 400,
    message: 'missing',
    field: 'password',
  },
  {
    name: 'login: the e-mail a number',
    request: () => ['POST', '/api/login', { email: 7, password: 'x' }],
    status: 422,
    message: 'validation',
    field: 'email',
  },
  {
    name: 'login: an e-mail too long',
    // 312 characters in a well-formed address, so length is the only fault.
    request: () => ['POST', '/api/login', { email: `${'x'.repeat(300)}@example.com`, password: 'x' }],
    status: 400,
    message: 'validation',
    field: 'email',
  },

  // The catalogue
  {
    name: 'parts: no date',
    request: () => ['POST', '/api/part/get_parts', {}],
    status: 400,
    message: 'missing',
    field: 'date',
  },
  {
    name: 'parts: the date a number',
    // Digits that look like a day are still refused: the date has to be text.
    request: () => ['POST', '/api/part/get_parts', { date: 20260101 }],
    status: 422,
    message: 'validation',
    field: 'date',
  },
  {
    name: 'parts: a date that is none',
    request: () => ['POST', '/api/part/get_parts', { date: 'soon' }],
    status: 422,
    message: 'validation',
    field: 'date',
  },

  // A new card
  {
    name: 'store: no body',
    request: () => ['POST', '/api/job_card/store'],
    status: 400,
    message: 'missing',
    field: 'job_card_data',
  },
  {
    name: 'store: null',
    // A null body is answered like no body at all: the first required key is missing.
    request: () => ['POST', '/api/job_card/store', null],
    status: 400,
    message: 'missing',
    field: 'job_card_data',
  },
  {
    name: 'store: a text',
    // Unlike null, a text is a body of the wrong type, so no key is named.
    request: () => ['POST', '/api/job_card/store', 'card'],
    status: 422,
    message: 'validation',
    field: '',
  },
  {
    name: 'store: no part lines',
    request: () => ['POST', '/api/job_card/store', { job_card_data: deviceCard() }],
    status: 400,
    message: 'missing',
    field: 'job_card_parts',
  },
  {
    name: 'store: the card a list',
    // The list is at fault here, not the keys it lacks, so the answer names job_card_data and not
    // a field of the card.
    request: () => ['POST', '/api/job_card/store', { job_card_data: [], job_card_parts: [] }],
    status: 422,
    message: 'validation',
    field: 'job_card_data',
  },
  {
    name: 'store: no site',
    request: () => storeWithout('site'),
    status: 400,
    message: 'missing',
    field: 'site',
  },
  {
    name: 'store: no signature key',
    // The signature key has to be sent, like the other keys of a card.
    request: () => storeWithout('signature'),
    status: 400,
    message: 'missing',
    field: 'signature',
  },
  {
    name: 'store: the site a number',
    request: () => store({ site: 5 }),
    status: 422,
    message: 'validation',
    field: 'site',
  },
  {
    name: 'store: the comments a list',
    request: () => store({ comments: ['a'] }),
    status: 422,
    message: 'validation',
    field: 'comments',
  },
  {
    name: 'store: a NUL in the site',
    // Refused, not repaired: the device is told, where cleanText would put U+FFFD in its place.
    request: () => store({ site: 'North\u0000' }),
    status: 422,
    message: 'validation',
    field: 'site',
  },
  {
    name: 'store: a bell in the comments',
    request: () => store({ comments: 'ok\u0007' }),
    status: 422,
    message: 'validation',
    field: 'comments',
  },
  {
    name: 'store: a DEL in the plant number',
    // DEL lies outside the C0 range and cleanText leaves it alone, so the check of card fields has
    // to cover it by itself.
    request: () => store({ plant_no: 'PL\u007F' }),
    status: 422,
    message: 'validation',
    field: 'plant_no',
  },
  {
    name: 'store: a vertical tab in the site',
    // A vertical tab counts as a control character here, although it is white space to JavaScript.
    request: () => store({ site: 'North\u000BPit' }),
    status: 422,
    message: 'validation',
    field: 'site',
  },
  {
    name: 'store: a NUL in the date key',
    request: () => store({ date_key: '2026\u0000' }),
    status: 422,
    message: 'validation',
    field: 'date_key',
  },
  {
    name: 'store: a site too long',
    // One character over the limit, the shortest text that must fail.
    request: () => store({ site: 'x'.repeat(CARD_FIELD_MAX_LENGTH.site + 1) }),
    status: 400,
    message: 'validation',
    field: 'site',
  },
  {
    name: 'store: a date that is no day',
    // Has the right form, so a check of the pattern alone would let it through; February has no
    // day 30.
    request: () => store({ date: '2026-02-30' }),
    status: 422,
    message: 'validation',
    field: 'date',
  },
  {
    name: 'store: no date',
    // The key is there, so this is 422 and not "missing"; unlike the site, the date may not be
    // null.
    request: () => store({ date: null }),
    status: 422,
    message: 'validation',
    field: 'date',
  },
  {
    name: 'store: an empty date key',
    // A single space counts as empty, so the key is not judged by its length alone.
    request: () => store({ date_key: ' ' }),
    status: 422,
    message: 'validation',
    field: 'date_key',
  },
  {
    name: 'store: a signature of texts',
    request: () => store({ signature: 'png' }),
    status: 422,
    message: 'validation',
    field: 'signature',
  },
  {
    name: 'store: a signature byte of 300',
    // A list of numbers, but 300 does not fit in a byte, whose highest value is 255.
    request: () => store({ signature: [300] }),
    status: 422,
    message: 'validation',
    field: 'signature',
  },
  {
    name: 'store: a signature not a picture',
    // Three valid bytes, so this gets past the range check and fails on the content.
    request: () => store({ signature: [1, 2, 3] }),
    status: 422,
    message: 'validation',
    field: 'signature',
  },
  {
    name: 'store: the lines an object',
    // An empty object has no lines, but it is not taken for an empty list.
    request: () => store({}, {}),
    status: 422,
    message: 'validation',
    field: 'job_card_parts',
  },
  {
    name: 'store: a line without its quantity',
    // Two good lines come first, so the index shows that the third line is the one named.
    request: () => store({}, [line(), line(), { part_code: 'C3', part_description: 'd' }]),
    status: 400,
    message: 'missing',
    field: 'job_card_parts[2].part_quantity',
  },
  {
    name: 'store: a line a text',
    request: () => store({}, [line(), 'C2']),
    status: 422,
    message: 'validation',
    field: 'job_card_parts[1]',
  },
  {
    name: 'store: a quantity a number',
    // The number 2 is refused where the text '2' would do; quantities are not converted.
    request: () => store({}, [line(), line({ part_quantity: 2 })]),
    status: 422,
    message: 'validation',
    field: 'job_card_parts[1].part_quantity',
  },
  {
    name: 'store: a NUL in a part code',
    request: () => store({}, [line({ part_code: 'C\u0000' })]),
    status: 422,
    message: 'validation',
    field: 'job_card_parts[0].part_code',
  },
  {
    name: 'store: a part description too long',
    request: () => store({}, [line(), line({ part_description: 'x'.repeat(1000) })]),
    status: 400,
    message: 'validation',
    field: 'job_card_parts[1].part_description',
  },
  {
    name: 'store: too many lines',
    // One line over the limit, each good in itself and with its own code, so the list is named
    // without an index.
    request: () =>
      store(
        {},
        Array.from({ length: MAX_PART_LINES + 1 }, (_, i) => line({ part_code: `C${i}` })),
      ),
    status: 400,
    message: 'validation',
    field: 'job_card_parts',
  },

  // An edit
  {
    name: 'update: no body',
    request: (s) => ['PATCH', `/api/job_card/${s.jobNo}/update`],
    status: 400,
    message: 'missing',
    field: 'job_card_data',
  },
  {
    name: 'update: no version',
    // Builds a good edit and takes the version out. The delete touches only the object update has
    // just made, not the stored card the other cases use.
    request: (s) => {
      const [method, url, body] = update({})(s);
      delete (body as { job_card_data: Record<string, unknown> }).job_card_data.updated_at;
      return [method, url, body];
    },
    status: 400,
    message: 'missing',
    field: 'updated_at',
  },
  {
    name: 'update: the job number a list',
    request: update({ job_no: [1] }),
    status: 422,
    message: 'validation',
    field: 'job_no',
  },
  {
    name: 'update: the version a number',
    request: update({ updated_at: 5 }),
    status: 422,
    message: 'validation',
    field: 'updated_at',
  },
  {
    name: 'update: a NUL in the customer',
    request: update({ customer_name: 'Carl\u0000' }),
    status: 422,
    message: 'validation',
    field: 'customer_name',
  },
  {
    name: 'update: a site too long',
    request: update({ site: 'x'.repeat(13) }),
    status: 400,
    message: 'validation',
    field: 'site',
  },
  {
    name: 'update: a bad date',
    request: update({ date: '20-12-2026' }),
    status: 422,
    message: 'validation',
    field: 'date',
  },
  {
    name: 'update: a bad line',
    request: update({}, [{ part_code: 'C1', part_description: null, part_quantity: '1' }]),
    status: 422,
    message: 'validation',
    field: 'job_card_parts[0].part_description',
  },

  // The edit check
  {
    name: 'check: no version',
    // With the case below, the same field absent and null: 400 "missing" against 422 "validation".
    request: (s) => ['POST', `/api/job_card/${s.jobNo}/check`, {}],
    status: 400,
    message: 'missing',
    field: 'updated_at',
  },
  {
    name: 'check: the version null',
    request: (s) => ['POST', `/api/job_card/${s.jobNo}/check`, { updated_at: null }],
    status: 422,
    message: 'validation',
    field: 'updated_at',
  },

  // Restoring
  {
    name: 'restore: no list',
    // The empty dates are not what is refused: the same two values are accepted in the test of
    // what was stored.
    request: () => ['POST', '/api/job_card/get_jobs', { begin_date: '', end_date: '' }],
    status: 400,
    message: 'missing',
    field: 'job_no_list',
  },
  {
    name: 'restore: the list a text',
    request: () => ['POST', '/api/job_card/get_jobs', { begin_date: '', end_date: '', job_no_list: '1' }],
    status: 422,
    message: 'validation',
    field: 'job_no_list',
  },
  {
    name: 'restore: a job number an object',
    // The list itself is fine, so the entry is named by its index.
    request: () => ['POST', '/api/job_card/get_jobs', { begin_date: '', end_date: '', job_no_list: [{}] }],
    status: 422,
    message: 'validation',
    field: 'job_no_list[0]',
  },
  {
    name: 'restore: a bad end date',
    // Month 13 fits the pattern but is no month. The empty begin date is passed over, so the end
    // date is named first.
    request: () => [
      'POST',
      '/api/job_card/get_jobs',
      { begin_date: '', end_date: '2026-13-01', job_no_list: [] },
    ],
    status: 422,
    message: 'validation',
    field: 'end_date',
  },

  // Documents
  {
    name: 'download: no option',
    request: (s) => ['GET', `/api/job_card/${s.jobNo}/download`],
    status: 400,
    message: 'missing',
    field: 'download_option',
  },
  {
    name: 'download: an empty option',
    // An empty option is treated as one not given, not as an unknown one.
    request: (s) => ['GET', `/api/job_card/${s.jobNo}/download?download_option=`],
    status: 400,
    message: 'missing',
    field: 'download_option',
  },
  {
    name: 'download: doc',
    request: (s) => ['GET', `/api/job_card/${s.jobNo}/download?download_option=doc`],
    status: 422,
    message: 'validation',
    field: 'download_option',
  },
  {
    name: 'download: the option twice',
    // Refused even though both values are the same and valid: the option may be given once.
    request: (s) => ['GET', `/api/job_card/${s.jobNo}/download?download_option=pdf&download_option=pdf`],
    status: 422,
    message: 'validation',
    field: 'download_option',
  },
];

describe.each(BACKENDS)('the device routes name what is wrong, on $name', ({ name, available }) => {
  let t: TestApp;
  let token: string;
  let stored: Stored;

  beforeAll(async () => {
    // The hook runs for an unavailable backend too, where the tests are skipped; returning here
    // keeps it from starting an app.
    if (!available) return;
    t = await startTestApp(name);
    token = await t.login(TECH);
    const card = await t.storeCard(token);
    // The card's fields are kept as they were sent, so an edit built from them differs only by its
    // overrides.
    stored = {
      jobNo: card.jobNo,
      updatedAt: card.updatedAt,
      card: (card.body as { job_card_data: Record<string, unknown> }).job_card_data,
    };
  });
  // t is undefined when the backend was not available.
  afterAll(async () => t?.close());

  test.skipIf(!available).each(CASES)('$name', async ({ request, status, message, field }) => {
    const [method, url, body] = request(stored);
    const r = await t.send(method, url, body, token);
    const answer = r.json() as { message: string; errors?: { field: string; problem: string }[] };
    // Compared as one list, so a failure shows status, word and field together. Only the first
    // error counts here; a case may cause more.
    expect([r.statusCode, answer.message, answer.errors?.[0]?.field]).toEqual([status, message, field]);
    expect(answer.errors![0].problem).toMatch(/\w/);
  });

  // Uses what the cases above left behind, so it has to stay after them.
  test.skipIf(!available)('nothing refused was stored, and the edited card is as it was', async () => {
    // Empty dates and an empty list set no limits, so a card stored by mistake would show up as a
    // second record.
    const restored = json(
      await t.send(
        'POST',
        '/api/job_card/get_jobs',
        { begin_date: '', end_date: '', job_no_list: [] },
        token,
      ),
    ).data.records as { job_no: number; updated_at: string }[];
    // An edit that got through would have changed the version, even if the card count stayed at
    // one.
    expect(restored.map((c) => [c.job_no, c.updated_at])).toEqual([[stored.jobNo, stored.updatedAt]]);
  });

  test.skipIf(!available)('a refusal says what is wrong with each field', async () => {
    // Three faults in one request: the checks do not stop at the first, and the card's errors come
    // before those of its lines.
    const r = await t.send(...store({ site: 5, comments: 'a\u0000' }, [line({ part_quantity: 1 })]), token);
    expect(r.statusCode).toBe(422);
    expect(r.json()).toEqual({
      message: 'validation',
      errors: [
        { field: 'site', problem: 'must be text or null' },
        { field: 'comments', problem: 'must not hold control characters' },
        { field: 'job_card_parts[0].part_quantity', problem: 'must be text' },
      ],
    });
  });

  test.skipIf(!available)('without a session a bad body is not looked at', async () => {
    // No token is passed. With one, this body would be refused for its content; the 401 shows that
    // the session is checked first.
    const r = await t.send('POST', '/api/job_card/store', { job_card_data: 1 });
    expect([r.statusCode, json(r).message]).toEqual([401, 'Unauthenticated.']);
  });
});
