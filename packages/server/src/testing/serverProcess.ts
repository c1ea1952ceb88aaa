/*
 * Runs the server entry as a child process and drives it from outside. The handle from
 * `startServer` carries the base URL that `call` and `signIn` send requests to, and `stopServer`
 * takes the same handle to end the process. `onDatabase` goes past the server, straight to
 * PostgreSQL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** The server entry in a process of its own, on a free loopback port; `preload` runs before it. */
export function startServer(env: Record<string, string>, preload?: string): Promise<ServerProcess> {
  const args = ['--import', 'tsx', ...(preload ? ['--import', preload] : []), MAIN];
  // Later spreads win, so the caller's `env` can override these defaults as well as the inherited
  // environment.
  const child = spawn(process.execPath, args, {
    env: { ...process.env, JOBCARD_PORT: '0', JOBCARD_APP_DIR: 'none', JOBCARD_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (\S+)\/\n[\s\S]*administration: \S+\n/.exec(out);
      if (m) resolve({ url: /listening on (\S+)\//.exec(out)![1], child, output: () => out, exited });
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // An exit before the start-up lines rejects with the output so far; once the promise has
    // resolved, this reject does nothing.
    void exited.then((code) => reject(Object.assign(new Error(out), { code })));
  });
}

export async function stopServer(s: ServerProcess | undefined): Promise<void> {
  // A process ended by a signal keeps a null `exitCode`, so `signalCode` is checked too.
  if (!s || s.child.exitCode !== null || s.child.signalCode !== null) return;
  s.child.kill('SIGKILL');
  await s.exited;
}

export interface Answer {
  status: number;
  body: { message?: string; data?: any; status?: string };
}

export async function call(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const r = await fetch(url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An error status does not throw, but a reply that is not JSON does.
  return { status: r.status, body: (await r.json()) as Answer['body'] };
}

export async function signIn(url: string, email: string, password: string): Promise<string> {
  const r = await call(url, 'POST', '/api/login', { email, password });
  return r.body.data.token as string;
}

/** One statement on its own connection (the test's, not the server's). */
export async function onDatabase<T = any>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(text, values)).rows as T[];
  } finally {
    await c.end();
  }
}
