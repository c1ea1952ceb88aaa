/*
 * Pins down the exact status and JSON body the admin routes give to malformed requests. One app is
 * started on SQLite with one stored card, and a table of cases is sent to it through a helper that
 * builds the request and reduces the reply to a status and an answer. Many cases differ from a
 * neighbour in one detail, so together they also fix the order in which a route makes its checks.
 * A last test sends a bad body without an administrator's session, to show that the session is
 * checked before the body.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ADMIN, startTestApp, TECH, type TestApp } from '../testing/testApp.ts';

const CSV = 'part_code,part_description\nZ1,Zed\n';

/**
 * What the office's routes answer to requests they cannot take: each refusal's status and words, as
 * the console and scripts have always had them. A success is shown by its word alone.
 */
describe('the office routes refuse a bad request in their own words', () => {
  // One app and one database serve the whole table, so anything a case changed would be visible to
  // the cases after it. The cases that expect 200 are four lists and one import preview; the rest
  // expect a refusal.
  let t: TestApp;
  // Set in beforeAll and used as the default token in ask. A default value is evaluated at each
  // call, so the helper can be defined before the login has happened.
  let admin: string;
  // The case table is built while the tests are being collected, before beforeAll has run, so this
  // number does not exist yet at that point. That is why the URLs carry the text {no}, which ask
  // replaces when the request is sent.
  let no: number;

  beforeAll(async () => {
    t = await startTestApp('sqlite');
    const tech = await t.login(TECH);
    // A card that really exists lets the lock and edit cases get past the card lookup to the
    // checks on the body. The same null body shows the difference: on this card the lock route
    // answers 400 about the body, but for card x, 0 or 1234567890 it answers 404. The case
    // "%200007%20" gets the 400 as well, so spaces and leading zeros around a job number are
    // accepted. That holds as long as this card is number 7 or the body is checked before the card
    // is looked up.
    no = (await t.storeCard(tech)).jobNo;
    // A separate login from the technician's above: the stored card belongs to a technician's
    // session, while the table is sent with this one.
    admin = await t.login(ADMIN);
  });
  // If the app failed to start, t is still undefined; the optional call keeps that first error
  // from being followed by a second one from here.
  afterAll(() => t?.close());

  // An undefined body sends neither a payload nor a content type, while null is sent as the JSON
  // text null; the two are separate cases. Other bodies are turned into JSON, so 'str' arrives as
  // a valid JSON string with its quotes. Only a text given together with a type goes out as it is.
  // That is how the CSV files are sent, and how the broken JSON case can deliver an unfinished
  // object labelled application/json.
  const ask = async (method: string, url: string, body?: unknown, type?: string, token = admin) => {
    // The cast only satisfies the type; the method sent is still the one in the case, such as
    // PATCH. Only the first {no} in a URL is replaced, and no case has more than one. Query
    // strings go out as written, so a repeated parameter reaches the route twice. Lists accept
    // that for page and q, and the audit for action, but download_option, withdrawn and job_no are
    // refused with 400 even when both values are the same.
    const r = await t.app.inject({
      method: method as 'GET',
      url: url.replace('{no}', String(no)),
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined ? { 'content-type': type ?? 'application/json' } : {}),
      },
      payload:
        body === undefined ? undefined : typeof body === 'string' && type ? body : JSON.stringify(body),
    });
    // Each answer has to be JSON, refusals included. An empty or plain-text reply throws here and
    // fails the case. The download cases are all refusals, since a finished document could not be
    // parsed this way.
    const answer = JSON.parse(r.body);
    // A successful answer is cut down to its message, so the cases do not depend on the rows a
    // list happens to return. A refusal is kept whole: a missing detail, a changed word or an
    // extra key makes the comparison fail.
    return {
      status: r.statusCode,
      answer: answer.message === 'successful' ? { message: 'successful' } : answer,
    };
  };

  // Each case holds a title, the request (method, URL, body, content type), the status and the
  // answer. Where a body has two mistakes, the expected answer shows which check comes first. A
  // numeric email alone gives 400 "missing", because absent fields are looked for before types;
  // with name and password present it gives 422. For a lock, a bad override alone gives 400, but
  // with bad minutes as well the answer is the 422 for minutes. In an edit, the fields are checked
  // before the part lines, and the first bad field is the one named.
  test.each<[string, [string, string, unknown?, string?], number, unknown]>([
    ['users: no body', ['POST', '/api/admin/users'], 400, { message: 'missing' }],
    ['users: null', ['POST', '/api/admin/users', null], 400, { message: 'missing' }],
    ['users: array', ['POST', '/api/admin/users', []], 400, { message: 'missing' }],
    ['users: text', ['POST', '/api/admin/users', 'str'], 400, { message: 'missing' }],
    ['users: empty', ['POST', '/api/admin/users', {}], 400, { message: 'missing' }],
    ['users: only email', ['POST', '/api/admin/users', { email: 'a@b.co' }], 400, { message: 'missing' }],
    [
      'users: email a number',
      ['POST', '/api/admin/users', { email: 1, name: 'n', password: 'p' }],
      422,
      { message: 'validation' },
    ],
    [
      'users: email a number, rest missing',
      ['POST', '/api/admin/users', { email: 1 }],
      400,
      { message: 'missing' },
    ],
    [
      'users: is_admin a text',
      [
        'POST',
        '/api/admin/users',
        { email: 'x@y.co', name: 'N', password: 'pw-long-enough', is_admin: 'yes' },
      ],
      400,
      { message: 'validation', detail: 'is_admin must be true or false.' },
    ],
    [
      'users: email a number, is_admin a text',
      ['POST', '/api/admin/users', { email: 1, name: 'n', password: 'p', is_admin: 'x' }],
      422,
      { message: 'validation' },
    ],
    [
      'users: name null',
      ['POST', '/api/admin/users', { email: 'x@y.co', name: null, password: 'p' }],
      422,
      { message: 'validation' },
    ],
    [
      'password: no body',
      ['POST', '/api/admin/users/1/password'],
      400,
      { message: 'validation', detail: 'A new password is required.' },
    ],
    [
      'password: empty',
      ['POST', '/api/admin/users/1/password', {}],
      400,
      { message: 'validation', detail: 'A new password is required.' },
    ],
    [
      'password: a number',
      ['POST', '/api/admin/users/1/password', { password: 1 }],
      400,
      { message: 'validation', detail: 'A new password is required.' },
    ],
    [
      'password: array',
      ['POST', '/api/admin/users/1/password', []],
      400,
      { message: 'validation', detail: 'A new password is required.' },
    ],
    [
      'password: user x',
      ['POST', '/api/admin/users/x/password', { password: 1 }],
      404,
      { message: 'unsuccessful' },
    ],
    [
      'lock: null',
      ['POST', '/api/admin/job_cards/{no}/lock', null],
      400,
      { message: 'validation', detail: 'The body must be a JSON object.' },
    ],
    [
      'lock: array',
      ['POST', '/api/admin/job_cards/{no}/lock', []],
      400,
      { message: 'validation', detail: 'The body must be a JSON object.' },
    ],
    [
      'lock: minutes 0',
      ['POST', '/api/admin/job_cards/{no}/lock', { minutes: 0 }],
      422,
      { message: 'validation' },
    ],
    [
      'lock: minutes a text',
      ['POST', '/api/admin/job_cards/{no}/lock', { minutes: '5' }],
      422,
      { message: 'validation' },
    ],
    [
      'lock: minutes too many',
      ['POST', '/api/admin/job_cards/{no}/lock', { minutes: 99999 }],
      422,
      { message: 'validation' },
    ],
    [
      'lock: override a text',
      ['POST', '/api/admin/job_cards/{no}/lock', { override: 'yes' }],
      400,
      { message: 'validation', detail: 'override must be true or false.' },
    ],
    [
      'lock: both wrong',
      ['POST', '/api/admin/job_cards/{no}/lock', { minutes: -1, override: 'x' }],
      422,
      { message: 'validation' },
    ],
    ['lock: card x', ['POST', '/api/admin/job_cards/x/lock', null], 404, { message: 'unsuccessful' }],
    ['lock: card 0', ['POST', '/api/admin/job_cards/0/lock', null], 404, { message: 'unsuccessful' }],
    [
      'lock: card 0007 spaced',
      ['POST', '/api/admin/job_cards/%200007%20/lock', null],
      400,
      { message: 'validation', detail: 'The body must be a JSON object.' },
    ],
    [
      'lock: card of ten digits',
      ['POST', '/api/admin/job_cards/1234567890/lock', null],
      404,
      { message: 'unsuccessful' },
    ],
    ['edit: null', ['PATCH', '/api/admin/job_cards/{no}', null], 422, { message: 'validation' }],
    ['edit: array', ['PATCH', '/api/admin/job_cards/{no}', []], 422, { message: 'validation' }],
    ['edit: no body', ['PATCH', '/api/admin/job_cards/{no}'], 422, { message: 'validation' }],
    [
      'edit: fields a text',
      ['PATCH', '/api/admin/job_cards/{no}', { fields: 'x' }],
      422,
      { message: 'validation' },
    ],
    [
      'edit: unknown field',
      ['PATCH', '/api/admin/job_cards/{no}', { fields: { nope: 'a' } }],
      400,
      { message: 'validation', field: 'nope', detail: "nope is not one of the card's text fields." },
    ],
    [
      'edit: field a number',
      ['PATCH', '/api/admin/job_cards/{no}', { fields: { site: 1 } }],
      400,
      { message: 'validation', field: 'site', detail: 'site must be a text.' },
    ],
    [
      'edit: unknown field after a number',
      ['PATCH', '/api/admin/job_cards/{no}', { fields: { site: 1, nope: 'a' } }],
      400,
      { message: 'validation', field: 'site', detail: 'site must be a text.' },
    ],
    [
      'edit: updated_at a number',
      ['PATCH', '/api/admin/job_cards/{no}', { updated_at: 5 }],
      422,
      { message: 'validation' },
    ],
    [
      'edit: lines a text',
      ['PATCH', '/api/admin/job_cards/{no}', { job_card_parts: 'x' }],
      422,
      { message: 'validation' },
    ],
    [
      'edit: line without keys',
      ['PATCH', '/api/admin/job_cards/{no}', { job_card_parts: [{ part_code: 'a' }] }],
      400,
      { message: 'missing' },
    ],
    [
      'edit: line code a number',
      [
        'PATCH',
        '/api/admin/job_cards/{no}',
        { job_card_parts: [{ part_code: 1, part_description: 'd', part_quantity: '1' }] },
      ],
      422,
      { message: 'validation' },
    ],
    [
      'edit: line a text',
      ['PATCH', '/api/admin/job_cards/{no}', { job_card_parts: ['x'] }],
      422,
      { message: 'validation' },
    ],
    [
      'edit: field too long',
      ['PATCH', '/api/admin/job_cards/{no}', { fields: { site: 'x'.repeat(1000) } }],
      400,
      { message: 'validation', field: 'site', detail: 'site takes at most 12 characters.' },
    ],
    [
      'edit: bad field and bad lines',
      ['PATCH', '/api/admin/job_cards/{no}', { fields: { site: 1 }, job_card_parts: 'x' }],
      400,
      { message: 'validation', field: 'site', detail: 'site must be a text.' },
    ],
    [
      'add part: no body',
      ['POST', '/api/admin/parts'],
      400,
      { message: 'validation', detail: 'part_code and part_description are required.' },
    ],
    [
      'add part: empty',
      ['POST', '/api/admin/parts', {}],
      400,
      { message: 'validation', detail: 'part_code is required.' },
    ],
    [
      'add part: code a number',
      ['POST', '/api/admin/parts', { part_code: 1 }],
      400,
      { message: 'validation', detail: 'part_code is required.' },
    ],
    [
      'add part: no description',
      ['POST', '/api/admin/parts', { part_code: 'A' }],
      400,
      { message: 'validation', detail: 'part_description is required.' },
    ],
    [
      'add part: empty code',
      ['POST', '/api/admin/parts', { part_code: '', part_description: 'd' }],
      400,
      { message: 'validation', detail: 'part_code is required.' },
    ],
    [
      'add part: description a number',
      ['POST', '/api/admin/parts', { part_code: 'A', part_description: 5 }],
      400,
      { message: 'validation', detail: 'part_description is required.' },
    ],
    [
      'add part: array',
      ['POST', '/api/admin/parts', []],
      400,
      { message: 'validation', detail: 'part_code and part_description are required.' },
    ],
    [
      'change part: null',
      ['PATCH', '/api/admin/parts/1', null],
      400,
      { message: 'validation', detail: 'The body must be a JSON object.' },
    ],
    [
      'change part: array',
      ['PATCH', '/api/admin/parts/1', []],
      400,
      { message: 'validation', detail: 'The body must be a JSON object.' },
    ],
    [
      'change part: no body',
      ['PATCH', '/api/admin/parts/1'],
      400,
      { message: 'validation', detail: 'The body must be a JSON object.' },
    ],
    [
      'change part: description a number',
      ['PATCH', '/api/admin/parts/1', { part_description: 5 }],
      400,
      { message: 'validation', detail: 'part_description is required.' },
    ],
    [
      'change part: description null',
      ['PATCH', '/api/admin/parts/1', { part_description: null }],
      400,
      { message: 'validation', detail: 'part_description is required.' },
    ],
    [
      'change part: withdrawn a text',
      ['PATCH', '/api/admin/parts/1', { withdrawn: 'x' }],
      400,
      { message: 'validation', detail: 'withdrawn must be true or false.' },
    ],
    [
      'change part: both wrong',
      ['PATCH', '/api/admin/parts/1', { part_description: 5, withdrawn: 'x' }],
      400,
      { message: 'validation', detail: 'part_description is required.' },
    ],
    [
      'preview: JSON',
      ['POST', '/api/admin/parts/import/preview', {}],
      400,
      { message: 'validation', detail: 'Send the CSV file as text/csv.' },
    ],
    [
      'preview: no body',
      ['POST', '/api/admin/parts/import/preview'],
      400,
      { message: 'validation', detail: 'Send the CSV file as text/csv.' },
    ],
    [
      'preview: blank file',
      ['POST', '/api/admin/parts/import/preview', '  ', 'text/csv'],
      400,
      { message: 'validation', detail: 'Send the CSV file as text/csv.' },
    ],
    [
      'preview: replace twice',
      ['POST', '/api/admin/parts/import/preview?replace=1&replace=1', CSV, 'text/csv'],
      200,
      { message: 'successful' },
    ],
    [
      'import: JSON array',
      ['POST', '/api/admin/parts/import', [1]],
      400,
      { message: 'validation', detail: 'Send the CSV file as text/csv.' },
    ],
    [
      'import: skip twice',
      [
        'POST',
        '/api/admin/parts/import?skip_rejected=1&skip_rejected=1',
        'part_code,part_description\n,x\n',
        'text/csv',
      ],
      422,
      {
        message: 'validation',
        detail: 'Row 2 has no part_code.',
        data: { rejected: [{ line: 2, reason: 'has no part_code', text: ',x' }] },
      },
    ],
    [
      'download: card x, option doc',
      ['GET', '/api/admin/job_cards/x/download?download_option=doc'],
      400,
      { message: 'validation', detail: 'download_option must be pdf or excel.' },
    ],
    [
      'download: card x, option pdf',
      ['GET', '/api/admin/job_cards/x/download?download_option=pdf'],
      404,
      { message: 'unsuccessful' },
    ],
    [
      'download: no option',
      ['GET', '/api/admin/job_cards/{no}/download'],
      400,
      { message: 'validation', detail: 'download_option must be pdf or excel.' },
    ],
    [
      'download: doc',
      ['GET', '/api/admin/job_cards/{no}/download?download_option=doc'],
      400,
      { message: 'validation', detail: 'download_option must be pdf or excel.' },
    ],
    [
      'download: pdf twice',
      ['GET', '/api/admin/job_cards/{no}/download?download_option=pdf&download_option=pdf'],
      400,
      { message: 'validation', detail: 'download_option must be pdf or excel.' },
    ],
    [
      'list: page 0',
      ['GET', '/api/admin/job_cards?page=0'],
      400,
      { message: 'validation', detail: 'page must be a whole number from 1 to 1000000000.' },
    ],
    ['list: page twice', ['GET', '/api/admin/job_cards?page=1&page=2'], 200, { message: 'successful' }],
    [
      'list: sort unknown',
      ['GET', '/api/admin/job_cards?sort=nope'],
      400,
      {
        message: 'validation',
        detail: 'sort must be one of job_no, date, site, company_name, technician, updated_at.',
      },
    ],
    ['list: q twice', ['GET', '/api/admin/job_cards?q=a&q=b'], 200, { message: 'successful' }],
    [
      'csv: size 0',
      ['GET', '/api/admin/job_cards.csv?size=0&dir=up'],
      400,
      { message: 'validation', detail: 'size must be a whole number from 1 to 200.' },
    ],
    [
      'parts: withdrawn unknown',
      ['GET', '/api/admin/parts?withdrawn=x'],
      400,
      { message: 'validation', detail: 'withdrawn must be live, withdrawn or all.' },
    ],
    [
      'parts: withdrawn twice',
      ['GET', '/api/admin/parts?withdrawn=all&withdrawn=all'],
      400,
      { message: 'validation', detail: 'withdrawn must be live, withdrawn or all.' },
    ],
    ['parts: q twice', ['GET', '/api/admin/parts?q=a&q=b'], 200, { message: 'successful' }],
    [
      'parts: size 500',
      ['GET', '/api/admin/parts?size=500'],
      400,
      { message: 'validation', detail: 'size must be a whole number from 1 to 200.' },
    ],
    [
      'audit: job_no x',
      ['GET', '/api/admin/audit?job_no=x'],
      400,
      { message: 'validation', detail: 'job_no must be a job number.' },
    ],
    [
      'audit: job_no twice',
      ['GET', '/api/admin/audit?job_no=1&job_no=2'],
      400,
      { message: 'validation', detail: 'job_no must be a job number.' },
    ],
    ['audit: action twice', ['GET', '/api/admin/audit?action=a&action=b'], 200, { message: 'successful' }],
    [
      'audit: action unknown',
      ['GET', '/api/admin/audit?action=DROP'],
      400,
      { message: 'validation', detail: 'Unknown action.' },
    ],
    // Texts the office sets hold no control characters (a comment or description takes lines).
    [
      'users: a NUL in the e-mail',
      ['POST', '/api/admin/users', { email: 'x\u0000@y.co', name: 'N', password: 'pw-long-enough' }],
      422,
      { message: 'validation', errors: [{ field: 'email', problem: 'must not hold control characters' }] },
    ],
    [
      'users: a line break in the name',
      ['POST', '/api/admin/users', { email: 'x@y.co', name: 'N\nM', password: 'pw-long-enough' }],
      422,
      { message: 'validation', errors: [{ field: 'name', problem: 'must not hold control characters' }] },
    ],
    [
      'password: a DEL',
      ['POST', '/api/admin/users/1/password', { password: 'pw-long-enough\u007F' }],
      422,
      { message: 'validation', errors: [{ field: 'password', problem: 'must not hold control characters' }] },
    ],
    [
      'add part: a tab in the code',
      ['POST', '/api/admin/parts', { part_code: 'A\tB', part_description: 'd' }],
      422,
      {
        message: 'validation',
        errors: [{ field: 'part_code', problem: 'must not hold control characters' }],
      },
    ],
    [
      'change part: an escape in the description',
      ['PATCH', '/api/admin/parts/1', { part_description: 'd\u001B' }],
      422,
      {
        message: 'validation',
        errors: [{ field: 'part_description', problem: 'must not hold control characters' }],
      },
    ],
    [
      'edit: a NUL in the site',
      ['PATCH', '/api/admin/job_cards/{no}', { fields: { site: 'a\u0000' } }],
      422,
      { message: 'validation', errors: [{ field: 'site', problem: 'must not hold control characters' }] },
    ],
    [
      'edit: a NUL in a line',
      [
        'PATCH',
        '/api/admin/job_cards/{no}',
        { job_card_parts: [{ part_code: 'C1', part_description: 'd\u0000', part_quantity: '1' }] },
      ],
      422,
      {
        message: 'validation',
        errors: [
          { field: 'job_card_parts[0].part_description', problem: 'must not hold control characters' },
        ],
      },
    ],
    [
      'import: a NUL in a row',
      ['POST', '/api/admin/parts/import', 'part_code,part_description\nZ\u0000,Zed\n', 'text/csv'],
      422,
      {
        message: 'validation',
        detail: 'Row 2: the part_code has a control character.',
        data: {
          rejected: [{ line: 2, reason: 'the part_code has a control character', text: 'Z\uFFFD,Zed' }],
        },
      },
    ],
    [
      'broken JSON',
      ['POST', '/api/admin/users', '{"email":', 'application/json'],
      400,
      { message: 'validation' },
    ],
  ])('%s', async (_case, [method, url, body, type], status, answer) => {
    // No token is passed, so the cases run as the administrator. The title is used only in the
    // test's name. Status and answer are compared together, so a failing case shows both at once;
    // the right words with the wrong status still fail.
    expect(await ask(method, url, body, type)).toEqual({ status, answer });
  });

  // The body here is the empty array that the table sends as the administrator, where it gives 400
  // "missing". Getting 401 or 403 instead shows that the session is judged first, so a caller
  // without the right learns nothing about what the route expects.
  test('without an administrator’s session a bad body is not looked at', async () => {
    // A token that belongs to no session gives 401. The undefined before it leaves the content
    // type at JSON, so the request differs from the table's case only in its token.
    expect(await ask('POST', '/api/admin/users', [], undefined, 'no-such-token')).toEqual({
      status: 401,
      answer: { message: 'Unauthenticated.' },
    });
    // A technician's session is a real one, so the answer is 403 rather than 401: the caller is
    // known but is not an administrator. The login is made afresh here because the token from
    // beforeAll is local to that hook.
    expect(await ask('POST', '/api/admin/users', [], undefined, await t.login(TECH))).toEqual({
      status: 403,
      answer: { message: 'forbidden' },
    });
  });
});
