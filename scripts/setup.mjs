// Set-up shared by `npm start` and `npm test`. Node built-ins only: this runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { findChromium } from './chromium-path.mjs';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, {
    stdio: 'inherit',
    cwd: root,
    ...opts,
    env: { ...process.env, ...opts.env },
  });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

export function mustRun(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed with exit code ${status}`);
    process.exit(status);
  }
}

const isRoot = () => process.getuid?.() === 0;

function depsStale() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  const lock = join(root, 'package-lock.json');
  return statSync(lock).mtimeMs > statSync(installed).mtimeMs;
}

export function ensureDeps() {
  if (!depsStale()) return;
  console.log('Installing dependencies (npm ci)...');
  mustRun('npm', ['ci', '--no-audit', '--no-fund'], { env: { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });
}

let aptUpdated = false;
export function aptInstall(pkgs) {
  if (!isRoot()) {
    console.error(`Please install these Debian packages first: ${pkgs.join(' ')}`);
    process.exit(1);
  }
  if (!aptUpdated) {
    mustRun('apt-get', ['update'], { env: { DEBIAN_FRONTEND: 'noninteractive' } });
    aptUpdated = true;
  }
  mustRun('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], {
    env: { DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function onPath(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

export function ensureChromium() {
  if (findChromium()) return;
  console.log("Chromium is not on PATH; installing Debian's chromium package...");
  aptInstall(['chromium']);
}

export function ensureTools(map) {
  const missing = Object.entries(map)
    .filter(([bin]) => !onPath(bin))
    .map(([, pkg]) => pkg);
  if (missing.length) aptInstall([...new Set(missing)]);
}
