/*
 * Splits the unit and component tests into three Vitest projects: core and server run in plain
 * Node, while app runs in a headless Chromium page driven through Playwright. Only the app project
 * takes the alias map and JSX settings imported from reactOnPreact.ts. `npm test` reaches this
 * config after it has checked for Chromium and put the PostgreSQL URL into the environment, so a
 * direct `vitest run` gets neither step.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, chromiumArgs } from './scripts/chromium-path.mjs';
import { preactEntryPoints, reactJsx, reactOnPreact } from './packages/app/reactOnPreact.ts';

/**
 * Include patterns and the setup file resolve against each project's own root, so `src/` means a
 * different package in each. findChromium() is called while this object is built, even for a run
 * limited to core.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          root: './packages/core',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './packages/server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        resolve: { alias: reactOnPreact },
        oxc: { jsx: reactJsx },
        optimizeDeps: {
          exclude: ['@sqlite.org/sqlite-wasm'],
          // Pre-bundled up front so no browser run reloads mid-way to optimise a late-found import.
          include: [
            ...preactEntryPoints,
            'preact/test-utils',
            'lucide-react',
            'comlink',
            'signature_pad',
            'react-day-picker',
            'workbox-window',
            'vitest-browser-react',
            'barcode-detector/ponyfill',
            'bwip-js/browser',
          ],
        },
        test: {
          name: 'app',
          root: './packages/app',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/testing/preactAct.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumArgs },
              contextOptions: { hasTouch: true, isMobile: false },
            }),
            viewport: { width: 412, height: 915 },
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
