/*
 * Browser tests that work the date range dialog as a user would, inside the rendered app. Each
 * test starts with open(), which renders Opener and presses its button; pick() then drives the
 * calendar, and result() reads what the dialog's promise resolved to from an output element. The
 * dialog, the picker and the message are separate modals, so the helpers look each one up afresh
 * when called. Expected days are counted from the current day, not written out.
 */
import { describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useState } from 'react';
import { formatDay, type SelectedDates } from '@jobcard/core';
import { renderApp } from '../../testing/renderApp.tsx';
import { useScreenContext } from '../../hooks/useScreenContext.ts';
import { SelectDatesDialog } from './SelectDatesDialog.tsx';

/** A screen that opens the dialog and shows what it resolved to. */
function Opener() {
  const context = useScreenContext();
  // "none yet" marks a promise that is still pending, which keeps it apart from "nothing", a
  // promise that resolved to undefined.
  const [result, setResult] = useState<string>('none yet');
  return (
    <main>
      <button
        onClick={() =>
          void SelectDatesDialog.show(context).then((r: SelectedDates | undefined) =>
            setResult(r === undefined ? 'nothing' : JSON.stringify(r)),
          )
        }
      >
        Restore
      </button>
      <output aria-label="result">{result}</output>
    </main>
  );
}

const today = formatDay(new Date());
const dialog = () => page.getByRole('dialog', { name: 'Retrieve Jobs Cards From Server' });
const picker = () => page.getByTestId('date-picker');
/**
 * Reads the text at the moment of the call. Passed to expect.poll it is repeated until it matches;
 * called directly it shows that nothing has resolved yet.
 */
const result = () => page.getByRole('status', { name: 'result' }).element().textContent;

/** A day this many days from today, as the picker's ISO day. */
function fromToday(days: number): string {
  const d = new Date();
  // setDate carries over the end of a month: 20 April plus 40 is day 60 of April, which becomes 30
  // May.
  d.setDate(d.getDate() + days);
  return formatDay(d);
}

async function open() {
  await renderApp({ home: <Opener /> });
  await page.getByRole('button', { name: 'Restore' }).click();
  await expect.element(dialog()).toBeVisible();
}

/** Picks a day in the open picker by turning to its month with the dropdowns, then presses OK. */
async function pick(iso: string) {
  await expect.element(picker()).toBeVisible();
  const [year, month] = iso.split('-').map(Number);
  await page.getByRole('combobox', { name: 'Choose the Year' }).selectOptions(String(year));
  // The month options count from 0, so "2025-03-14" gives month 3 and selects option "2".
  await page.getByRole('combobox', { name: 'Choose the Month' }).selectOptions(String(month - 1));
  const day = picker().element().querySelector(`[data-day="${iso}"] button`);
  // Fails with the day in the message when the calendar has no button for it, instead of handing
  // null to the click.
  if (!day) throw new Error(`day ${iso} is not offered`);
  await userEvent.click(day);
  await picker().getByRole('button', { name: 'OK' }).click();
  // Waits until the picker has left the page, so that the next step meets the dialog or the
  // message beneath it.
  await expect.element(picker()).not.toBeInTheDocument();
}

const endDate = () => page.getByTestId('end-date');
const message = () => page.getByRole('dialog', { name: 'Invalid Date Selection' });

