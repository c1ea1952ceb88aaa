import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body as it came, for binary uploads. */
  bytes: Uint8Array;
  /** The body decoded as JSON; undefined when there was none or it was not JSON. */
  json: unknown;
}

/** What the script answers: a JSON body, a raw body, or no answer at all. */
export type ScriptedReply =
  | { json: unknown; status?: number }
  | { raw: string | Uint8Array; contentType: string; status?: number }
  | { hang: true };

export type Script = (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  readonly address: string;
  readonly seen: SeenRequest[];
  script: Script;
  close(): Promise<void>;
}

/** A job card server on a free loopback port that answers as the test's script says. */
export async function startScriptedServer(
  script: Script = () => ({ json: { message: 'successful' } }),
): Promise<ScriptedServer> {
  const seen: SeenRequest[] = [];
  const handle: { script: Script } = { script };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const whole = Buffer.concat(chunks);
      const body = whole.toString('utf8');
      const binary = !(req.headers['content-type'] ?? 'application/json').includes('json');
      const request: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        bytes: new Uint8Array(whole),
        json: body === '' || binary ? undefined : (JSON.parse(body) as unknown),
      };
      seen.push(request);
      void Promise.resolve(handle.script(request)).then((reply) => answer(res, reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    seen,
    get script() {
      return handle.script;
    },
    set script(next: Script) {
      handle.script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function answer(res: ServerResponse, reply: ScriptedReply): void {
  if ('hang' in reply) return;
  if ('raw' in reply) {
    res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType });
    res.end(reply.raw);
    return;
  }
  res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(reply.json));
}

/** Shorthand for a JSON answer with an outcome word. */
export const word = (message: string, data?: unknown, status = 200): ScriptedReply => ({
  json: data === undefined ? { message } : { message, data },
  status,
});

export const htmlPage: ScriptedReply = {
  raw: '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>',
  contentType: 'text/html',
  status: 502,
};
