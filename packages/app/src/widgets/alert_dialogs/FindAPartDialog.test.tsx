import { beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { AwesomeSnackBar, Controller, EntryAnimation, MyDatabaseHelper, type PartLine } from '@jobcard/core';
import { memoryLocation } from '@jobcard/core/store';
import { ControllerProvider } from '../../hooks/useController.tsx';
import { MyApp } from '../../MyApp.tsx';
import { fadeAndScaleRoute } from '../../navigation/fadeAndScaleRoute.tsx';
import type { NavigatorState } from '../../navigation/NavigatorState.ts';
import { showFindAPartDialog } from './FindAPartDialog.tsx';

let databases = 0;
let store: MyDatabaseHelper;
let controller: Controller;
let navigator: NavigatorState | null;

async function open(entry = EntryAnimation.bottomRight): Promise<{ result: Promise<PartLine | undefined> }> {
  render(
    <ControllerProvider create={() => controller}>
      <MyApp
        history={false}
        home={fadeAndScaleRoute({ name: '/' }, () => (
          <p>form</p>
        ))}
        routes={(s) => fadeAndScaleRoute(s, () => <p>{s.name}</p>)}
        onNavigator={(n) => {
          navigator = n;
        }}
      />
    </ControllerProvider>,
  );
  await expect.poll(() => navigator).not.toBeNull();
  return { result: showFindAPartDialog(navigator!, entry) };
}

const box = () => page.getByTestId('find-a-part');
const gone = () => document.querySelector('[data-testid="find-a-part"]') === null;
const rows = () => document.querySelectorAll('[aria-label="Part codes"] [role="listitem"]');

beforeEach(() => {
  navigator = null;
  AwesomeSnackBar.resetSharedState();
  store = new MyDatabaseHelper(memoryLocation(`/find-a-part-view-${++databases}`));
  controller = new Controller({ databaseHelper: store });
  controller.isOnline = false;
});

describe('FindAPartDialog', () => {
  test('a catalogue of 100,000 parts opens with only the rows on screen drawn, and filters as one types', async () => {
    const records = Array.from({ length: 100_000 }, (_, i) => ({
      part_id: i + 1,
      part_code: `P${String(i).padStart(6, '0')}`,
      part_description: `Part ${i}`,
    }));
    expect(await store.updateParts('2024-01-01 00:00:00', records)).toBe(true);
    await open();
    await expect.element(box().getByRole('button', { name: 'P000000', exact: true })).toBeVisible();
    expect(rows().length).toBeGreaterThan(3);
    expect(rows().length).toBeLessThan(60);
    const list = page.getByRole('list', { name: 'Part codes' }).element() as HTMLElement;
    expect(list.scrollHeight).toBeGreaterThan(100_000 * 20);

    // Scrolling anywhere draws the rows that are there, and no more than a screenful.
    const codesShown = () => Array.from(rows(), (r) => r.textContent ?? '');
    list.scrollTop = list.scrollHeight / 2;
    await expect.poll(() => codesShown().includes('P050000')).toBe(true);
    expect(rows().length).toBeLessThan(60);
    list.scrollTop = list.scrollHeight;
    await expect.poll(() => codesShown().at(-1)).toBe('P099999');
    await expect.element(box().getByRole('button', { name: 'P099999', exact: true })).toBeVisible();
    expect(rows().length).toBeLessThan(60);

    // A new list starts at its top.
    await page.getByLabelText('Part Name').fill('p09999');
    await expect.poll(codesShown).toEqual(Array.from({ length: 10 }, (_, i) => `P09999${i}`));
    expect(list.scrollTop).toBe(0);
  });

  test('shows the catalogue update running behind it and lists again when it ends', async () => {
    expect(await store.updateParts('v1', [{ part_id: 1, part_code: 'OLD-1', part_description: 'x' }])).toBe(
      true,
    );
    await open();
    await expect.element(box().getByRole('button', { name: 'OLD-1' })).toBeVisible();
    controller.catalogueUpdate.value = { state: 'running', percent: 40 };
    await expect.element(box().getByRole('status')).toHaveTextContent('Updating parts… 40%');
    expect(await store.updateParts('v2', [{ part_id: 2, part_code: 'NEW-2', part_description: 'y' }])).toBe(
      true,
    );
    controller.catalogueUpdate.value = { state: 'idle' };
    await expect.element(box().getByRole('button', { name: 'NEW-2' })).toBeVisible();
    await expect.element(box().getByRole('status')).toHaveTextContent('');
  });

  test.each([
    [EntryAnimation.bottomRight, true],
    [EntryAnimation.center, false],
  ])('entry %s slides in from its corner: %s', async (entry, slides) => {
    await open(entry);
    const el = box().element() as HTMLElement;
    await expect.poll(() => getComputedStyle(el).opacity).not.toBe('1');
    const start = new DOMMatrix(
      getComputedStyle(el).transform === 'none' ? '' : getComputedStyle(el).transform,
    );
    if (slides) {
      expect(start.m41).toBeGreaterThan(0);
      expect(start.m42).toBeGreaterThan(0);
    } else {
      expect([start.m41, start.m42]).toEqual([0, 0]);
    }
    await expect.poll(() => getComputedStyle(el).opacity).toBe('1');
  });

  test('CLEAR empties the search; ADD on nothing is refused; a tap beside the box does not close it', async () => {
    await open();
    await page.getByLabelText('Part Name').fill('  ');
    await page.getByRole('button', { name: 'ADD', exact: true }).click();
    await expect.element(page.getByText('Please enter a valid part code.')).toBeVisible();
    await page.getByLabelText('Part Name').fill('abc');
    await page.getByRole('button', { name: 'CLEAR' }).click();
    await expect.element(page.getByLabelText('Part Name')).toHaveValue('');
    await page.getByRole('dialog', { name: 'Find a Part' }).click({ position: { x: 3, y: 3 } });
    expect(gone()).toBe(false);
  });

  test('the search field takes at most 12 characters', async () => {
    await open();
    await page.getByLabelText('Part Name').fill('ABCDEFGHIJKLMNOP');
    await expect.element(page.getByLabelText('Part Name')).toHaveValue('ABCDEFGHIJKL');
  });

  test('the close icon plays the entry backwards, then returns nothing; so does the back action', async () => {
    const first = await open();
    await expect.poll(() => getComputedStyle(box().element()).opacity).toBe('1');
    await page.getByRole('button', { name: 'Close' }).click();
    // Still there while it slides back out.
    expect(gone()).toBe(false);
    await expect.poll(gone).toBe(true);
    expect(await first.result).toBeUndefined();

    const second = showFindAPartDialog(navigator!, EntryAnimation.bottomRight);
    await expect.element(box()).toBeInTheDocument();
    navigator!.handleBack();
    expect(await second).toBeUndefined();
  });

  test('the sync button turns while the download runs and ignores a second press', async () => {
    let finish: () => void = () => {};
    const download = vi
      .spyOn(controller, 'getPartsFromServer')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await open();
    await page.getByRole('button', { name: 'Update parts' }).click();
    await expect.element(page.getByTestId('sync-turning')).toBeVisible();
    await page.getByRole('button', { name: 'Updating parts' }).click();
    expect(download).toHaveBeenCalledTimes(1);
    await store.updateParts('2024-02-01 00:00:00', [
      { part_id: 1, part_code: 'NEW-1', part_description: 'x' },
    ]);
    finish();
    await expect.element(box().getByRole('button', { name: 'NEW-1' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Update parts' })).toBeVisible();
    expect(document.querySelector('[data-testid="sync-turning"]')).toBeNull();
  });
});
