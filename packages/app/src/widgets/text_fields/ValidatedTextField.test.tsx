/*
 * Mounts the field in a browser and checks when its text is judged and what the border and the key
 * then show. `setup` wires a controller, a key and a rule that records each text it is given, so a
 * test can count judgements as well as see their result. Tests that pass a `FakeClock` move the
 * 300 ms wait by hand and can check both sides of the limit; the others run on real time and poll
 * until the border or the validity changes.
 */
import { describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { useState } from 'react';
import { FileText } from 'lucide-react';
import { GlobalKey, TextController } from '@jobcard/core';
import { FakeClock } from '@jobcard/core/testing';
import { ClockContext } from '../../hooks/useClock.ts';
import { screenSizeStore } from '../../extensions/screenSize.ts';
import { ValidatedTextField } from './ValidatedTextField.tsx';
import type { ValidatedTextFieldState } from './ValidatedTextFieldState.ts';
import { borderOfInput } from '../../testing/steps.ts';

screenSizeStore.size = { width: 412, height: 915 };

/**
 * Matched as exact strings, so the spacing and the rgb or rgba form must equal what
 * `borderOfInput` returns.
 */
const neutral = 'rgba(0, 0, 0, 0.54)';
const green = 'rgb(76, 175, 80)';
const red = 'rgb(244, 67, 54)';

/** Three or more letters pass. */
function makeRule() {
  const seen: string[] = [];
  const rule = (text: string) => {
    seen.push(text);
    // Anchored at both ends and lower case only: 'abc' passes, while 'a1' and '2024-01-01' fail on
    // their digits.
    return /^[a-z]{3,}$/.test(text);
  };
  return { rule, seen };
}

/** The field in a host that can remove it; on `clock` when given (the app's clock otherwise). */
async function setup(initial = '', clock?: FakeClock) {
  const controller = new TextController(initial);
  const key = new GlobalKey<ValidatedTextFieldState>('site');
  const { rule, seen } = makeRule();
  // Does nothing until `Host` first renders and puts its own setter here. `remove` looks the
  // variable up when called, so it reaches that setter.
  let setShown: (v: boolean) => void = () => {};
  function Host() {
    const [shown, set] = useState(true);
    setShown = set;
    return shown ? (
      <ValidatedTextField
        controller={controller}
        maxLength={30}
        icon={FileText}
        title="Site"
        validator={rule}
        globalKey={key}
      />
    ) : (
      <p>removed</p>
    );
  }
  const screen = await render(
    clock ? (
      <ClockContext.Provider value={clock}>
        <Host />
      </ClockContext.Provider>
    ) : (
      <Host />
    ),
  );
  const input = screen.getByLabelText('Site');
  return { controller, key, seen, screen, input, remove: () => setShown(false) };
}

describe('ValidatedTextField', () => {
  test('neutral at first, green 300 ms after the last keystroke, judged once on the final text', async () => {
    const clock = new FakeClock();
    const { key, seen, input } = await setup('', clock);
    // The creation judgement of the empty field.
    await clock.advance(300);
    expect(seen).toEqual(['']);
    // The rule has just returned false for '', yet the border is neutral and not red: an empty
    // field is not valid, but it is not shown as an error either.
    expect(borderOfInput(input.element() as HTMLElement)).toBe(neutral);
    expect(key.currentState?.isValid).toBe(false);
    // Emptied in place because the rule keeps pushing into this same array.
    seen.length = 0;
    await userEvent.type(input, 'abc');
    // The fake clock stood still during the typing, so this is 299 ms after the 'c'.
    await clock.advance(299);
    expect(seen).toEqual([]);
    expect(key.currentState?.isValid).toBe(false);
    // One judgement, of the whole text, 300 ms after the last change.
    await clock.advance(1);
    expect(seen).toEqual(['abc']);
    expect(key.currentState?.isValid).toBe(true);
    // The state is already valid here, but the border follows only once React has rendered again,
    // hence the poll.
    await expect.poll(() => borderOfInput(input.element() as HTMLElement)).toBe(green);
  });

  test('red when the rule fails; neutral and not valid once emptied', async () => {
    const { key, input } = await setup();
    await userEvent.type(input, 'a1');
    await expect.poll(() => borderOfInput(input.element() as HTMLElement)).toBe(red);
    expect(key.currentState?.isValid).toBe(false);
    // Typing adds to what is there; without this the text would be 'a1abcd', which fails the rule.
    await userEvent.clear(input);
    await userEvent.type(input, 'abcd');
    await expect.poll(() => borderOfInput(input.element() as HTMLElement)).toBe(green);
    await userEvent.clear(input);
    await expect.poll(() => borderOfInput(input.element() as HTMLElement)).toBe(neutral);
    expect(key.currentState?.isValid).toBe(false);
  });

  test('pre-filled passing text turns green 300 ms after creation; text set by code is judged too', async () => {
    const { controller, key, input } = await setup('prefilled');
    // The text would pass, but a field counts as not valid until its first judgement.
    expect(key.currentState?.isValid).toBe(false);
    await expect.poll(() => key.currentState?.isValid).toBe(true);
    expect(borderOfInput(input.element() as HTMLElement)).toBe(green);
    controller.text = '2024-01-01';
    await expect.poll(() => borderOfInput(input.element() as HTMLElement)).toBe(red);
    expect(key.currentState?.isValid).toBe(false);
  });

  test('a cursor move restarts the wait', async () => {
    const clock = new FakeClock();
    const { controller, seen } = await setup('abc', clock);
    await clock.advance(300);
    expect(seen).toEqual(['abc']);
    // Only the selection changes here, not the text, and that alone starts a new wait.
    controller.selection = { start: 0, end: 0 };
    await clock.advance(200);
    controller.selection = { start: 1, end: 1 };
    await clock.advance(200);
    // 400 ms after the first move, but only 200 after the second.
    expect(seen).toEqual(['abc']);
    // Now 200 + 100 = 300 ms after the second move, so the rule runs again although the text is
    // still 'abc'.
    await clock.advance(100);
    expect(seen).toEqual(['abc', 'abc']);
  });

  test('removed within 300 ms of a change: never judged, key released, controller left alone', async () => {
    const clock = new FakeClock();
    const { controller, key, seen, input, remove, screen } = await setup('', clock);
    await clock.advance(300);
    expect(seen).toEqual(['']);
    // The clock is not advanced after this, so a judgement is still pending when the field goes.
    await userEvent.type(input, 'abc');
    remove();
    // Waits until React has really taken the field out; the key is released by that unmount, not
    // by the call to `remove`.
    await expect.element(screen.getByText('removed')).toBeVisible();
    expect(key.currentState).toBeNull();
    await clock.advance(500);
    expect(seen).toEqual(['']);
    // The owner's controller still works and has no listener left from the field.
    expect(controller.text).toBe('abc');
    expect(controller.hasListeners).toBe(false);
    // A listener left behind would start a new wait on this change, and 400 ms would be enough for
    // it to reach `seen`.
    controller.text = 'abcd';
    await clock.advance(400);
    expect(seen).toEqual(['']);
  });
});
