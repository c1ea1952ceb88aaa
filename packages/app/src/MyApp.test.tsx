/*
 * Mounts the whole app root in a browser page and checks what it hands to its screens: the
 * measured size, the theme with its text scale, and the Elysium font face. Each test brings its
 * own small home screen through renderApp, and the expected numbers rest on a 412 by 915 viewport.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { renderApp } from './testing/renderApp.tsx';
import { spByAspectRatio } from './extensions/spByAspectRatio.ts';
import { screenSizeStore } from './extensions/screenSize.ts';
import { useTheme } from './hooks/useTheme.ts';

// The first test leaves the page at 1280 by 800, while the theme figures are worked out from a
// width of 412.
afterEach(async () => {
  await page.viewport(412, 915);
});

describe('MyApp', () => {
  test('measures the screen and rebuilds every page when its size changes', async () => {
    // Plain calls, no subscription of their own: the root's rebuild must reach them.
    function Sized() {
      return <p data-testid="size">{`${Math.round(spByAspectRatio(1080))}`}</p>;
    }
    const { navigator } = await renderApp({ home: () => <Sized />, routes: { next: () => <Sized /> } });
    await expect.element(page.getByTestId('size')).toHaveTextContent('915');
    expect(screenSizeStore.size).toEqual({ width: 412, height: 915 });
    void navigator.pushNamed('next');
    // The root's ResizeObserver passes the new size on, and both the home page and the pushed page
    // must then show 800.
    await page.viewport(1280, 800);
    await expect
      .poll(() => [...document.querySelectorAll('[data-testid="size"]')].map((e) => e.textContent))
      .toEqual(['800', '800']);
  });

  test('theme: en-US, black body text, the 2018 scale times 2.sp', async () => {
    let theme: ReturnType<typeof useTheme> | null = null;
    function Themed() {
      theme = useTheme();
      return <p>themed</p>;
    }
    await renderApp({ home: <Themed /> });
    await expect.poll(() => theme).not.toBeNull();
    // 824 / 1080 is about 0.763, so the 14 of bodyMedium comes out near 10.68 px.
    const scale = (2 * 412) / 1080;
    expect(theme!.textTheme.displayLarge.fontSize).toBeCloseTo(96 * scale, 5);
    expect(theme!.textTheme.headlineLarge.fontSize).toBeCloseTo(40 * scale, 5);
    expect(theme!.textTheme.bodyMedium.fontSize).toBeCloseTo(14 * scale, 5);
    expect(theme!.textTheme.labelSmall.fontSize).toBeCloseTo(10 * scale, 5);
    expect(theme!.textTheme.bodyLarge.color).toBe('#000000');
    expect(theme!.colors.primary).toBe('#0b79d0');
    const text = page.getByText('themed').element();
    expect(text.closest('[lang]')?.getAttribute('lang')).toBe('en-US');
    expect(getComputedStyle(text).color).toBe('rgb(0, 0, 0)');
    expect(parseFloat(getComputedStyle(text).fontSize)).toBeCloseTo(14 * scale, 1);
  });

  test('the "Elysium" face is available', async () => {
    await renderApp({ home: <p style={{ fontFamily: 'Elysium', fontWeight: 700 }}>Section</p> });
    await document.fonts.load('bold 16px Elysium');
    expect(document.fonts.check('bold 16px Elysium')).toBe(true);
    // check can also answer true for a family that has no face at all, so a loaded face of that
    // name must be found too.
    expect(
      [...document.fonts].some((f) => f.family.replace(/['"]/g, '') === 'Elysium' && f.status === 'loaded'),
    ).toBe(true);
  });
});
