/*
 * Drives the part search dialog in a real browser, from its first frame to the answer its promise
 * gives. Each test fills an in-memory store, renders a small page with a Controller over that
 * store, opens the dialog through the page's navigator and then reads the DOM. Several tests
 * sample the page in animation frame callbacks, because they check what single frames show and not
 * just where the dialog ends up. The store has to be filled before the dialog opens, except where
 * a test checks that the list is read again.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AwesomeSnackBar, Controller, EntryAnimation, MyDatabaseHelper, type PartLine } from '@jobcard/core';
import { memoryLocation } from '@jobcard/core/store';
import { renderApp } from '../../testing/renderApp.tsx';
import { field, findAPart, findAPartGone } from '../../testing/steps.ts';
import type { NavigatorState } from '../../navigation/NavigatorState.ts';
import { showFindAPartDialog } from './FindAPartDialog.tsx';

/**
 * Numbers the store locations, so no two tests share one and no parts carry over.
 */
let databases = 0;
let store: MyDatabaseHelper;
let controller: Controller;
let navigator: NavigatorState | null;

/**
 * The dialog's promise is wrapped in an object on purpose: an async function that returned it bare
 * would adopt it, and `await open()` would then wait until the dialog closed.
 */
async function open(entry = EntryAnimation.bottomRight): Promise<{ result: Promise<PartLine | undefined> }> {
  ({ navigator } = await renderApp({ home: <p>form</p>, controller }));
  return { result: showFindAPartDialog(navigator!, entry) };
}

const box = findAPart;
const gone = findAPartGone;
/**
 * Counts the rows present in the DOM, which for a long list are far fewer than the parts it holds.
 */
const rows = () => document.querySelectorAll('[aria-label="Part codes"] [role="listitem"]');
const codesShown = () =>
  Array.from(rows(), (r) => r.querySelector('.jobcard-part-code-text')?.textContent ?? '');
/** Parts P00000, P00001, ... in the catalogue. */
const catalogue = (count: number) =>
  store.updateParts(
    '2024-01-01 00:00:00',
    Array.from({ length: count }, (_, i) => ({
      part_id: i + 1,
      part_code: `P${String(i).padStart(5, '0')}`,
      part_description: `Part ${i}`,
    })),
  );
/** Holds every search until `release`; the searches the dialog asked for, in order. */
function holdSearches() {
  // Bound before the spy is installed; looked up later, `controller.searchParts` would be the spy
  // and call itself without end.
  const search = controller.searchParts.bind(controller);
  const asked: string[] = [];
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. The empty function only gives the variable a first value.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // The query is noted before the wait, so `asked` fills even while no search can answer. After
  // `release` the promise stays resolved, and later searches go straight through.
  vi.spyOn(controller, 'searchParts').mockImplementation(async (query) => {
    asked.push(query);
    await held;
    return search(query);
  });
  return { asked, release };
}

