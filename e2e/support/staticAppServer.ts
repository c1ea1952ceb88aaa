import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { securityHeadersFor } from '../../packages/server/src/http/securityHeaders.ts';
import { pageHashes } from '../../packages/server/src/http/pageStyles.ts';
import { CONTENT_TYPES } from '../../packages/server/src/http/staticApp.ts';

/**
 * The built app on a loopback port with the reference server's security headers (its Content
 * Security Policy on the page and the workers' scripts), the way a phone first meets it.
 * `close()` cuts it off completely, as when the network goes away.
 */
const dist = fileURLToPath(new URL('../../packages/app/dist/', import.meta.url));
const types: Record<string, string> = { ...CONTENT_TYPES, '.map': 'application/json' };

export interface StaticAppServer {
  origin: string;
  /** Paths requested so far, in order. */
  readonly requested: string[];
  /** Serves a changed service worker from now on, as after a new release. */
  publishNewVersion(): void;
  close(): Promise<void>;
}

export async function serveBuiltApp(): Promise<StaticAppServer> {
  const requested: string[] = [];
  const hashes = pageHashes(await readFile(join(dist, 'index.html'), 'utf8'));
  let release = 0;
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requested.push(path);
    void (async () => {
      const file = normalize(join(dist, path === '/' ? 'index.html' : path));
      const inside = file.startsWith(dist.endsWith(sep) ? dist : dist + sep);
      let body: Buffer | null = null;
      let type = types[extname(file)] ?? 'application/octet-stream';
      if (inside) body = await readFile(file).catch(() => null);
      if (!body && !extname(path)) {
        // The app draws its own paths.
        body = await readFile(join(dist, 'index.html'));
        type = types['.html']!;
      }
      if (body && path === '/sw.js' && release > 0)
        body = Buffer.concat([body, Buffer.from(`\n// release ${release}\n`)]);
      if (!body) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('Not found');
        return;
      }
      res.writeHead(200, {
        'Content-Type': type,
        ...securityHeadersFor(path, type, () => hashes),
        'Cache-Control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      res.end(body);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requested,
    publishNewVersion: () => {
      release++;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
