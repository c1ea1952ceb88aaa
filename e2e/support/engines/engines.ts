import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { Builder, Key, Origin, type WebDriver } from 'selenium-webdriver';
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';
import { chromiumArgs, findChromium } from '../../../scripts/chromium-path.mjs';

/**
 * The few things a journey asks of a browser tab. Each engine's driver offers them with real
 * input (mouse and keyboard events from the driver, not events made up in the page), so the steps
 * above them are the same in every engine.
 */
export interface Tab {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Evaluates a script expression in the page and gives its value. */
  run<T>(expression: string): Promise<T>;
  click(x: number, y: number): Promise<void>;
  /** Presses at the first point, moves through the others, lets go at the last. */
  drag(points: { x: number; y: number }[]): Promise<void>;
  type(text: string): Promise<void>;
  press(key: 'Enter' | 'Tab' | 'Escape' | 'Backspace'): Promise<void>;
  /** Selects all text of the focused field. */
  selectAll(): Promise<void>;
  /** A PNG of what the tab shows. */
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  /** A new tab in the same profile as the others. */
  newTab(): Promise<Tab>;
  close(): Promise<void>;
}

export interface Viewport {
  width: number;
  height: number;
}

export const PHONE: Viewport = { width: 412, height: 915 };
export const DESKTOP: Viewport = { width: 1280, height: 800 };

export const FIREFOX_PATH = '/usr/bin/firefox-esr';
export const firefoxAvailable = () => existsSync(FIREFOX_PATH);

/** A Playwright page as a journey's tab. */
export const playwrightTab = (page: Page): Tab => ({
  goto: async (url) => void (await page.goto(url)),
  reload: async () => void (await page.reload()),
  run: (expression) => page.evaluate(expression),
  click: (x, y) => page.mouse.click(x, y),
  drag: async (points) => {
    await page.mouse.move(points[0].x, points[0].y);
    await page.mouse.down();
    for (const p of points.slice(1)) await page.mouse.move(p.x, p.y);
    await page.mouse.up();
  },
  type: (text) => page.keyboard.type(text),
  press: (key) => page.keyboard.press(key),
  selectAll: () => page.keyboard.press('ControlOrMeta+A'),
  screenshot: async (path) => void (await page.screenshot({ path })),
  close: () => page.close(),
});

/** Chromium through Playwright. */
export async function launchChromium(viewport: Viewport): Promise<Engine> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const context: BrowserContext = await browser.newContext({ viewport, hasTouch: true });
  return {
    name: 'chromium',
    newTab: async () => playwrightTab(await context.newPage()),
    close: () => browser.close(),
  };
}

