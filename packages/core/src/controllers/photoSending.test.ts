/*
 * Feeds `photoOutcomeOf` one hand-built answer per table row and compares the full outcome, so no
 * server or store takes part. The rows keep two ways of deciding apart: an answer with a known
 * word is judged mainly by that word, while one with an unknown word or a null reply is judged by
 * its status. That split is why one status, such as 404 or 413, appears in several rows with
 * different outcomes.
 */
import { describe, expect, test } from 'vitest';
import type { PhotoAnswer } from '../processors/Network.ts';
import { photoOutcomeOf, type PhotoOutcome } from './photoSending.ts';

/**
 * A null `reply` has no word to look up, so the status alone decides: 404 gives `notKept`, 200
 * gives `unreachable`.
 */
const answered = (status: number, reply: Record<string, unknown> | null): PhotoAnswer => ({
  answered: true,
  status,
  reply,
});
/**
 * Puts `problem` in the first entry of `errors`, the one `problemOf` reads. Since `validation` is
 * a known word, a 413 built here keeps its own text, while a 413 with a null reply gets the fixed
 * "too large for the server" text.
 */
const refusal = (status: number, problem: string) =>
  answered(status, { message: 'validation', errors: [{ field: 'photo', problem }] });

describe('what an answer to a photo request means', () => {
  test.each<[string, PhotoAnswer, PhotoOutcome]>([
    ['taken', answered(200, { message: 'successful', data: {} }), { kind: 'done' }],
    ['no answer in time', { answered: false, word: 'timeout' }, { kind: 'unreachable' }],
    ['a failing server', { answered: false, word: 'error' }, { kind: 'unreachable' }],
    [
      'the office is editing the card',
      answered(423, { message: 'locked', data: { holder: 'office' } }),
      { kind: 'locked' },
    ],
    ['the session is over', answered(401, { message: 'Unauthenticated.' }), { kind: 'unauthenticated' }],
    ['the card is not on the server', answered(404, { message: 'deleted' }), { kind: 'cardMissing' }],
    [
      'too large',
      refusal(413, 'The photo is larger than 8 MB.'),
      { kind: 'refused', problem: 'The photo is larger than 8 MB.' },
    ],
    [
      'another image under the id',
      refusal(409, 'Another photo has this id.'),
      { kind: 'refused', problem: 'Another photo has this id.' },
    ],
    [
      'a refusal without words',
      answered(400, { message: 'validation' }),
      { kind: 'refused', problem: 'the server refused the photo' },
    ],
    // Servers without the photo routes: the reference server's own 404, a framework's, a page.
    ['"unsuccessful" 404', answered(404, { message: 'unsuccessful' }), { kind: 'notKept' }],
    [
      "a framework's 404",
      answered(404, { message: 'Route PUT:/api/x not found', statusCode: 404 }),
      { kind: 'notKept' },
    ],
    ['a page', answered(404, null), { kind: 'notKept' }],
    ['a method not allowed', answered(405, { message: 'Method Not Allowed' }), { kind: 'notKept' }],
    // A page in the way of the server (a portal, a proxy) says nothing of it.
    ['a page with 200', answered(200, null), { kind: 'unreachable' }],
    ['a proxy asking to wait', answered(429, null), { kind: 'unreachable' }],
    [
      'a proxy refusing the size',
      answered(413, null),
      { kind: 'refused', problem: 'the photo is too large for the server' },
    ],
    [
      'a proxy refusing otherwise',
      answered(403, null),
      { kind: 'refused', problem: 'the server answered 403' },
    ],
  ])('%s', (_name, answer, outcome) => {
    // `toEqual` compares `problem` as well, so rewording a fallback text fails its row.
    expect(photoOutcomeOf(answer)).toEqual(outcome);
  });
});
