/*
 * Checks the notification banners in a real browser: their entrance and exit, stacking,
 * duplicates, dismissal by tap, contrast and messages of several lines. start renders an app and
 * hands out the screen context through which banners are shown. Most of the checks wait for full
 * opacity, because a banner is still sliding and see-through before that. Whether a banner is
 * showing is state shared between tests, so each test ends by waiting until none is left.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { AwesomeSnackBar, statusHelper, type ScreenContext } from '@jobcard/core';
import { renderApp } from '../../testing/renderApp.tsx';
import { useScreenContext } from '../../hooks/useScreenContext.ts';
import { bannerTexts, banners } from '../../testing/steps.ts';
import { FakeClock } from '@jobcard/core/testing';
import axe from 'axe-core';
import { ClockContext } from '../../hooks/useClock.ts';

const texts = bannerTexts;

/**
 * A given clock is provided around Screen, so the context captured inside it is created under that
 * clock. Without one, banners run on real time.
 */
async function start(clock?: FakeClock) {
  let context: ScreenContext | null = null;
  function Screen() {
    context = useScreenContext();
    return <main aria-label="Screen">screen</main>;
  }
  const app = await renderApp({
    home: clock ? (
      <ClockContext.Provider value={clock}>
        <Screen />
      </ClockContext.Provider>
    ) : (
      <Screen />
    ),
  });
  await expect.poll(() => context).not.toBeNull();
  return { ...app, context: context! as ScreenContext };
}

/** The banner drawn at the centre of the given banner's box (the topmost one there). */
function topmostAt(el: HTMLElement): HTMLElement | null {
  // Asks the browser which element is hit at the centre, then climbs to its banner. The result is
  // null when something other than a banner, such as a dialog, lies on top there.
  const r = el.getBoundingClientRect();
  return (
    document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) as HTMLElement | null
  )?.closest('[role="status"]') as HTMLElement | null;
}

afterEach(async () => {
  // Let every banner finish so the shared state starts clean for the next test.
  await expect.poll(() => banners().length, { timeout: 5000 }).toBe(0);
  // An empty page is not enough: while this flag is still set, the next test would begin with a
  // banner counted as showing.
  await expect.poll(() => AwesomeSnackBar.isShowing).toBe(false);
});

