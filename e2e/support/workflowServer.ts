import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { jobCardFixture } from '../../packages/core/src/testing/jobCardFixture.ts';
import { home, submitLogin } from './steps.ts';

/** A scripted job card server: API requests are recorded and answered by the test's script. */
export interface ApiRequest {
  method: string;
  url: string;
  authorization?: string;
  body: unknown;
}

export type ApiAnswer =
  | { status?: number; json: unknown }
  /** A body sent as it is, for answers that are not JSON (or are broken JSON). */
  | { status?: number; raw: string; contentType: string }
  /** No answer at all. */
  | { hang: true }
  /** The connection is dropped without an answer. */
  | { reset: true };
/** No answer (undefined, now or later) is a 404. */
export type ApiScript = (request: ApiRequest) => ApiAnswer | undefined | Promise<ApiAnswer | undefined>;

export interface WorkflowServer {
  origin: string;
  seen: ApiRequest[];
  close(): Promise<void>;
}

export async function startWorkflowServer(script: ApiScript): Promise<WorkflowServer> {
  const seen: ApiRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      if (!url.startsWith('/api/')) {
        res.writeHead(404).end();
        return;
      }
      const raw = Buffer.concat(chunks).toString('utf8');
      const request: ApiRequest = {
        method: req.method ?? '',
        url,
        authorization: req.headers.authorization,
        body: raw ? (JSON.parse(raw) as unknown) : undefined,
      };
      seen.push(request);
      void Promise.resolve(script(request)).then((answer) => {
        if (answer && 'hang' in answer) return;
        if (answer && 'reset' in answer) {
          req.socket.resetAndDestroy();
          return;
        }
        if (answer && 'raw' in answer) {
          res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType });
          res.end(answer.raw);
          return;
        }
        res.writeHead(answer?.status ?? (answer ? 200 : 404), { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer ? answer.json : { message: 'error' }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The answers every signed-in journey needs: the login and an empty catalogue download. */
export function sessionAnswers(request: ApiRequest): ApiAnswer | undefined {
  if (request.url === '/api/login') {
    return { json: { message: 'login_successful', data: { token: 'tok-e2e', user_id: 7, name: 'Sam' } } };
  }
  if (request.url === '/api/part/get_parts') {
    return { json: { message: 'successful', data: { records: [], database_date: '2024-02-01 10:00:00' } } };
  }
  if (request.url === '/api/logout') return { json: { message: 'bye' } };
  return undefined;
}

/** The technician the scripted server lets in (it accepts any password). */
export const TECHNICIAN = { email: 'sam@example.com', password: 'pw 1' };

/** Signs in as the scripted server's technician and waits for the online home. */
export async function signIn(page: Page): Promise<void> {
  await submitLogin(page, TECHNICIAN.email, TECHNICIAN.password);
  await home(page).waitFor();
}

/** A job card as the restore answer carries it. */
export function restoredRecord(
  jobNo: number,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ...jobCardFixture({ date_key: `2024030${jobNo % 10}080000000`, site: `Site ${jobNo}` }),
    // The server's own types: numbers where the device keeps text.
    user_id: 7,
    job_no: jobNo,
    deleted_at: null,
    lock_end_date: null,
    locked_by: null,
    job_card_parts: [
      { job_part_no: 1, job_no: jobNo, part_code: 'AB1', part_description: 'Filter', part_quantity: 2 },
    ],
    ...overrides,
  };
}
