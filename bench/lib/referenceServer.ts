/** Starts the reference server in a child process for a browser benchmark (see serveReference.ts). */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_TECH = { email: 'bench@example.com', password: 'bench-password' };
export const APP_DIR = fileURLToPath(new URL('../../packages/app/dist/', import.meta.url));

/**
 * The caller owns the running server and has to call close(), which ends the child and removes its
 * data folder.
 */
export interface ReferenceServer {
  origin: string;
  close(): Promise<void>;
}

export function startReferenceServer(parts: number): Promise<ReferenceServer> {
  const dir = mkdtempSync(join(tmpdir(), 'jobcard-bench-ref-'));
  // Only stdout is piped, because the port is read from it; the child's errors go straight to this
  // terminal.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./serveReference.ts', import.meta.url))],
    {
      env: { ...process.env, BENCH_DATA_DIR: dir, BENCH_PARTS: String(parts), BENCH_APP_DIR: APP_DIR },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The folder is removed only after the child has exited, so the server is no longer writing to
  // it.
  const close = () =>
    new Promise<void>((resolve) => {
      // A child that has already ended sends no second exit event, so waiting for one would hang.
      if (child.exitCode !== null) resolve();
      else {
        child.once('exit', () => resolve());
        child.kill();
      }
    }).then(() => rmSync(dir, { recursive: true, force: true }));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ origin: `http://127.0.0.1:${m[1]}`, close });
    });
    // Covers a child that ends before it prints its port. Once the promise has resolved, this
    // reject does nothing, so a normal close() raises no error.
    child.once('exit', (code) => reject(new Error(`reference server exited with ${code}`)));
  });
}
