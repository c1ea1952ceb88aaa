/*
 * Pins the exact words that map to a network status, and the numeric order and text form of the
 * status members.
 */
import { describe, expect, test } from 'vitest';
import { NetworkStatus, networkStatusToString } from '../enums/NetworkStatus.ts';
import { parseNetworkStatus } from './parseNetworkStatus.ts';

describe('parseNetworkStatus', () => {
  // Only "Unauthenticated." with its capital and full stop is recognised; near misses, a leading
  // space and unlisted words such as "locked" all end as `error`.
  test.each([
    ['successful', NetworkStatus.successful],
    ['outdated', NetworkStatus.outdated],
    ['forbidden', NetworkStatus.forbidden],
    ['deleted', NetworkStatus.deleted],
    ['Unauthenticated.', NetworkStatus.unauthenticated],
    ['unauthenticated', NetworkStatus.error],
    ['Unauthenticated', NetworkStatus.error],
    ['Successful', NetworkStatus.error],
    [' successful', NetworkStatus.error],
    ['timeout', NetworkStatus.error],
    ['error', NetworkStatus.error],
    ['locked', NetworkStatus.error],
    ['', NetworkStatus.error],
  ])('%j -> %s', (word, expected) => {
    expect(parseNetworkStatus(word)).toBe(expected);
  });

  test('members keep their index order and text form', () => {
    // Members are looked up by plain index, so inserting or reordering one fails here.
    expect([0, 1, 2, 3, 4, 5].map((i) => networkStatusToString(i))).toEqual([
      'NetworkStatus.successful',
      'NetworkStatus.outdated',
      'NetworkStatus.forbidden',
      'NetworkStatus.deleted',
      'NetworkStatus.unauthenticated',
      'NetworkStatus.error',
    ]);
  });
});