/** Debian's Firefox through puppeteer-core over WebDriver BiDi, on a profile of its own. */
export async function launchFirefox(viewport: Viewport): Promise<Engine> {
  const profile = mkdtempSync(join(tmpdir(), 'jobcard-firefox-'));
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: FIREFOX_PATH,
    headless: true,
    userDataDir: profile,
    defaultViewport: viewport,
    extraPrefsFirefox: {
      // Service workers on plain http://127.0.0.1, as on any local origin.
      'dom.serviceWorkers.testing.enabled': true,
      // A headless window never gets the system's focus; without this no focus event would fire.
      'focusmanager.testmode': true,
    },
  });
  const tab = (page: PuppeteerPage): Tab => ({
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    // The caller names what its expression yields; the page cannot be checked for it.
    run: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    click: (x, y) => page.mouse.click(x, y),
    drag: async (points) => {
      await page.mouse.move(points[0].x, points[0].y);
      await page.mouse.down();
      for (const p of points.slice(1)) await page.mouse.move(p.x, p.y);
      await page.mouse.up();
    },
    type: (text) => page.keyboard.type(text),
    press: (key) => page.keyboard.press(key),
    selectAll: async () => {
      await page.keyboard.down('Control');
      await page.keyboard.press('a');
      await page.keyboard.up('Control');
    },
    screenshot: async (path) => void (await page.screenshot({ path })),
    close: () => page.close(),
  });
  let first: PuppeteerPage | undefined = (await browser.pages())[0];
  return {
    name: 'firefox',
    newTab: async () => {
      const page = first ?? (await browser.newPage());
      first = undefined;
      await page.setViewport(viewport);
      return tab(page);
    },
    close: async () => {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
export const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const webkitAvailable = () =>
  existsSync(WEBKIT_DRIVER) && existsSync(MINIBROWSER) && existsSync('/usr/bin/xvfb-run');

const BROWSER_CHROME_CSS = `headerbar, headerbar *, toolbar, toolbar *, entry, button {
  min-width: 0; min-height: 0; margin: 0; padding: 0; border-width: 0; font-size: 1px;
}
`;

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

const KEYS = { Enter: Key.ENTER, Tab: Key.TAB, Escape: Key.ESCAPE, Backspace: Key.BACK_SPACE } as const;

/** One WebDriver session as a journey's tab. */
function seleniumTab(driver: WebDriver, onClose: () => Promise<void>): Tab {
  const at = (x: number, y: number) => ({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT });
  return {
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    // WebDriver waits for a promise the script returns.
    run: (expression) => driver.executeScript(`return (${expression});`),
    click: (x, y) => driver.actions({ async: true }).move(at(x, y)).click().perform(),
    drag: async (points) => {
      let actions = driver.actions({ async: true }).move(at(points[0].x, points[0].y)).press();
      for (const p of points.slice(1)) actions = actions.move(at(p.x, p.y));
      await actions.release().perform();
    },
    type: (text) => driver.actions({ async: true }).sendKeys(text).perform(),
    press: (key) => driver.actions({ async: true }).sendKeys(KEYS[key]).perform(),
    selectAll: () =>
      driver.actions({ async: true }).keyDown(Key.CONTROL).sendKeys('a').keyUp(Key.CONTROL).perform(),
    screenshot: async (path) => writeFileSync(path, Buffer.from(await driver.takeScreenshot(), 'base64')),
    close: onClose,
  };
}

/**
 * WebKitGTK's MiniBrowser through its WebDriver, which runs under a virtual display. The driver
 * and the display are one process group, started here and ended here.
 */
export async function launchWebKit(viewport: Viewport): Promise<Engine> {
  const port = await freePort();
  // The browser window's toolbar is wider than a phone and the window cannot shrink below it; a
  // style sheet for the browser's own GTK widgets makes it small, so the page can get a phone's width.
  const config = mkdtempSync(join(tmpdir(), 'jobcard-webkit-'));
  mkdirSync(join(config, 'gtk-3.0'));
  writeFileSync(join(config, 'gtk-3.0', 'gtk.css'), BROWSER_CHROME_CSS);
  const group = spawn('xvfb-run', ['-a', '-s', '-screen 0 1600x1200x24', WEBKIT_DRIVER, `--port=${port}`], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, XDG_CONFIG_HOME: config },
  });
  const stop = () => {
    try {
      if (group.pid) process.kill(-group.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    rmSync(config, { recursive: true, force: true });
  };
  try {
    const capabilities = {
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
    };
    let driver: WebDriver | undefined;
    const end = Date.now() + 30_000;
    for (;;) {
      try {
        driver = await new Builder()
          .usingServer(`http://127.0.0.1:${port}`)
          .withCapabilities(capabilities)
          .build();
        break;
      } catch (error) {
        // The driver may still be starting.
        if (Date.now() > end) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    // The window's size includes what is left of the toolbar: grow it by that much.
    const window = driver.manage().window();
    await window.setRect({ width: viewport.width, height: viewport.height });
    const inner = (await driver.executeScript('return [innerWidth, innerHeight];')) as [number, number];
    await window.setRect({
      width: 2 * viewport.width - inner[0],
      height: 2 * viewport.height - inner[1],
    });
    let quit = false;
    const close = async () => {
      if (!quit) {
        quit = true;
        await driver!.quit().catch(() => {});
      }
      stop();
    };
    let handed = false;
    return {
      name: 'webkit',
      newTab: async () => {
        if (handed) throw new Error('the WebKit smoke check drives one tab');
        handed = true;
        return seleniumTab(driver!, close);
      },
      close,
    };
  } catch (error) {
    stop();
    throw error;
  }
}

export const ENGINES = { chromium: launchChromium, firefox: launchFirefox } as const;
