// `npm test`: installs what is missing, type-checks and lints, then runs every suite (Node, browser,
// end-to-end).
import { ensureDeps, ensureChromium, ensureTools, mustRun, startTestPostgres } from './setup.mjs';

ensureDeps();
ensureChromium();
// The cross-engine journeys: Debian's Firefox ESR, and WebKitGTK's WebDriver under a virtual display.
ensureTools({
  pdftotext: 'poppler-utils',
  'firefox-esr': 'firefox-esr',
  WebKitWebDriver: 'webkit2gtk-driver',
  'xvfb-run': 'xvfb',
  xauth: 'xauth',
});

// The server suites run on SQLite and on this cluster; they skip PostgreSQL only without the URL.
const postgres = await startTestPostgres();
process.env.JOBCARD_TEST_PG_URL = postgres.url;
process.on('exit', postgres.stop);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    postgres.stop();
    process.exit(130);
  });
}

const extra = process.argv.slice(2);
// A full run is also CI's gate on types (every project, e2e and bench included) and lint.
if (extra.length === 0) {
  mustRun('npm', ['run', 'typecheck']);
  mustRun('npm', ['run', 'lint']);
}
mustRun('npx', ['vitest', 'run', ...extra]);
if (extra.length === 0) {
  mustRun('npm', ['run', 'build']);
  mustRun('npx', ['playwright', 'test']);
}
