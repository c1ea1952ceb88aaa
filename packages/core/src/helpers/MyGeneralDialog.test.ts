/*
 * Runs the confirmation dialog against a headless navigator, which records each dialog in
 * `dialogs` and takes the person's reply from `answerDialog`. The cases cover the texts and
 * picture handed over, how a reply becomes a result, and a dialog that goes away with no reply.
 */
import { describe, expect, test } from 'vitest';
import { HeadlessScreenContext } from '../testing/HeadlessScreenContext.ts';
import { MyGeneralDialog } from './MyGeneralDialog.ts';

describe('MyGeneralDialog', () => {
  test.each([
    [
      'warning without a title',
      (c: HeadlessScreenContext) => MyGeneralDialog.warning(c, 'Delete it?'),
      'Are you sure?',
      'Delete it?',
      'warning.png',
    ],
    [
      'warning with a title',
      (c: HeadlessScreenContext) =>
        MyGeneralDialog.warning(c, 'Update existing job card?', { title: 'Job Card Exists' }),
      'Job Card Exists',
      'Update existing job card?',
      'warning.png',
    ],
    [
      'informative',
      (c: HeadlessScreenContext) => MyGeneralDialog.informative(c),
      'Sign in Required',
      'You want to sign in now?',
      'login.png',
    ],
  ])('%s opens a modal dialog refusing back and outside taps', async (_, open, title, message, picture) => {
    const context = new HeadlessScreenContext();
    // No reply is set in this test, so it relies on the headless navigator answering "accept" by
    // default.
    await expect(open(context)).resolves.toBe('accept');
    const route = context.navigator.dialogs[0];
    // The whole spec is compared, so a button label sent without the caller asking for one would
    // fail here.
    expect(route).toEqual({
      type: 'generalDialog',
      title,
      message,
      picture: `lib/assets/icons/generalDialog/${picture}`,
    });
  });

  test.each([
    ['cancel', 'cancel'],
    ['accept', 'accept'],
  ])('answer %j yields %j', async (answer, expected) => {
    const context = new HeadlessScreenContext();
    context.navigator.answerDialog = () => answer;
    await expect(MyGeneralDialog.warning(context, 'x')).resolves.toBe(expected);
  });

  test('a dialog removed without an answer counts as cancel, and the options refuse back', async () => {
    const context = new HeadlessScreenContext();
    context.navigator.answerDialog = () => undefined;
    const result = MyGeneralDialog.informative(context);
    const top = context.navigator.top;
    // Readable without waiting, because `_showDialog` reaches the navigator before its first
    // await. If the top were not a dialog, the `&&` would give false and the comparison would
    // still fail.
    expect(top?.kind === 'dialog' && top.options).toEqual({ barrierDismissible: false, refuseBack: true });
    expect(context.navigator.back()).toBe(false);
    // Clearing the stack removes the open dialog without a reply; whatever is not exactly "accept"
    // then becomes "cancel".
    void context.navigator.pushNamedAndRemoveUntil('login');
    await expect(result).resolves.toBe('cancel');
  });
});
