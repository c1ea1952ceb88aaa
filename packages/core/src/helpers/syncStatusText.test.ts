/*
 * Checks the wording of the home screen's status lines against fixed facts, without a screen or a
 * server. The first table feeds catalogue stamps to the age text; the second lays a few changed
 * facts over one ordinary state and reads the lines that result. Both share one fixed moment,
 * which is passed in as a fact, so the expected ages do not depend on when the tests run.
 */
import { describe, expect, test } from 'vitest';
import { catalogueAgeText, syncStatusLines, type SyncStatusFacts } from './syncStatusText.ts';

/**
 * Months count from zero, so this is noon on 10 March 2026. It is local time because stamps are
 * read as local time too: 11:30 that day is thirty minutes old.
 */
const now = new Date(2026, 2, 10, 12, 0, 0);

describe('catalogue age', () => {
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
  // The last answer is 60 seconds old, inside the five minutes that read as plain "Online". The
  // row with 12 minutes passes that limit and so names the wait.
  const base: SyncStatusFacts = {
    connected: true,
    signedIn: true,
    signInNeeded: false,
    userName: 'Sam',
    counts: { waiting: 0, attention: 0, hidden: 0 },
    reach: 'answered',
    lastAnswerAt: now.getTime() - 60_000,
    catalogueStamp: '2026-03-10 11:30:00',
    now,
  };
  // Attention is a part of waiting, not an addition to it: counts(3, 1) means two cards to send
  // and one that needs the technician. The result replaces the base counts whole when spread.
  const counts = (waiting: number, attention = 0, hidden = 0) => ({ counts: { waiting, attention, hidden } });

  test.each<[string, Partial<SyncStatusFacts>, Partial<ReturnType<typeof syncStatusLines>>]>([
    [
      'signed in, nothing waiting, the server answered a minute ago',
      {},
      { connection: 'Online', who: 'Signed in as Sam', waiting: 'All job cards sent', hidden: null },
    ],
    ['one waiting', counts(1), { waiting: '1 job card waiting to be sent' }],
    ['three waiting', counts(3), { waiting: '3 job cards waiting to be sent' }],
    // A card whose version is to be chosen (or that was refused) is not said to be waiting.
    ['one needing a choice', counts(1, 1), { waiting: '1 job card needs your attention' }],
    ['two needing a choice', counts(2, 2), { waiting: '2 job cards need your attention' }],
    ['both kinds', counts(3, 1), { waiting: '2 job cards waiting to be sent, 1 needs your attention' }],
    ['no connection', { connected: false, ...counts(2) }, { connection: 'Offline: no connection' }],
    ['requests do not reach the server', { reach: 'notReached' }, { connection: 'Server not reachable' }],
    ['the server answers 5xx', { reach: 'failing' }, { connection: 'Server not reachable' }],
    [
      'no answer for a while',
      { lastAnswerAt: now.getTime() - 12 * 60_000 },
      { connection: 'Online, server last reached 12 min ago' },
    ],
    [
      'no request since the start',
      { reach: 'unknown', lastAnswerAt: null },
      { connection: 'Connected, server not checked yet' },
    ],
    ['offline mode, nothing waiting', { signedIn: false }, { who: 'Not signed in (offline mode)' }],
    [
      'offline mode with cards waiting',
      { signedIn: false, ...counts(2) },
      { who: 'Offline mode: sign in to send job cards', waiting: '2 job cards waiting to be sent' },
    ],
    [
      'offline mode with only cards of another sign-in waiting',
      { signedIn: false, ...counts(0, 0, 2) },
      {
        who: 'Not signed in (offline mode)',
        waiting: '2 job cards of another sign-in are waiting. Sign in to send them.',
        hidden: null,
      },
    ],
    [
      'own cards and one of another sign-in',
      { signedIn: false, ...counts(1, 0, 1) },
      {
        waiting: '1 job card waiting to be sent',
        hidden: '1 job card of another sign-in is waiting. Sign in to send it.',
      },
    ],
    [
      'session ended',
      { signedIn: false, signInNeeded: true, ...counts(1) },
      { who: 'Session ended: sign in to send', waiting: '1 job card waiting to be sent' },
    ],
  ])('%s', (_name, facts, expected) => {
    // Rows name just the lines they are about, since toMatchObject ignores the others. An expected
    // null for hidden is still compared, which proves that the line about another sign-in's cards
    // is not shown twice.
    expect(syncStatusLines({ ...base, ...facts })).toMatchObject(expected);
  });
});
