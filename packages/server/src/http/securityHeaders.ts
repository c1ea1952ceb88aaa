import type { FastifyInstance } from 'fastify';

/**
 * What the app needs and nothing more: its own scripts, WebAssembly compilation for the SQLite
 * engine, its module worker and service worker from this origin, signature pictures as data: or
 * blob: images, and requests to this origin only. The web manifest falls under default-src; a
 * manifest-src of the same 'self' would add nothing and WebKit reports it as unknown on every page.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** On every answer: no guessing of types, and no other site may embed it. */
const EVERY_ANSWER = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** What a worker runs under: it takes its policy from its own script's answer, not the page's. */
const WORKER_SCRIPT = {
  ...EVERY_ANSWER,
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Referrer-Policy': 'no-referrer',
};

/** What a document (a page, or anything a browser may open as one) runs under. */
const DOCUMENT = {
  ...WORKER_SCRIPT,
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=()',
};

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

/**
 * The security headers for an answer of `contentType` at `path` (without its query). Anything not
 * known to be used only from inside a document gets the whole set, as a document would.
 */
export function securityHeadersFor(path: string, contentType: string | undefined): Record<string, string> {
  if (isWorkerScript(path)) return WORKER_SCRIPT;
  if (contentType && SUBRESOURCE_TYPES.test(contentType.toLowerCase())) return EVERY_ANSWER;
  return DOCUMENT;
}

export function addSecurityHeaders(app: FastifyInstance, tls: boolean): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?', 1)[0]!;
    const type = reply.getHeader('content-type');
    reply.headers(securityHeadersFor(path, typeof type === 'string' ? type : undefined));
    if (tls) reply.header('Strict-Transport-Security', 'max-age=31536000');
    // Answers of the API carry tokens and job cards: never kept by a cache.
    if (path.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
