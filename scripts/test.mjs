// `npm test`: installs what is missing, then runs every suite (Node, browser, end-to-end).
import { ensureDeps, ensureChromium, ensureTools, mustRun } from './setup.mjs';

ensureDeps();
ensureChromium();
ensureTools({ pdftotext: 'poppler-utils' });

const extra = process.argv.slice(2);
mustRun('npx', ['vitest', 'run', ...extra]);
if (extra.length === 0) {
  mustRun('npm', ['run', 'build']);
  mustRun('npx', ['playwright', 'test']);
}
