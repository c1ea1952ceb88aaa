/*
 * Exercises both ways of telling that somebody has begun on the login page: the live watcher, fed
 * real DOM events that travel through the document it listens on by default, and the plain check
 * of a form already read. Each watcher is stopped after use, so its document listeners do not
 * outlive the test.
 */
import { describe, expect, test } from 'vitest';
import { earlyLoginBegun, watchLoginTouched } from './loginTouched';
import type { EarlyLogin } from './takeOver';

describe('watching for a touch on the login page', () => {
  test.each([
    ['a key', () => new KeyboardEvent('keydown', { key: 'a', bubbles: true })],
    ['text in a field', () => new InputEvent('input', { bubbles: true })],
    ['a tap or press', () => new PointerEvent('pointerdown', { bubbles: true })],
  ])('%s counts; nothing before it does', (_, event) => {
    const field = document.body.appendChild(document.createElement('input'));
    const touches = watchLoginTouched();
    // Focus is not among the watched event types, so a field that merely gains it leaves the flag
    // false.
    field.dispatchEvent(new FocusEvent('focus'));
    expect(touches.touched).toBe(false);
    field.dispatchEvent(event());
    expect(touches.touched).toBe(true);
    touches.stop();
    field.remove();
  });

  test('stops counting once stopped', () => {
    const touches = watchLoginTouched();
    touches.stop();
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(touches.touched).toBe(false);
  });
});

describe('what the page form held', () => {
  const empty = { text: '', selection: { start: 0, end: 0 } };
  // Builds an untouched form with only the given parts changed, so each true case rests on a
  // single part.
  const held = (changes: Partial<EarlyLogin>): EarlyLogin => ({
    username: empty,
    password: empty,
    rememberMe: false,
    focused: null,
    pressed: null,
    ...changes,
  });
  test.each<[string, EarlyLogin | null, boolean]>([
    ['no form', null, false],
    ['an untouched form', held({}), false],
    ['a typed e-mail', held({ username: { text: 's', selection: { start: 1, end: 1 } } }), true],
    ['a typed password', held({ password: { text: 'p', selection: { start: 1, end: 1 } } }), true],
    ['a field with the focus', held({ focused: 'password' }), true],
    ['a press', held({ pressed: 'offline' }), true],
  ])('%s: begun %s', (_, early, begun) => {
    expect(earlyLoginBegun(early)).toBe(begun);
  });
});
