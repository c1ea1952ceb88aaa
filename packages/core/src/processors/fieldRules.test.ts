/*
 * Tables of sample values check two checks on typed text: `cardFieldProblem` for a card column and
 * `accountEmailProblem` for an address. Both answer null for an accepted value, and the rows state
 * the expected verdict.
 */
import { describe, expect, test } from 'vitest';
import { accountEmailProblem } from '../helpers/emailAddress.ts';
import { cardFieldProblem } from './fieldRules.ts';

describe('what the office may write into a field', () => {
  // The form's pickers write only these; its typed fields hold the form's own rules.
  test.each<[string, string | null, boolean]>([
    ['start_time', '00:00', true],
    ['start_time', '23:59', true],
    ['start_time', '24:00', false],
    ['end_time', '07:60', false],
    ['end_time', '99:99', false],
    ['date', '2024-02-29', true],
    ['date', '2023-02-29', false],
    ['date', '2023-02-31', false],
    ['call_out', 'Yes', true],
    ['call_out', 'No', true],
    ['call_out', 'NO', false],
    ['call_out', '', false],
    ['end_km', '007', true],
    ['end_km', '-1', false],
    ['comments', ' a ', true],
    ['comments', null, false],
  ])('%s %j: %s', (field, value, ok) => {
    // Only acceptance is compared, not the wording. '07:60' fits the digit pattern and fails
    // because 60 is above 59; '2023-02-31' fits its pattern too, but `Date.UTC` rolls it over to 3
    // March.
    expect(cardFieldProblem(field, value) === null).toBe(ok);
  });
});

describe("an account's e-mail", () => {
  const at = (local: number) => `${'a'.repeat(local)}@example.com`;
  test.each<[string, RegExp | null]>([
    ['tess@example.com', null],
    ['  tess@example.com  ', null],
    [at(242), null], // 254 characters
    [at(243), /at most 254/],
    ['', /required/],
    ['tess', /not an e-mail/],
    ['tess@example', /not an e-mail/],
    ['tess@@example.com', /not an e-mail/],
    ['tess smith@example.com', /not an e-mail/],
    ['tess@example..com', /not an e-mail/],
  ])('%j', (email, problem) => {
    const found = accountEmailProblem(email);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
