/*
 * Browser tests that follow notification banners from the core call that shows them to their
 * removal. start() renders a screen and captures the ScreenContext those calls need; the tests
 * then read the banners' text, computed style and position from the page. AwesomeSnackBar keeps
 * state that outlives a single test, so afterEach waits until the page and that state are both
 * clear.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { AwesomeSnackBar, statusHelper, type ScreenContext } from '@jobcard/core';
import { renderApp } from '../../testing/renderApp.tsx';
import { useScreenContext } from '../../hooks/useScreenContext.ts';
import { bannerTexts, banners } from '../../testing/steps.ts';

const texts = bannerTexts;

async function start() {
  // Filled while Screen renders, which brings the context out of React and into the test.
  let context: ScreenContext | null = null;
  function Screen() {
    context = useScreenContext();
    return <main aria-label="Screen">screen</main>;
  }
  const app = await renderApp({ home: <Screen /> });
  await expect.poll(() => context).not.toBeNull();
  // TypeScript does not see the assignment made inside Screen and still takes context for null,
  // hence the assertion and the cast. The poll above makes them hold.
  return { ...app, context: context! as ScreenContext };
}

/** The banner drawn at the centre of the given banner's box (the topmost one there). */
function topmostAt(el: HTMLElement): HTMLElement | null {
  // A box at left 100 and 500 wide is probed at x = 350. The element hit may be a text div inside
  // the banner, so closest() climbs to the banner itself and gives null when something else lies
  // on top.
  const r = el.getBoundingClientRect();
  return (
    document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) as HTMLElement | null
  )?.closest('[role="status"]') as HTMLElement | null;
}

afterEach(async () => {
  // Let every banner finish so the shared state starts clean for the next test.
  await expect.poll(() => banners().length, { timeout: 5000 }).toBe(0);
  // Checked apart from the page, because an empty page alone does not show that the shared state
  // has been cleared.
  await expect.poll(() => AwesomeSnackBar.isShowing).toBe(false);
});

describe('notification banners', () => {
  test('slides in at the top with its title and colour, then leaves by itself', async () => {
    const { context } = await start();
    statusHelper(context, 'timeout');
    const banner = page.getByRole('status');
    await expect.element(banner).toBeVisible();
    // The title and the message are separate divs, so their texts join without a space.
    await expect.element(banner).toHaveTextContent('Hi there!Request Timed out');
    const el = banner.element() as HTMLElement;
    expect(getComputedStyle(el).backgroundColor).toBe('rgb(32, 98, 234)');
    // The slide and the fade share one transition, so full opacity also means that the box
    // measured next has reached its final place.
    await expect.poll(() => getComputedStyle(el).opacity).toBe('1');
    const box = el.getBoundingClientRect();
    expect(box.top).toBeGreaterThan(0);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(window.innerWidth);
    // Gone by time (about 2.6 s after show).
    await expect.poll(() => banners().length, { timeout: 5000 }).toBe(0);
  });

  test('the same notification is not shown twice while it is on screen', async () => {
    const { context } = await start();
    statusHelper(context, 'timeout');
    await expect.poll(texts).toEqual(['Hi there!Request Timed out']);
    statusHelper(context, 'timeout');
    // Reaches the same message by another call, which must still count as a repeat.
    AwesomeSnackBar.informative(context, 'Request Timed out');
    // That no second banner comes can only be seen by giving it a moment.
    await new Promise((r) => setTimeout(r, 100));
    expect(texts()).toEqual(['Hi there!Request Timed out']);
  });

  test('a second banner stacks on top of the first', async () => {
    const { context } = await start();
    statusHelper(context, 'updatedParts');
    statusHelper(context, 'deleted');
    await expect.poll(texts).toEqual(['Success!Parts Updated', 'Oh Snap!JobCard was removed by admin']);
    const [success, warning] = banners();
    // Until its entrance ends the second banner is still moving, and the probe at the first one's
    // centre could miss it.
    await expect.poll(() => getComputedStyle(warning).opacity).toBe('1');
    expect(topmostAt(success)).toBe(warning);
    expect(getComputedStyle(warning).backgroundColor).toBe('rgb(152, 23, 66)');
  });

  test('a tap dismisses it before its time; it is drawn above an open dialog', async () => {
    const { context, navigator } = await start();
    void navigator.showDialog(
      {
        type: 'generalDialog',
        title: 'Are you sure?',
        message: 'Delete?',
        picture: 'lib/assets/icons/generalDialog/warning.png',
      },
      { barrierDismissible: false, refuseBack: true },
    );
    await expect.element(page.getByRole('dialog', { name: 'Are you sure?' })).toBeVisible();
    const snack = AwesomeSnackBar.warning(context, 'Invalid Credentials');
    const banner = page.getByRole('status');
    await expect.element(banner).toBeVisible();
    const el = banner.element() as HTMLElement;
    await expect.poll(() => getComputedStyle(el).opacity).toBe('1');
    // If the dialog covered the banner, the probe would hit the dialog and this would not be the
    // banner's element.
    expect(topmostAt(el)).toBe(el);
    await banner.click();
    // The tap starts the exit at once, without waiting for the 2 s timer.
    expect(['reverse', 'dismissed']).toContain(snack.animation.status);
    await expect.poll(() => banners().length).toBe(0);
    // After the exit the banner must have given up its overlay entry as well as its element.
    expect(snack.overlayEntry).toBeNull();
    expect(AwesomeSnackBar.isShowing).toBe(false);
    // The dialog is still there, waiting for its answer.
    await expect.element(page.getByRole('dialog', { name: 'Are you sure?' })).toBeVisible();
    // Closes the dialog from code, since a tap on its barrier would not.
    navigator.pop();
  });
});
