import { test, expect, type Page, type Route } from '@playwright/test';
import { useReferenceServer } from './support/referenceServer.ts';
import { home } from './support/steps.ts';

/**
 * The login screen is in the page itself, so it shows and takes typing before the app's code has
 * run; the app then takes over what was typed. These journeys hold the app's code back to act on
 * the page's own form, then let it through.
 */
const server = useReferenceServer();

const APP_CODE = /\/assets\/index-[\w-]+\.js$/;

/** Holds the app's code back until `release` is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_CODE, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Opens the app with its code held back; resolves once the page's own form is ready for presses. */
async function openHeld(page: Page): Promise<() => void> {
  const release = await holdAppCode(page);
  await page.goto(server.origin, { waitUntil: 'commit' });
  await expect(page.locator('#login-shell[data-listening]')).toBeVisible();
  return release;
}

const appTookOver = (page: Page) => expect(page.locator('#login-shell')).toHaveCount(0, { timeout: 20_000 });

/** Where each part of the login screen is drawn, and what it says. */
function layout(page: Page) {
  return page.evaluate(() => {
    const main = document.querySelector('main[aria-label="Login"]')!;
    const box = (element: Element | null | undefined) => {
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map((v) => Math.round(v));
    };
    const button = (text: string) => [...main.querySelectorAll('button')].find((b) => b.textContent === text);
    return {
      form: box(main.querySelector('form')),
      logo: box(main.querySelector('form img')),
      username: box(main.querySelector('input[autocomplete="username"]')),
      password: box(main.querySelector('input[autocomplete="current-password"]')),
      showText: box(main.querySelector('button[aria-label="Show text"]')),
      rememberMe: box(main.querySelector('input[type="checkbox"]')),
      signIn: box(button('Sign in')),
      pressHere: box(button('Press Here')),
      footer: box(main.querySelector('footer')),
      texts: [
        ...main.querySelectorAll(
          'label, button, footer span, p span, [data-testid="character-counter"], [data-shell-counter]',
        ),
      ]
        .map((e) => e.textContent!.trim())
        .filter(Boolean),
    };
  });
}

test.describe('the page shows the login screen before the app runs', () => {
  for (const [width, height] of [
    [412, 915],
    [320, 700],
    [1280, 800],
  ] as const) {
    test(`at ${width} x ${height} it is drawn where the app draws its own`, async ({ page }) => {
      // The page's own styles are allowed by the server's policy, not refused.
      const refused: string[] = [];
      page.on('console', (m) => void (/Content Security Policy/i.test(m.text()) && refused.push(m.text())));
      await page.setViewportSize({ width, height });
      const release = await openHeld(page);
      await page.evaluate(() => document.fonts.ready);
      const before = await layout(page);
      release();
      await appTookOver(page);
      await page.evaluate(() => document.fonts.ready);
      expect(await layout(page)).toEqual(before);
      await expect(page.getByRole('button', { name: 'Sign in' })).toHaveCSS(
        'background-color',
        'rgb(255, 255, 255)',
      );
      await expect(page.getByRole('checkbox', { name: 'Remember Me' })).toHaveCSS('appearance', 'none');
      expect(refused).toEqual([]);
    });
  }
});

test("the page's first frame shows its form, and the app's code starts only after it", async ({ page }) => {
  // Noted at the first frame's start, as the page's own scripts cannot see it sooner.
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      const w = window as unknown as {
        firstFrame: { at: number; form: boolean; picture: boolean | null; app: boolean };
      };
      w.firstFrame = {
        at: performance.now(),
        form: !!document.querySelector('#login-shell input[autocomplete="username"]'),
        // The background picture is not in that frame: its decoding would hold the frame back.
        picture: document.querySelector('#login-shell .jcs-picture')?.hasAttribute('src') ?? null,
        app: performance.getEntriesByName('app-start').length > 0,
      };
    });
  });
  // The second visit, whose files come from the cache at once, is where the app's code is most
  // likely to be ready before the first frame.
  for (let visit = 0; visit < 2; visit++) {
    await page.goto(server.origin);
    await appTookOver(page);
  }
  const seen = await page.evaluate(() => ({
    frame: (
      window as unknown as {
        firstFrame: { at: number; form: boolean; picture: boolean | null; app: boolean };
      }
    ).firstFrame,
    appStart: performance.getEntriesByName('app-start')[0]?.startTime ?? null,
  }));
  expect(seen.frame).toMatchObject({ form: true, picture: false, app: false });
  expect(seen.appStart).not.toBeNull();
  expect(seen.appStart!).toBeGreaterThan(seen.frame.at);
  // The picture still comes, behind the app's login screen.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('img')].some(
          (img) => img.currentSrc.includes('/assets/bird-') && img.complete && img.naturalWidth > 0,
        ),
      ),
    )
    .toBe(true);
});

test.describe('what is done on it before the app runs is carried over', () => {
  test('typed text, the cursor, the focus and "Remember Me"', async ({ page }) => {
    const release = await openHeld(page);
    const shell = page.locator('#login-shell');
    await shell.getByLabel('Password', { exact: true }).fill('secret');
    await shell.getByText('Remember Me').click();
    const username = shell.getByLabel('Username');
    await username.fill('sam@example.com');
    await username.press('Home');
    await username.press('ArrowRight');
    await username.press('ArrowRight');
    release();
    await appTookOver(page);

    const appUsername = page.getByLabel('Username');
    await expect(appUsername).toHaveValue('sam@example.com');
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('secret');
    await expect(page.getByRole('checkbox', { name: 'Remember Me' })).toBeChecked();
    await expect(appUsername).toBeFocused();
    // Typing goes on where it stopped, and the app's counter follows.
    await page.keyboard.type('X');
    await expect(appUsername).toHaveValue('saXm@example.com');
    await expect(page.getByText('16/254')).toBeVisible();
  });

  test('"Sign in" pressed before the app runs signs in once it does', async ({ page }) => {
    const technician = await server.addTechnician('Early Presser');
    const release = await openHeld(page);
    const shell = page.locator('#login-shell');
    await shell.getByLabel('Username').fill(technician.email);
    await shell.getByLabel('Password', { exact: true }).fill(technician.password);
    const logins: string[] = [];
    page.on('request', (r) => void (r.url().endsWith('/api/login') && logins.push(r.method())));
    await shell.getByLabel('Password', { exact: true }).press('Enter');
    await shell.getByRole('button', { name: 'Sign in' }).click();
    release();
    await expect(home(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'LOG OUT' })).toBeVisible();
    // Enter and the button were one press: one sign-in.
    expect(logins).toEqual(['POST']);
  });

  test('"Press Here" pressed before the app runs opens the offline home once it does', async ({ page }) => {
    const release = await openHeld(page);
    await page.locator('#login-shell').getByRole('button', { name: 'Press Here' }).click();
    release();
    await expect(page.getByRole('button', { name: 'VIEW' })).toBeVisible({ timeout: 30_000 });
  });
});
