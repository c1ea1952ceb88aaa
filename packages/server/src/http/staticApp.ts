import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The built app's files. The build leaves a brotli (.br) and a gzip (.gz) copy beside each text
 * file and the SQLite engine, so nothing is compressed per request: the best copy the browser
 * accepts is sent as it is. Hashed files under assets/ never change and are cached for a year; the
 * page, the service worker and everything else are revalidated on every use (by ETag). Source maps
 * stay on the server. The page's answer names its preloads in a Link header.
 */

/** Content types by file extension for the built app's files. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** Preferred first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

function fileAt(path: string): Stats | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** The encodings the request accepts (q=0 refuses one). */
function accepted(request: FastifyRequest): Set<string> {
  const header = request.headers['accept-encoding'];
  const names = new Set<string>();
  for (const part of (typeof header === 'string' ? header : '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) names.add(name);
  }
  return names;
}

/**
 * Sends `path` (inside the app folder), choosing a precompressed copy when the browser takes one.
 * Gives false when there is no such file.
 */
function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  relative: string,
  pageLink: () => string | null,
): boolean {
  const stats = fileAt(path);
  if (!stats) return false;
  let chosen = { path, stats, encoding: null as string | null };
  const takes = accepted(request);
  for (const { name, suffix } of ENCODINGS) {
    if (!takes.has(name)) continue;
    const copy = fileAt(path + suffix);
    if (copy) {
      chosen = { path: path + suffix, stats: copy, encoding: name };
      break;
    }
  }
  const hasCopies = ENCODINGS.some(({ suffix }) => fileAt(path + suffix));
  const immutable = relative.startsWith('assets/');
  reply
    .type(CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
    .header('Cache-Control', immutable ? IMMUTABLE : REVALIDATE);
  if (hasCopies) reply.header('Vary', 'Accept-Encoding');
  if (chosen.encoding) reply.header('Content-Encoding', chosen.encoding);
  if (relative === 'index.html') {
    const link = pageLink();
    if (link) reply.header('Link', link);
  }
  // Only what is revalidated needs a validator (an ETag, which browsers prefer to a date): a hashed
  // file is never asked for again.
  if (!immutable) {
    const etag = `"${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}${
      chosen.encoding ? `-${chosen.encoding}` : ''
    }"`;
    reply.header('ETag', etag);
    const match = request.headers['if-none-match'];
    if (typeof match === 'string' && match.split(/\s*,\s*/).some((t) => t.replace(/^W\//, '') === etag)) {
      void reply.code(304).send();
      return true;
    }
  }
  reply.header('Content-Length', chosen.stats.size);
  void reply.send(request.method === 'HEAD' ? undefined : createReadStream(chosen.path));
  return true;
}

/**
 * Serves the app in `appDir` at the root. Paths that name no file are left to the not-found
 * handler (which draws the app for its own page paths). `pageLink` gives the page's Link header.
 * Gives the page, read per request so that a rebuild while the server runs never leaves a stale
 * one.
 */
export function serveBuiltApp(
  app: FastifyInstance,
  appDir: string,
  pageLink: () => string | null,
): { indexHtml: () => Buffer } {
  const root = resolve(appDir);
  const indexPath = join(root, 'index.html');
  const indexHtml = () => readFileSync(indexPath);
  app.get('/*', (request, reply) => {
    const raw = (request.params as { '*': string })['*'];
    let relative: string;
    try {
      relative = decodeURIComponent(raw);
    } catch {
      return reply.callNotFound();
    }
    const path = resolve(root, relative);
    const inside = path.startsWith(root + sep) && !relative.includes('\0');
    // Source maps show the whole source; they are for the developer's machine only.
    if (!inside || path.endsWith('.map') || !sendFile(request, reply, path, relative, pageLink)) {
      return reply.callNotFound();
    }
    return reply;
  });
  app.get('/', (request, reply) => {
    if (!sendFile(request, reply, indexPath, 'index.html', pageLink)) return reply.callNotFound();
    return reply;
  });
  return { indexHtml };
}
