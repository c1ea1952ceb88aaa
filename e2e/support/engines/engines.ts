import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright';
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

export const ENGINES = { chromium: launchChromium, firefox: launchFirefox } as const;