describe('SelectDatesDialog', () => {
  test('"Fetch" at once gives today as both dates, after the closing animation', async () => {
    await open();
    await expect.element(page.getByTestId('start-date')).toHaveTextContent(today);
    await expect.element(endDate()).toHaveTextContent(today);

    await dialog().getByRole('button', { name: 'Fetch' }).click();
    // The click has only started the exit: the controller runs in reverse while the promise is
    // still pending, which the next line confirms.
    expect(page.getByTestId('select-dates-dialog').element().getAttribute('data-state')).toBe('reverse');
    expect(result()).toBe('none yet');

    // The comparison is between JSON strings, so the order of the keys counts too: start_date
    // first, then end_date.
    await expect.poll(result).toBe(JSON.stringify({ start_date: today, end_date: today }));
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  test('"Cancel" resolves to nothing after the closing animation', async () => {
    await open();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    expect(result()).toBe('none yet');
    // Polling waits out the exit animation, while the check above it is read once, before that
    // animation has ended.
    await expect.poll(result).toBe('nothing');
  });

  test('a tap beside the dialog does not close it', async () => {
    await open();
    // The position counts from the barrier's own top left corner, so 5, 5 lands beside the dialog
    // and not on it.
    await userEvent.click(page.getByTestId('modal-barrier').first(), {
      position: { x: 5, y: 5 },
      force: true,
    });
    await expect.element(dialog()).toBeVisible();
    expect(result()).toBe('none yet');
  });

  test('an end date equal to the start shows the message and keeps the end date', async () => {
    await open();
    await dialog().getByRole('button', { name: 'End Date' }).click();
    // Both dates begin as today, so today as the end is not greater than the start and brings up
    // the message.
    await pick(today);

    await expect.element(message()).toBeVisible();
    await expect.element(message().getByText('End date must be greater than start date.')).toBeVisible();
    await message().getByRole('button', { name: 'OK' }).click();
    await expect.element(message()).not.toBeInTheDocument();
    await expect.element(endDate()).toHaveTextContent(today);
  });

  test('closing the end-date picker without a choice while both dates are equal shows the message', async () => {
    await open();
    await dialog().getByRole('button', { name: 'End Date' }).click();
    // The cancelled picker gives undefined, but the end date is still checked afterwards, and the
    // unchanged equal dates do not pass.
    await picker().getByRole('button', { name: 'Cancel' }).click();

    await expect.element(message()).toBeVisible();
  });

  test('a start after the end turns the end red; "Fetch" refuses; a later end clears the red', async () => {
    await open();
    // No month has 40 days, so the picker must turn at least one month to reach this day.
    const later = fromToday(40);
    await dialog().getByRole('button', { name: 'Start Date' }).click();
    await pick(later);

    await expect.element(page.getByTestId('start-date')).toHaveTextContent(later);
    // Choosing a start does not raise the message by itself; until "Fetch" is pressed only the red
    // end date shows that the range is invalid.
    await expect.element(message()).not.toBeInTheDocument();
    // rgb(244, 67, 54) is the computed form of #f44336, the colour DateRow gives an invalid date.
    await expect.element(endDate()).toHaveStyle({ color: 'rgb(244, 67, 54)' });

    await dialog().getByRole('button', { name: 'Fetch' }).click();
    await expect.element(message()).toBeVisible();
    await message().getByRole('button', { name: 'OK' }).click();
    await expect.element(dialog()).toBeVisible();

    const laterStill = fromToday(45);
    await dialog().getByRole('button', { name: 'End Date' }).click();
    await pick(laterStill);
    await expect.element(endDate()).toHaveTextContent(laterStill);
    await expect.element(endDate()).toHaveStyle({ color: 'rgb(0, 0, 0)' });

    await dialog().getByRole('button', { name: 'Fetch' }).click();
    await expect.poll(result).toBe(JSON.stringify({ start_date: later, end_date: laterStill }));
  });

  test('the picker opens at today whatever the row shows, and offers only 2020-10-10 to 3024-10-30', async () => {
    await open();
    await dialog().getByRole('button', { name: 'Start Date' }).click();
    // Moves the row away from today first; otherwise a picker that followed the row would pass the
    // check below as well.
    await pick(fromToday(40));

    await dialog().getByRole('button', { name: 'Start Date' }).click();
    await expect.element(picker()).toBeVisible();
    const selected = picker().element().querySelector('[aria-selected="true"]');
    expect(selected?.getAttribute('data-day')).toBe(today);

    const years = [...picker().element().querySelectorAll('select[aria-label="Choose the Year"] option')].map(
      (o) => Number((o as HTMLOptionElement).value),
    );
    expect(Math.min(...years)).toBe(2020);
    expect(Math.max(...years)).toBe(3024);

    // A day counts as offered only when its cell holds a button and that button is enabled, so a
    // missing day and a disabled one both give false.
    const offered = async (year: string, month: string, day: string) => {
      await page.getByRole('combobox', { name: 'Choose the Year' }).selectOptions(year);
      await page.getByRole('combobox', { name: 'Choose the Month' }).selectOptions(month);
      const button = picker().element().querySelector<HTMLButtonElement>(`[data-day="${day}"] button`);
      return button !== null && !button.disabled;
    };
    // Month option "9" is October. Both bounds are themselves selectable, so each is tested
    // together with its neighbour just outside the range.
    expect(await offered('2020', '9', '2020-10-09')).toBe(false);
    expect(await offered('2020', '9', '2020-10-10')).toBe(true);
    expect(await offered('3024', '9', '3024-10-30')).toBe(true);
    expect(await offered('3024', '9', '3024-10-31')).toBe(false);

    // Closing without a choice keeps the start date.
    await picker().getByRole('button', { name: 'Cancel' }).click();
    await expect.element(page.getByTestId('start-date')).toHaveTextContent(fromToday(40));
  });
});
