/*
 * Exercises the text field in a real browser, since focus, selection, clipboard and composition
 * events are what it depends on. Most tests render it through one helper, act as a user would, and
 * then compare two places: the value in the DOM and the text in the controller. Controller changes
 * from an edit are checked directly, while DOM checks retry, because the field puts a refused edit
 * back in a later microtask. Composition cannot be typed with ordinary keys here, so that test
 * dispatches the events by hand.
 */
import { describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { EyeOff, Lock, Mail, Search } from 'lucide-react';
import { TextController, allowCharacters } from '@jobcard/core';
import { screenSizeStore } from '../../extensions/screenSize.ts';
import { CustomTextField, type CustomTextFieldProps } from './CustomTextField.tsx';

// Set once at module level, so each render in these tests starts from the same screen size.
screenSizeStore.size = { width: 412, height: 915 };

/**
 * The caller's props are spread last and win over the defaults, so even an explicit `title:
 * undefined` removes "Username". The controller is returned so a test can read the text without
 * going through the DOM.
 */
async function renderField(props: Partial<CustomTextFieldProps> & { controller?: TextController } = {}) {
  const controller = props.controller ?? new TextController();
  const screen = await render(
    <CustomTextField controller={controller} outlined={false} icon={Mail} title="Username" {...props} />,
  );
  return { controller, screen };
}

/** Sets the DOM value the way a keyboard would and fires the input event React listens to. */
function nativeInput(el: HTMLInputElement | HTMLTextAreaElement, value: string, init: InputEventInit = {}) {
  // The `value` setter works only on its own kind of element, so the prototype has to match the
  // node.
  const proto =
    el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  // React shadows `value` on the node to remember what it last saw. A plain assignment would
  // update that memory too, and React would then ignore the input event as no change.
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
  // The field reads the selection along with the text, so the cursor must be at the end before the
  // event fires.
  el.setSelectionRange(value.length, value.length);
  el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertCompositionText', ...init }));
}

describe('CustomTextField', () => {
  test('counts characters live and refuses the 31st', async () => {
    const { controller, screen } = await renderField({ maxLength: 30 });
    const input = screen.getByLabelText('Username');
    await expect.element(screen.getByText('0/30')).toBeVisible();
    await userEvent.type(input, 'hello world!');
    await expect.element(screen.getByText('12/30')).toBeVisible();
    await userEvent.fill(input, 'a'.repeat(30));
    await expect.element(screen.getByText('30/30')).toBeVisible();
    await userEvent.click(input);
    // End puts the cursor behind the 30th character, so "b" would be the 31st; the limit refuses
    // it and the text stays as it was.
    await userEvent.keyboard('{End}b');
    await expect.element(input).toHaveValue('a'.repeat(30));
    expect(controller.text).toBe('a'.repeat(30));
    await expect.element(screen.getByText('30/30')).toBeVisible();
  });

  test('a long paste keeps what fits; text set by code shows its length', async () => {
    const controller = new TextController('remembered@x.io');
    const { screen } = await renderField({ controller, maxLength: 30 });
    await expect.element(screen.getByText('15/30')).toBeVisible();
    // No input event happens here: the controller's notification alone has to update both the
    // counter and the input.
    controller.text = 'abc';
    await expect.element(screen.getByText('3/30')).toBeVisible();
    await expect.element(screen.getByLabelText('Username')).toHaveValue('abc');
    // The 40 characters replace "abc" in a single edit, which is cut to the first 30 rather than
    // refused as a whole.
    await userEvent.fill(screen.getByLabelText('Username'), 'x'.repeat(40));
    expect(controller.text).toBe('x'.repeat(30));
  });

  // Starts at 14 characters with a limit of 10. Two deletions give 12, still too long but accepted
  // because the text shrinks; "x" would make 13 and is refused. Three more deletions leave 9, so
  // "!" fits as the 10th.
  test('text set by code beyond the limit can be shortened and edited, but not lengthened', async () => {
    // A catalogue description or a server card can arrive longer than the field takes.
    const controller = new TextController('Hydraulic pump');
    const { screen } = await renderField({ controller, maxLength: 10 });
    const input = screen.getByLabelText('Username');
    await expect.element(screen.getByText('14/10')).toBeVisible();
    await userEvent.click(input);
    await userEvent.keyboard('{End}{Backspace}{Backspace}');
    await expect.element(input).toHaveValue('Hydraulic pu');
    expect(controller.text).toBe('Hydraulic pu');
    await userEvent.keyboard('x');
    await expect.element(input).toHaveValue('Hydraulic pu');
    await userEvent.keyboard('{Backspace}{Backspace}{Backspace}');
    await expect.element(input).toHaveValue('Hydraulic');
    await userEvent.keyboard('!');
    await expect.element(input).toHaveValue('Hydraulic!');
  });

  test('without maxLength there is no counter', async () => {
    const { screen } = await renderField();
    await userEvent.type(screen.getByLabelText('Username'), 'abc');
    expect(screen.container.querySelector('[data-testid="character-counter"]')).toBeNull();
  });

  // One line renders an `input` and three render a `textarea`; the two treat line breaks
  // differently by nature, yet must end with the same text.
  test.each([
    ['one line', 1],
    ['several lines', 3],
  ])('a pasted line break is removed (%s)', async (_, maxLines) => {
    const { controller, screen } = await renderField({ maxLines, title: 'Comments' });
    // Put text with a line break on the clipboard from a plain textarea, then paste it.
    const source = document.createElement('textarea');
    source.value = 'before\nafter';
    document.body.appendChild(source);
    // Copy takes the current selection, so the textarea has to be in the document and selected
    // first.
    source.select();
    await userEvent.copy();
    source.remove();
    const field = screen.getByLabelText('Comments');
    await userEvent.click(field);
    await userEvent.paste();
    await expect.element(field).toHaveValue('beforeafter');
    expect(controller.text).toBe('beforeafter');
    // Enter in a multi-line field wraps nothing either.
    await userEvent.keyboard('{Enter}x');
    await expect.element(field).toHaveValue('beforeafterx');
  });

  // "1a2\n345" loses its line break, then the letter, giving "12345", and the cut to four leaves
  // "1234". The caller's first filter lets "\n" through on purpose: if the line break were removed
  // last, it would use up one of the four places and the result would be "123".
  test("the caller's filters run after the line break filter, in order", async () => {
    const { controller, screen } = await renderField({
      maxLines: 2,
      title: 'Quantity',
      inputFormatters: [
        allowCharacters(/[0-9\n]/),
        (_old, next) => ({ ...next, text: next.text.slice(0, 4) }),
      ],
    });
    await userEvent.fill(screen.getByLabelText('Quantity'), '1a2\n345');
    expect(controller.text).toBe('1234');
  });

  test('composition is not filtered until it ends', async () => {
    const controller = new TextController('abcd');
    const { screen } = await renderField({ controller, maxLength: 5 });
    const input = screen.getByLabelText('Username').element() as HTMLInputElement;
    input.focus();
    // Makes the field remember "abcd" as the value before composition and hold its filters back.
    input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
    nativeInput(input, 'abcdef', { isComposing: true });
    // Mid-composition the keyboard's text stands, unfiltered.
    expect(controller.text).toBe('abcdef');
    await expect.element(screen.getByLabelText('Username')).toHaveValue('abcdef');
    // Ending the composition runs the filters at once: "abcdef" has six characters against a limit
    // of five, so "f" is dropped. The controller can be checked right away, the DOM only after the
    // microtask.
    input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: 'ef' }));
    // Judged against the text before the composition: what fits is kept.
    expect(controller.text).toBe('abcde');
    await expect.element(screen.getByLabelText('Username')).toHaveValue('abcde');
  });

  test('cursor moves reach the controller and notify it', async () => {
    const controller = new TextController();
    let notified = 0;
    controller.addListener(() => notified++);
    const { screen } = await renderField({ controller });
    const input = screen.getByLabelText('Username');
    await userEvent.type(input, 'abcdef');
    // Typing has already notified the listener, so the count is taken here to isolate what the
    // arrow keys add.
    const before = notified;
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    // The browser reports `selectionchange` asynchronously, hence the polling. Two steps left from
    // 6 give 4, and "X" typed there moves the cursor to 5.
    await expect.poll(() => controller.selection).toEqual({ start: 4, end: 4 });
    expect(notified).toBeGreaterThan(before);
    await userEvent.keyboard('X');
    expect(controller.text).toBe('abcdXef');
    expect(controller.selection).toEqual({ start: 5, end: 5 });
  });

  test('the password toggle shows and hides the text', async () => {
    const { screen } = await renderField({
      title: 'Password',
      icon: Lock,
      obscureText: true,
      suffixIcon: EyeOff,
    });
    const input = screen.getByLabelText('Password');
    await userEvent.type(input, 'secret');
    await expect.element(input).toHaveAttribute('type', 'password');
    // The button's accessible name changes with its state, so each state needs its own locator.
    const show = screen.getByRole('button', { name: 'Show text' });
    await expect.element(show).toHaveAttribute('aria-pressed', 'false');
    await show.click();
    await expect.element(input).toHaveAttribute('type', 'text');
    const hide = screen.getByRole('button', { name: 'Hide text' });
    await expect.element(hide).toHaveAttribute('aria-pressed', 'true');
    await hide.click();
    await expect.element(input).toHaveAttribute('type', 'password');
    await expect.element(input).toHaveValue('secret');
  });

  // Text is masked only when `obscureText` is set and the toggle is off, so here the input stays
  // of type text in both states.
  test('with obscureText false the eye toggle only swaps its icon', async () => {
    const { screen } = await renderField({ suffixIcon: EyeOff });
    const input = screen.getByLabelText('Username');
    await expect.element(input).toHaveAttribute('type', 'text');
    await screen.getByRole('button', { name: 'Show text' }).click();
    await expect.element(screen.getByRole('button', { name: 'Hide text' })).toBeVisible();
    await expect.element(input).toHaveAttribute('type', 'text');
  });

  test('another suffix icon is drawn but not pressable; readOnly and onTap reach the input', async () => {
    let taps = 0;
    const { screen } = await renderField({
      suffixIcon: Search,
      readOnly: true,
      onTap: () => taps++,
      controller: new TextController('2024-01-01'),
      title: 'Date',
    });
    expect(screen.container.querySelectorAll('button')).toHaveLength(0);
    const input = screen.getByLabelText('Date');
    await input.click();
    // Exactly one: the surrounding box also calls `onTap` for a read-only field, but skips presses
    // that land on the input itself, which the click handler covers.
    expect(taps).toBe(1);
    await userEvent.keyboard('x');
    await expect.element(input).toHaveValue('2024-01-01');
  });

  // A null in `want` means the attribute must be absent. Each row checks only the attributes it
  // lists.
  test.each([
    {
      kind: 'plain text',
      props: {},
      want: { spellcheck: 'true', autocorrect: null, autocapitalize: null, autocomplete: 'off' },
    },
    {
      kind: 'a code',
      props: { literal: true, inputMode: 'numeric' as const },
      want: { spellcheck: 'false', autocorrect: 'off', autocapitalize: 'off', inputmode: 'numeric' },
    },
    {
      kind: 'a password',
      props: { obscureText: true },
      want: { spellcheck: 'false', autocorrect: 'off', autocomplete: 'current-password' },
    },
    { kind: 'a read-only field', props: { readOnly: true }, want: { spellcheck: 'false' } },
  ])('the keyboard hints of $kind reach the input as attributes', async ({ props, want }) => {
    const { screen } = await renderField(props);
    const input = screen.getByLabelText('Username').element();
    for (const [name, value] of Object.entries(want)) {
      // Comparing the name along with the value makes a failure say which attribute was wrong.
      expect({ name, value: input.getAttribute(name) }).toEqual({ name, value });
    }
  });

  // Browsers honour the autofocus attribute only once per page, so the second mount gets the focus
  // only if the field asks for it in code.
  test('a field that asks for the focus takes it each time it appears, not only the first', async () => {
    const { screen } = await renderField({ autoFocus: true });
    await expect.element(screen.getByLabelText('Username')).toHaveFocus();
    screen.unmount();
    const again = await renderField({ autoFocus: true, title: 'Part Name' });
    await expect.element(again.screen.getByLabelText('Part Name')).toHaveFocus();
  });

  test('a field that takes the focus as it appears is drawn focused from its first frame; refused, it is not', async () => {
    const first: Array<string | null> = [];
    // The callback runs in a microtask after the nodes are inserted, and only the first reading is
    // kept. A field that was drawn unfocused and corrected later would therefore record null
    // instead of "true".
    const observer = new MutationObserver(() => {
      const box = document.querySelector('[data-field-box]');
      if (box && first.length === 0) first.push(box.getAttribute('data-focused'));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const { screen } = await renderField({ autoFocus: true });
    observer.disconnect();
    expect(first).toEqual(['true']);
    await expect.element(screen.getByLabelText('Username')).toHaveFocus();
    screen.unmount();

    // Inside an inert part of the page the focus is refused: the field shows it has none.
    const controller = new TextController();
    // `focus()` has no effect inside an inert subtree. The field starts out drawn as focused,
    // finds on mount that it is not the active element, and drops the mark, so the attribute
    // disappears.
    const inert = await render(
      <div inert>
        <CustomTextField controller={controller} outlined={false} icon={Mail} title="Part Name" autoFocus />
      </div>,
    );
    const box = inert.container.querySelector('[data-field-box]')!;
    await expect.poll(() => box.hasAttribute('data-focused')).toBe(false);
    expect(document.activeElement).not.toBe(inert.container.querySelector('input'));
  });

  // With no title there is no label element, so the hint has to become the `aria-label` for the
  // input to have a name.
  test('a field without a title is named by its hint', async () => {
    const { screen } = await renderField({ title: undefined, hintText: 'Site Name', outlined: true });
    await expect.element(page.getByRole('textbox', { name: 'Site Name' })).toBeVisible();
    expect(screen.container.querySelector('label')).toBeNull();
  });
});