// A new Controller for each test also means that a spy put on one never reaches the next test.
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
    await expect.element(box().getByRole('button', { name: 'P000000 Part 0', exact: true })).toBeVisible();
    // The lower bound rules out a list that draws next to nothing, the upper one a list that draws
    // all its rows.
    expect(rows().length).toBeGreaterThan(3);
    expect(rows().length).toBeLessThan(60);
    // The scroll height must stand for the whole catalogue: at over 20 pixels a row, 100,000 rows
    // make more than 2,000,000 pixels, however few are drawn.
    const list = page.getByRole('list', { name: 'Part codes' }).element() as HTMLElement;
    expect(list.scrollHeight).toBeGreaterThan(100_000 * 20);

    // Scrolling anywhere draws the rows that are there, and no more than a screenful.
    const codesShown = () =>
      Array.from(rows(), (r) => r.querySelector('.jobcard-part-code-text')?.textContent ?? '');
    // Half of the height is where row 50,000 begins, and numbering from 0 makes that P050000.
    list.scrollTop = list.scrollHeight / 2;
    await expect.poll(() => codesShown().includes('P050000')).toBe(true);
    expect(rows().length).toBeLessThan(60);
    // The browser clamps this to the furthest scroll position, which brings the last row into
    // view.
    list.scrollTop = list.scrollHeight;
    await expect.poll(() => codesShown().at(-1)).toBe('P099999');
    await expect
      .element(box().getByRole('button', { name: 'P099999 Part 99999', exact: true }))
      .toBeVisible();
    expect(rows().length).toBeLessThan(60);

    // A new list starts at its top.
    await field('Part Name').fill('p09999');
    // The list is still scrolled to its end when the text is filled in. The lower-case text finds
    // the ten codes P099990 to P099999.
    await expect.poll(codesShown).toEqual(Array.from({ length: 10 }, (_, i) => `P09999${i}`));
    expect(list.scrollTop).toBe(0);
  });

  test('every frame of a scroll shows the rows in view; the rows further on follow, and a new list shows its top at once', async () => {
    expect(await catalogue(3000)).toBe(true);
    await open();
    await expect.element(box().getByRole('button', { name: 'P00000 Part 0', exact: true })).toBeVisible();
    const list = page.getByRole('list', { name: 'Part codes' }).element() as HTMLElement;
    // Read from the row's inline style, so a row must already be drawn; the wait for the first
    // button above sees to that.
    const rowHeight = parseFloat((rows()[0] as HTMLElement).style.height);
    // A code's number is also its place in the list: P00120 is row 120.
    const drawn = () => new Set(codesShown().map((code) => Number(code.slice(1))));
    /** The rows the list's view shows but the page has not drawn, read just before a frame. */
    const missing = () => {
      const shown = drawn();
      // The last row takes one pixel off so that a row starting exactly at the lower edge does not
      // count. With rows of 40 in a view of 400 at the top, 399 / 40 gives row 9, where 400 / 40
      // would give row 10.
      const from = Math.floor(list.scrollTop / rowHeight);
      const to = Math.floor((list.scrollTop + list.clientHeight - 1) / rowHeight);
      const lacking: number[] = [];
      for (let i = from; i <= Math.min(to, 2999); i++) if (!shown.has(i)) lacking.push(i);
      return lacking;
    };
    const gaps: number[][] = [];
    // Three rows a frame, forty frames: the view moves by 120 rows.
    await new Promise<void>((resolve) => {
      let steps = 0;
      // Each call checks the result of the previous scroll before it scrolls again. That makes 41
      // checks around 40 moves, the last check ending the loop.
      const step = () => {
        const lacking = missing();
        if (lacking.length) gaps.push(lacking);
        if (steps++ === 40) return resolve();
        list.scrollTop += 3 * rowHeight;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    expect(gaps).toEqual([]);
    // Rows past the top one may come after the scroll has stopped, hence the poll. With the view
    // at row 120, this waits for row 128.
    await expect.poll(() => drawn().has(Math.floor(list.scrollTop / rowHeight) + 8)).toBe(true);
    expect(rows().length).toBeLessThan(60);

    // Typed while far down: the frame that shows the new list shows its first rows.
    const firstFrames: string[][] = [];
    // The rows drawn near row 120 have codes such as P00120, so the first code starting with P02
    // can only come from the new list. The callback runs before the next frame, which is the one
    // recorded. A list not at its top records an empty array, which fails the comparison below.
    const observer = new MutationObserver(() => {
      if (codesShown().some((code) => code.startsWith('P02'))) {
        requestAnimationFrame(() => firstFrames.push(list.scrollTop === 0 ? codesShown().slice(0, 3) : []));
        observer.disconnect();
      }
    });
    // Must be watching before the text is filled in, or the change to the new list could be
    // missed.
    observer.observe(list, { childList: true, subtree: true, characterData: true });
    await field('Part Name').fill('P02');
    await expect.poll(() => firstFrames.length).toBe(1);
    expect(firstFrames[0]).toEqual(['P02000', 'P02001', 'P02002']);
  });

  test('the opening frame draws the empty box and leaves the focus where it was; the search field comes next, takes the focus a frame later, then the buttons and the list come', async () => {
    expect(await catalogue(30)).toBe(true);
    ({ navigator } = await renderApp({ home: <button type="button">opener</button>, controller }));
    const opener = page.getByRole('button', { name: 'opener' }).element() as HTMLButtonElement;
    // Gives the focus a known owner, which the frames below and the return of the focus on closing
    // are compared with.
    opener.focus();
    // What each frame shows of the dialog, read just before the browser draws it.
    type Frame = { focus: 'opener' | 'field' | 'elsewhere'; field: boolean; add: boolean; list: boolean };
    const frames: Frame[] = [];
    let watching = true;
    const watch = () => {
      if (!watching) return;
      // Hides the outer `box` helper within this function. Frames before the dialog is in the page
      // find null and are not recorded.
      const box = document.querySelector('[data-testid="find-a-part"]');
      if (box) {
        const focus = document.activeElement;
        frames.push({
          focus:
            focus instanceof HTMLInputElement && box.contains(focus)
              ? 'field'
              : focus === opener
                ? 'opener'
                : 'elsewhere',
          field: box.querySelector('input') !== null,
          add: Array.from(box.querySelectorAll('button'), (b) => b.textContent).includes('ADD'),
          list: box.querySelector('[aria-label="Part codes"]') !== null,
        });
      }
      requestAnimationFrame(watch);
    };
    // Asked for before the dialog opens, so the dialog's first frame is among those seen.
    requestAnimationFrame(watch);
    const result = showFindAPartDialog(navigator!, EntryAnimation.bottomRight);
    await expect.element(box().getByRole('button', { name: 'P00001 Part 1', exact: true })).toBeVisible();
    // Leaves the watcher one more frame, so that the finished dialog is recorded before watching
    // stops.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    watching = false;
    // Folds runs of equal frames into one: A A B B C becomes A B C. How many frames each stage
    // lasts varies with the machine; the order of the stages must not.
    const kinds = frames.filter((f, i) => i === 0 || JSON.stringify(f) !== JSON.stringify(frames[i - 1]));
    // The page below turns inert once the first frame is drawn, and an inert button loses the
    // focus; the field is drawn then, and takes the focus a frame later.
    expect(kinds[0]).toEqual({ focus: 'opener', field: false, add: false, list: false });
    expect(kinds.slice(-2)).toEqual([
      { focus: 'field', field: true, add: false, list: false },
      { focus: 'field', field: true, add: true, list: true },
    ]);
    // The stages in between are not fixed in number. None may have the field focused, the buttons
    // or the list, and at least one must show the field.
    const between = kinds.slice(1, -2);
    expect(between.every((f) => f.focus !== 'field' && !f.add && !f.list)).toBe(true);
    expect(between.some((f) => f.field)).toBe(true);

    // Closed, the focus goes back to the control it was opened from.
    await box().getByRole('button', { name: 'Close' }).click();
    expect(await result).toBeUndefined();
    await expect.poll(() => document.activeElement).toBe(opener);
  });

  test('keys typed before the search field takes the focus are held back and go into it; its first search has them', async () => {
    expect(await catalogue(30)).toBe(true);
    const searches = holdSearches();
    ({ navigator } = await renderApp({ home: <button type="button">opener</button>, controller }));
    const opener = page.getByRole('button', { name: 'opener' }).element() as HTMLButtonElement;
    opener.focus();
    void showFindAPartDialog(navigator!, EntryAnimation.bottomRight);
    // The navigator draws the new route in a microtask; no frame comes in between.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(document.activeElement).toBe(opener);
    expect(box().element().querySelector('input')).toBeNull();
    // `dispatchEvent` returns false when a listener cancels the event, so `press` is true for a
    // key that was held back. Events made by script type no text, so whatever the field ends up
    // with was put there by the dialog.
    const press = (key: string) =>
      !(document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      );
    // Enter and Space are held back too: on the opener they would press it again.
    const held = ['p', '0', '0', 'x', 'Backspace', '0', '1', 'Enter', ' ', '2'].map(press);
    // The keys build up as p00x, then p00 after Backspace, then p0001. Enter adds nothing, and the
    // space and the 2 make "p0001 2".
    expect(held.every(Boolean)).toBe(true);
    // Escape is not held back: it is the navigator's key for closing the dialog.
    expect(press('Escape')).toBe(false);
    // The field holds them as it takes the focus: a key typed into it at once adds to them.
    const atFocus = await new Promise<string>((resolve) => {
      // Looks once a frame and takes the value as soon as an input has the focus, so text filled
      // in later would be noticed.
      const look = () => {
        const input = document.activeElement;
        if (input instanceof HTMLInputElement) resolve(input.value);
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    expect(atFocus).toBe('p0001 2');
    await expect.element(field('Part Name')).toHaveValue('p0001 2');
    await expect.element(field('Part Name')).toHaveFocus();
    // The first entry, not the last: no search for an empty or half-typed text may come before it.
    expect(searches.asked[0]).toBe('p0001 2');
    // A key now goes to the field as usual.
    await userEvent.keyboard('3');
    await expect.element(field('Part Name')).toHaveValue('p0001 23');
    searches.release();
  });

  test('keys typed ahead fill the search field only up to its limit', async () => {
    ({ navigator } = await renderApp({ home: <p>form</p>, controller }));
    void showFindAPartDialog(navigator!, EntryAnimation.bottomRight);
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    // The 52 letters are sent in one go, with no frame in between. The field keeps 42: the whole
    // alphabet (26) and then A to P (16).
    for (const key of 'ABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFGHIJKLMNOPQRSTUVWXYZ')
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await expect.element(field('Part Name')).toHaveValue('ABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFGHIJKLMNOP');
  });

  test('what is typed at once is searched; the list stays empty, with no word of it, until the answer comes', async () => {
    expect(await catalogue(30)).toBe(true);
    const searches = holdSearches();
    await open();
    // No click: the keys go to the field the dialog focuses, or are kept for it until it is drawn.
    await userEvent.keyboard('P0001');
    await expect.element(field('Part Name')).toHaveValue('P0001');
    const list = box().getByRole('list', { name: 'Part codes' });
    await expect.element(list).toBeInTheDocument();
    // The list is in the page but its search is still held. Neither rows nor any text, such as a
    // notice that nothing was found, may show.
    expect(rows()).toHaveLength(0);
    expect(list.element().textContent).toBe('');
    searches.release();
    await expect.poll(codesShown).toEqual(Array.from({ length: 10 }, (_, i) => `P0001${i}`));
    // Typed as P0001 but searched in lower case. Only the last search is checked, since how many
    // come before it depends on when the keys reach the field.
    expect(searches.asked.at(-1)).toBe('p0001');
  });

  test('a dialog closed before its first frame is drawn answers nothing and never searches', async () => {
    expect(await catalogue(3)).toBe(true);
    const searches = holdSearches();
    ({ navigator } = await renderApp({ home: <p>form</p>, controller }));
    const result = showFindAPartDialog(navigator!, EntryAnimation.bottomRight);
    // The navigator draws the new route in a microtask; no frame comes in between.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    // Makes sure the dialog really was in the page; otherwise the checks below would pass without
    // testing anything.
    expect(gone()).toBe(false);
    navigator!.handleBack();
    expect(await result).toBeUndefined();
    await expect.poll(gone).toBe(true);
    // Checked after the dialog has gone, so a search started while it was closing would be seen
    // too.
    expect(searches.asked).toEqual([]);
  });

  test('shows the catalogue update running behind it and lists again when it ends', async () => {
    expect(await store.updateParts('v1', [{ part_id: 1, part_code: 'OLD-1', part_description: 'x' }])).toBe(
      true,
    );
    await open();
    await expect.element(box().getByRole('button', { name: 'OLD-1' })).toBeVisible();
    // Set by hand, with no download running: the dialog has to follow the notifier alone.
    controller.catalogueUpdate.value = { state: 'running', percent: 40 };
    await expect.element(box().getByRole('status')).toHaveTextContent('Updating parts… 40%');
    expect(await store.updateParts('v2', [{ part_id: 2, part_code: 'NEW-2', part_description: 'y' }])).toBe(
      true,
    );
    // Comes after the new parts are stored, because the end of the update is what makes the dialog
    // read the catalogue again.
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
    // Waits to catch the entry under way, while the box is still partly transparent; the transform
    // read next belongs to that moment.
    await expect.poll(() => getComputedStyle(el).opacity).not.toBe('1');
    const start = new DOMMatrix(
      getComputedStyle(el).transform === 'none' ? '' : getComputedStyle(el).transform,
    );
    // `m41` and `m42` are the shifts to the right and downwards. Both above zero place the box
    // towards the bottom right; an entry from the centre has neither, and a transform of `none`
    // reads as zero for both.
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
    // Two spaces count as nothing entered, so ADD must refuse them as well.
    await field('Part Name').fill('  ');
    await page.getByRole('button', { name: 'ADD', exact: true }).click();
    await expect.element(page.getByText('Please enter a valid part code.')).toBeVisible();
    await field('Part Name').fill('abc');
    await page.getByRole('button', { name: 'CLEAR' }).click();
    await expect.element(field('Part Name')).toHaveValue('');
    // Three pixels in from the dialog's own top left corner, which lies outside the visible box.
    await page.getByRole('dialog', { name: 'Find a Part' }).click({ position: { x: 3, y: 3 } });
    expect(gone()).toBe(false);
  });

  test('the search field takes at most 42 characters, room for the words of a description', async () => {
    await open();
    await field('Part Name').fill('hydraulic hose for the boom of a loader, 1/2 inch');
    // The text is cut after exactly 42 characters, in the middle of "1/2".
    await expect.element(field('Part Name')).toHaveValue('hydraulic hose for the boom of a loader, 1');
  });

  test('each row shows the description beside the code, the matched words marked, and is named by both', async () => {
    await store.updateParts('2024-01-01 00:00:00', [
      { part_id: 1, part_code: 'HH-100', part_description: 'Hydraulic hose 1/2 inch' },
      { part_id: 2, part_code: 'OF-7', part_description: 'Oil filter' },
    ]);
    await open();
    // Two letters are swapped in the first word and the second is only a beginning, yet both find
    // their word, and the whole word is marked.
    await field('Part Name').fill('hydrualic ho');
    const row = page.getByRole('button', { name: 'HH-100 Hydraulic hose 1/2 inch' });
    await expect.element(row).toBeVisible();
    expect(page.getByRole('listitem').elements()).toHaveLength(1);
    const marked = row.element().querySelectorAll('mark');
    expect(Array.from(marked, (m) => m.textContent)).toEqual(['Hydraulic', 'hose']);
    // Choosing a row puts its code alone into the field, without the description.
    await row.click();
    await expect.element(field('Part Name')).toHaveValue('HH-100');
  });

  test('the close icon plays the entry backwards, then returns nothing; so does the back action', async () => {
    const first = await open();
    // The entry has to be over first, so that the closing starts from a fully shown box.
    await expect.poll(() => getComputedStyle(box().element()).opacity).toBe('1');
    await page.getByRole('button', { name: 'Close' }).click();
    // Still there while it slides back out.
    expect(gone()).toBe(false);
    await expect.poll(gone).toBe(true);
    expect(await first.result).toBeUndefined();

    // Opened on the same page and navigator as the first, which also shows that a closed dialog
    // leaves the way free for another.
    const second = showFindAPartDialog(navigator!, EntryAnimation.bottomRight);
    await expect.element(box()).toBeInTheDocument();
    navigator!.handleBack();
    expect(await second).toBeUndefined();
  });

  test('the sync button turns while the download runs and ignores a second press', async () => {
    // Gets the real resolver only when the download is called, so `finish` does nothing until the
    // button has been pressed.
    let finish: () => void = () => {};
    const download = vi
      .spyOn(controller, 'getPartsFromServer')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await open();
    await page.getByRole('button', { name: 'Update parts' }).click();
    await expect.element(page.getByTestId('sync-turning')).toBeVisible();
    // The button's name changes while the download runs, so the second press has to look for it
    // under the new one.
    await page.getByRole('button', { name: 'Updating parts' }).click();
    expect(download).toHaveBeenCalledTimes(1);
    // Stored while the download is still pending: the dialog lists again when it ends, and the new
    // part must be there by then.
    await store.updateParts('2024-02-01 00:00:00', [
      { part_id: 1, part_code: 'NEW-1', part_description: 'x' },
    ]);
    finish();
    await expect.element(box().getByRole('button', { name: 'NEW-1' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Update parts' })).toBeVisible();
    expect(document.querySelector('[data-testid="sync-turning"]')).toBeNull();
  });
});
