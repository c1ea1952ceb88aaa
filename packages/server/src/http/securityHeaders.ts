import type { FastifyInstance } from 'fastify';
import { NO_PAGE_HASHES, type PageHashes } from './pageStyles.ts';

/**
 * What the app needs and nothing more: its own scripts, WebAssembly compilation for the SQLite
 * engine, its module worker and service worker from this origin, signature pictures as data: or
 * blob: images, and requests to this origin only. The web manifest falls under default-src; a
 * manifest-src of the same 'self' would add nothing and WebKit reports it as unknown on every page.
 */
export function contentSecurityPolicy(hashes: PageHashes = NO_PAGE_HASHES): string {
  const quoted = (list: readonly string[]) => list.map((hash) => `'${hash}'`);
  return [
    "default-src 'self'",
    // The page's own first script (it reads one note before the first paint) by its hash.
    ["script-src 'self' 'wasm-unsafe-eval'", ...quoted(hashes.scripts)].join(' '),
    // The page's own style element (its first screen's styles) by its hash: no other inline style.
    ["style-src 'self'", ...quoted(hashes.styles)].join(' '),
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** On every answer: no guessing of types, and no other site may embed it. */
const EVERY_ANSWER = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** What a worker runs under: it takes its policy from its own script's answer, not the page's. */
const workerScript = (policy: string) => ({
  ...EVERY_ANSWER,
  'Content-Security-Policy': policy,
  'Referrer-Policy': 'no-referrer',
});

/** What a document (a page, or anything a browser may open as one) runs under. */
const documentHeaders = (policy: string) => ({
  ...workerScript(policy),
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  // The page's own camera scans part labels; nothing it embeds may use it.
  'Permissions-Policy': 'camera=(self), microphone=(), geolocation=(), payment=()',
});

/**
 * Types a browser only ever uses from inside a document: pictures, fonts, styles, the engine's
 * WebAssembly, the web manifest, and scripts (other than a worker's own). The page's policy already
 * governs them, and browsers ignore a policy, framing or permissions rule sent with them.
 */
const SUBRESOURCE_TYPES =
  /^(image\/(png|jpeg|x-icon)|font\/|text\/css|application\/wasm|application\/manifest\+json|text\/javascript)\b/;

/**
 * The scripts a worker starts from: the service worker and the Workbox runtime it imports (both at
 * the root), and the build's worker files (the app's `*.worker.ts` and the SQLite engine's own).
 */
const WORKER_SCRIPT_PATH = /^\/(sw\.js|workbox-[\w-]+\.js|assets\/[\w.-]*(worker|async-proxy)[\w.-]*\.js)$/;

export function isWorkerScript(path: string): boolean {
  return WORKER_SCRIPT_PATH.test(path);
}

/** The headers under each page policy, made once per set of page hashes. */
const byHashes = new WeakMap<
  PageHashes,
  { worker: Record<string, string>; document: Record<string, string> }
>();
const plain = {
  worker: workerScript(CONTENT_SECURITY_POLICY),
  document: documentHeaders(CONTENT_SECURITY_POLICY),
};

function headersUnder(hashes: PageHashes) {
  if (!hashes.styles.length && !hashes.scripts.length) return plain;
  let headers = byHashes.get(hashes);
  if (!headers) {
    const policy = contentSecurityPolicy(hashes);
    headers = { worker: workerScript(policy), document: documentHeaders(policy) };
    byHashes.set(hashes, headers);
  }
  return headers;
}

const noHashes = (): PageHashes => NO_PAGE_HASHES;

/**
 * The security headers for an answer of `contentType` at `path` (without its query). Anything not
 * known to be used only from inside a document gets the whole set, as a document would.
 * `pageHashes` gives the hashes of the page's own style and script elements, asked only for an
 * answer that carries the policy.
 */
export function securityHeadersFor(
  path: string,
  contentType: string | undefined,
  pageHashes: () => PageHashes = noHashes,
): Record<string, string> {
  const worker = isWorkerScript(path);
  if (!worker && contentType && SUBRESOURCE_TYPES.test(contentType.toLowerCase())) return EVERY_ANSWER;
  const headers = headersUnder(pageHashes());
  return worker ? headers.worker : headers.document;
}

export function addSecurityHeaders(
  app: FastifyInstance,
  tls: boolean,
  pageHashes: () => PageHashes = noHashes,
): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?', 1)[0]!;
    const type = reply.getHeader('content-type');
    reply.headers(securityHeadersFor(path, typeof type === 'string' ? type : undefined, pageHashes));
    if (tls) reply.header('Strict-Transport-Security', 'max-age=31536000');
    // Answers of the API carry tokens and job cards: never kept by a cache.
    if (path.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
