/*
 * Runs each rule of ValidationProcessor over texts it must accept and texts it must reject. A row
 * pairs a method name with both lists, and the loop calls the method by that name, so a new case
 * is just one more string.
 */
import { describe, expect, test } from 'vitest';
import { ValidationProcessor } from './ValidationProcessor.ts';

const v = new ValidationProcessor();
type Rule = keyof ValidationProcessor;

/**
 * The rules check shape and digit ranges only: 99:99 passes as a time and 2023-02-31 as a date,
 * while month 13 fails.
 */
const cases: Array<[Rule, string[], string[]]> = [
  ['validateAny', ['a', '  a  ', '\tx\n', '0'], ['', '   ', '\t\n\r', '\u00a0\u2003\ufeff\u0085\u3000']],
  [
    'validateNumericalCharacters',
    ['0', '007', '1234567890'],
    ['', '1.5', '-1', '1 ', ' 1', '١٢', '１', '1\n'],
  ],
  [
    'validateDoubleCharacters',
    ['1', '1.5', '.5', '007.250'],
    ['', '1.', '.', '1.2.3', '-1', '1,5', '٣', '1.5\n', ' 1'],
  ],
  ['validateTime', ['08:30', '00:00', '99:99'], ['', '8:30', '08:3', '0830', '08:30 ', '08:30\n', '٠٨:٣٠']],
  [
    'validateDate',
    ['2024-02-29', '2023-02-31', '0000-01-01'],
    [
      '',
      '2024-2-29',
      '2024-13-01',
      '2024-00-10',
      '2024-01-32',
      '24-01-01',
      '2024/01/01',
      '2024-01-01\n',
      '2024-01-00',
    ],
  ],
];

describe.each(cases)('%s', (rule, accepted, rejected) => {
  test.each(accepted)('accepts %j', (text) => {
    expect(v[rule](text)).toBe(true);
  });
  test.each(rejected)('rejects %j', (text) => {
    expect(v[rule](text)).toBe(false);
  });
});
