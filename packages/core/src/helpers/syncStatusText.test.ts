/*
 * Checks the wording of the home screen's status lines against a fixed moment. The first group
 * feeds stored catalogue stamps to the age text; the second starts from one set of ordinary facts
 * and changes a few for each case. The functions take the time as an argument, so no clock has to
 * be faked.
 */
import { describe, expect, test } from 'vitest';
import { catalogueAgeText, syncStatusLines, type SyncStatusFacts } from './syncStatusText.ts';

/**
 * Months count from zero, so this is noon on 10 March 2026, in local time as the stamps are read.
 */
const now = new Date(2026, 2, 10, 12, 0, 0);

describe('catalogue age', () => {
  // Ages round down and the limits belong to the larger unit: 11:00 is exactly one hour back and
  // reads "1 hour", and 25 hours back reads "1 day".
  test.each<[string | null, string]>([
    ['1995-08-06 00:00:00', 'Parts catalogue not downloaded yet'],
    ['2026-03-10 11:30:00', 'Parts catalogue updated less than an hour ago'],
    ['2026-03-10 11:00:00', 'Parts catalogue updated 1 hour ago'],
    ['2026-03-10 01:00:00', 'Parts catalogue updated 11 hours ago'],
    ['2026-03-09 11:00:00', 'Parts catalogue updated 1 day ago'],
    ['2026-03-01 12:00:00', 'Parts catalogue updated 9 days ago'],
    // A clock behind the server's does not give a negative age.
    ['2026-03-10 13:00:00', 'Parts catalogue updated less than an hour ago'],
    ['garbage', 'Parts catalogue age unknown'],
    [null, 'Parts catalogue: checking…'],
  ])('%s reads "%s"', (stamp, text) => {
    expect(catalogueAgeText(stamp, now)).toBe(text);
  });
});

describe('home status lines', () => {
  const base: SyncStatusFacts = {
    connected: true,
    signedIn: true,
    signInNeeded: false,
    userName: 'Sam',
    waitingCount: 0,
    unreachable: false,
    catalogueStamp: '2026-03-10 11:30:00',
    now,
  };

  // The unreachable wording needs a signed-in user and a waiting card as well, which is why that
  // case also sets waitingCount.
  test.each<[string, Partial<SyncStatusFacts>, Partial<ReturnType<typeof syncStatusLines>>]>([
    [
      'signed in, nothing waiting',
      {},
      { connection: 'Online', who: 'Signed in as Sam', waiting: 'All job cards sent' },
    ],
    ['one waiting', { waitingCount: 1 }, { waiting: '1 job card waiting to be sent' }],
    ['three waiting', { waitingCount: 3 }, { waiting: '3 job cards waiting to be sent' }],
    ['no connection', { connected: false, waitingCount: 2 }, { connection: 'Offline: no connection' }],
    [
      'server unreachable with cards waiting',
      { unreachable: true, waitingCount: 2 },
      { connection: "Online, but the server can't be reached" },
    ],
    ['offline mode, nothing waiting', { signedIn: false }, { who: 'Not signed in (offline mode)' }],
    [
      'offline mode with cards waiting',
      { signedIn: false, waitingCount: 2 },
      { who: 'Offline mode: sign in to send job cards', waiting: '2 job cards waiting to be sent' },
    ],
    [
      'session ended',
      { signedIn: false, signInNeeded: true, waitingCount: 1 },
      { who: 'Session ended: sign in to send', waiting: '1 job card waiting to be sent' },
    ],
  ])('%s', (_name, facts, expected) => {
    // Compares just the lines a case names, so a case can leave the others out.
    expect(syncStatusLines({ ...base, ...facts })).toMatchObject(expected);
  });
});
