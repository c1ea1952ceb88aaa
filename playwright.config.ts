import { defineConfig } from '@playwright/test';
import { findChromium, chromiumArgs } from './scripts/chromium-path.mjs';

const port = Number(process.env.E2E_PORT ?? 4391);

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  // One more try on CI only: the shared machines there are loaded enough to starve a journey now and then.
  retries: process.env.CI ? 1 : 0,
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  // The job card server as `npm start` runs it, on a fresh data folder for every run.
  webServer: {
    command:
      `D=$(mktemp -d "\${TMPDIR:-/tmp}/jobcard-e2e-XXXXXX") && ` +
      `JOBCARD_DATA_DIR="$D" JOBCARD_HOST=127.0.0.1 JOBCARD_PORT=${port} exec npx tsx packages/server/src/main.ts`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
  },
});