describe('notification banners', () => {
  test('slides in at the top with its title and colour, then leaves by itself', async () => {
    const { context } = await start();
    statusHelper(context, 'timeout');
    const banner = page.getByRole('status');
    await expect.element(banner).toBeVisible();
    // Title and message are separate elements with no space between them, so their texts run
    // together.
    await expect.element(banner).toHaveTextContent('Hi there!Request Timed out');
    const el = banner.element() as HTMLElement;
    expect(getComputedStyle(el).backgroundColor).toBe('rgb(32, 98, 234)');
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
    // A banner is put in the overlay in the call that shows it, or not at all.
    const insert = vi.spyOn(context.overlay, 'insert');
    // The same text is tried by two routes, through statusHelper and by a direct call, and neither
    // may insert a banner. The direct call still returns an object, whose `inserted` is false.
    statusHelper(context, 'timeout');
    const again = AwesomeSnackBar.informative(context, 'Request Timed out');
    expect(insert).not.toHaveBeenCalled();
    expect(again.inserted).toBe(false);
    insert.mockRestore();
    expect(texts()).toEqual(['Hi there!Request Timed out']);
  });

  test('a second banner stacks on top of the first', async () => {
    const { context } = await start();
    statusHelper(context, 'updatedParts');
    statusHelper(context, 'deleted');
    await expect.poll(texts).toEqual(['Success!Parts Updated', 'Oh Snap!JobCard was removed by admin']);
    const [success, warning] = banners();
    // The second banner covers the first only when its slide is over, and full opacity marks that
    // moment.
    await expect.poll(() => getComputedStyle(warning).opacity).toBe('1');
    expect(topmostAt(success)).toBe(warning);
    expect(getComputedStyle(warning).backgroundColor).toBe('rgb(152, 23, 66)');
  });

  test('a tap dismisses it before its time; it is drawn above an open dialog', async () => {
    const { context, navigator } = await start();
    // The dialog is left unanswered on purpose, so its promise is not awaited; the pop at the end
    // of the test closes it.
    void navigator.showDialog(
      {
        type: 'generalDialog',
        title: 'Are you sure?',
        message: 'Delete?',
        picture: 'lib/assets/icons/generalDialog/warning.png',
      },
      { barrierDismissible: false, refuseBack: true },
    );
    // The dialog has to be up before the banner is shown, or the test would not prove that the
    // banner is drawn above one opened earlier.
    await expect.element(page.getByRole('dialog', { name: 'Are you sure?' })).toBeVisible();
    const snack = AwesomeSnackBar.warning(context, 'Invalid Credentials');
    const banner = page.getByRole('status');
    await expect.element(banner).toBeVisible();
    const el = banner.element() as HTMLElement;
    await expect.poll(() => getComputedStyle(el).opacity).toBe('1');
    expect(topmostAt(el)).toBe(el);
    await banner.click();
    // The tap starts the exit at once, without waiting for the 2 s timer.
    expect(['reverse', 'dismissed']).toContain(snack.animation.status);
    await expect.poll(() => banners().length).toBe(0);
    // After the exit the banner has let go of its overlay entry and the shared flag is cleared, so
    // a new banner can follow.
    expect(snack.overlayEntry).toBeNull();
    expect(AwesomeSnackBar.isShowing).toBe(false);
    // The dialog is still there, waiting for its answer.
    await expect.element(page.getByRole('dialog', { name: 'Are you sure?' })).toBeVisible();
    navigator.pop();
  });

  describe('on a phone', () => {
    /** Shows a banner on a clock that stands still, so it stays until the test lets it go. */
    async function held(show: (context: ScreenContext) => unknown) {
      const clock = new FakeClock();
      const { context } = await start(clock);
      show(context);
      const banner = page.getByRole('status');
      await expect.element(banner).toBeVisible();
      const el = banner.element() as HTMLElement;
      // The banner becomes fully opaque although the held clock has not been advanced: only its
      // time on screen depends on that clock.
      await expect.poll(() => getComputedStyle(el).opacity).toBe('1');
      return {
        el,
        // Covers the 2 s on screen plus the exit. Each test must call it, or the banner would
        // never leave and the wait after the test would time out.
        release: () => clock.advance(2000 + AwesomeSnackBar.animationMs),
      };
    }

    test.each(['success', 'warning', 'informative'] as const)(
      'the text of a %s banner reads at AA contrast on its colour',
      async (kind) => {
        const { el, release } = await held((c) => AwesomeSnackBar[kind](c, 'Job Card has been saved'));
        // Contrast is judged from the colours as drawn, so a half-faded banner would give false
        // results; held has already waited for full opacity.
        const result = await axe.run(el, { runOnly: ['color-contrast'] });
        expect(result.violations.map((v) => v.nodes.map((n) => n.failureSummary))).toEqual([]);
        // Both texts were judged, not left undecided.
        expect(result.incomplete).toEqual([]);
        // One node for the title and one for the single line of the message.
        expect(result.passes.flatMap((p) => p.nodes)).toHaveLength(2);
        await release();
      },
    );

    test('the success banner keeps its green', async () => {
      const { el, release } = await held((c) => AwesomeSnackBar.success(c, 'Job Card has been saved'));
      expect(getComputedStyle(el).backgroundColor).toBe('rgb(86, 171, 95)');
      await release();
    });

    test('a message of several lines shows each line whole, one under the other, inside the banner', async () => {
      const lines = ['2 JobCards restored', '1 could not be saved', '1 kept with your unsent changes'];
      const { el, release } = await held((c) => AwesomeSnackBar.informative(c, lines.join('\n')));
      // The banner's last child holds the message, with one div for each line.
      const shown = [...el.querySelectorAll<HTMLElement>(':scope > :last-child > div')];
      expect(shown.map((l) => l.textContent)).toEqual(lines);
      const box = el.getBoundingClientRect();
      // Starts at the bottom of the title, then moves to the bottom of each line, so every line is
      // compared with what stands directly above it.
      let above = el.firstElementChild!.getBoundingClientRect().bottom;
      for (const line of shown) {
        const r = line.getBoundingClientRect();
        // Content wider than its box would mean that the line was cut with an ellipsis.
        expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth);
        expect(r.top).toBeGreaterThanOrEqual(above - 0.5);
        expect(r.bottom).toBeLessThanOrEqual(box.bottom);
        above = r.bottom;
      }
      await release();
    });
  });
});
