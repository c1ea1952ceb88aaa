// Set-up shared by `npm start` and `npm test`. Node built-ins only: this runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { findChromium } from './chromium-path.mjs';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * Gives the exit code, or 1 when a signal ended the command and there is none; a command that
 * cannot be started throws. `env` is set after the spread, so `opts.env` adds to the current
 * environment instead of replacing it.
 */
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

/**
 * npm writes `node_modules/.package-lock.json` when it installs, so its time stands for the last
 * install. A newer package-lock.json means the installed packages may be out of date.
 */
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

/**
 * Keeps `apt-get update` to one run per process, however many installs follow.
 */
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

/**
 * `command -v` is built into the shell, so it needs `sh` to run it.
 */
function onPath(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

export function ensureChromium() {
  if (findChromium()) return;
  console.log("Chromium is not on PATH; installing Debian's chromium package...");
  aptInstall(['chromium']);
}

/**
 * `map` goes from command to Debian package. The Set names a package once even when several of its
 * commands are missing.
 */
export function ensureTools(map) {
  const missing = Object.entries(map)
    .filter(([bin]) => !onPath(bin))
    .map(([, pkg]) => pkg);
  if (missing.length) aptInstall([...new Set(missing)]);
}

function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  // Sorted as numbers, newest first: 15 comes before 9, which text order would reverse. Versions
  // without `initdb` are left out.
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free one; the promise resolves only after the listener has
    // closed, so the caller can bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * A throw-away PostgreSQL cluster on a free loopback port for one test run, installed from
 * Debian's packages when missing. Returns its URL and a `stop` that removes it again.
 */
export async function startTestPostgres() {
  let bin = postgresBin();
  if (!bin) {
    console.log("PostgreSQL is missing; installing Debian's postgresql package...");
    aptInstall(['postgresql']);
    bin = postgresBin();
    if (!bin) throw new Error('postgresql was installed but initdb is not under /usr/lib/postgresql');
  }
  const dir = mkdtempSync(join(tmpdir(), 'jobcard-pg-'));
  const data = join(dir, 'data');
  // The server refuses to run as root: the cluster belongs to the postgres account then.
  const asOwner = (cmd, args) =>
    isRoot() ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  if (isRoot()) {
    const ids = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(dir, ids('-u'), ids('-g'));
  }
  const port = await freePort();
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'], cwd: dir };
  mustRun(
    ...asOwner(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']),
    quiet,
  );
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c max_connections=300`;
  mustRun(
    ...asOwner(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start']),
    quiet,
  );
  const ctl = { pgCtl: asOwner(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log')]).flat(), options };
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    run(...asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']), quiet);
    rmSync(dir, { recursive: true, force: true });
  };
  // `ctl.pgCtl` with an action appended (`-m fast -w stop`, `-o <options> -w start`) acts on this
  // cluster: for the tests that see the server through a database restart, on a cluster of their own.
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, ctl };
}
