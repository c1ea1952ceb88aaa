/*
 * Serves a small, made-up build folder through the real app and checks what a browser would get:
 * content types, cache rules, security headers, compressed copies, validators and preload hints.
 * Requests go in through Fastify's inject, so no port is opened. The tests share one folder, one
 * SQLite test database and one app, and some of them rewrite files while the app runs. Order
 * therefore matters: a test that reads the first page has to come before those that rebuild it,
 * and later ones write the page they need.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../testing/testStore.ts';
import { buildApp } from './app.ts';

/**
 * 200 copies of a 33-byte line make 6,600 bytes, repetitive enough for both compressors to shrink
 * it far below the quarter demanded later.
 */
const BUNDLE = Buffer.from('export const greeting = "hello";\n'.repeat(200));

/** Seconds since the epoch of the last page written: each rebuild moves the file's time on. */
let builtAt = 1_700_000_000;

/** Writes the page as a rebuild does: new contents under a later modification time. */
function rebuildPage(dir: string, html: string): void {
  const path = join(dir, 'index.html');
  writeFileSync(path, html);
  // The ETag is made of size and modification time. The v1 and v2 pages are equally long, so
  // without a new time they could not be told apart.
  builtAt += 1;
  utimesSync(path, builtAt, builtAt);
}

describe('serving the built app from the API origin', () => {
  let dir: string;
  let database: TestDatabase;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'jobcard-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>v1</title>');
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    // A bundle as the build leaves it: its compressed copies and its source map beside it.
    writeFileSync(join(dir, 'assets', 'app-1a2b.js'), BUNDLE);
    // sendFile finds a copy by adding .br or .gz to the requested path, so these names must match
    // the bundle's exactly.
    writeFileSync(join(dir, 'assets', 'app-1a2b.js.br'), brotliCompressSync(BUNDLE));
    writeFileSync(join(dir, 'assets', 'app-1a2b.js.gz'), gzipSync(BUNDLE));
    // The source name inside is a marker: the source map test looks for it in the answer's body.
    writeFileSync(join(dir, 'assets', 'app-1a2b.js.map'), '{"version":3,"sources":["secret.ts"]}');
    // The files a first visit asks for, one of each kind.
    writeFileSync(join(dir, 'workbox-1a2b3c4d.js'), 'self.workbox = {}');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Job Cards"}');
    // The hash part holds an underscore and a hyphen on purpose, so recognising a worker by its
    // name has to cope with both.
    writeFileSync(join(dir, 'assets', 'database.worker-Ab_c-12.js'), 'onmessage = () => {}');
    writeFileSync(join(dir, 'assets', 'sqlite3-opfs-async-proxy-Ab12.js'), 'onmessage = () => {}');
    // One byte is enough, because the content type comes from the extension and not from the
    // contents.
    for (const name of [
      'logo-Ab12.png',
      'bird-Ab12.jpeg',
      'roboto-Ab12.woff2',
      'index-Ab12.css',
      'sqlite3-Ab12.wasm',
    ])
      writeFileSync(join(dir, 'assets', name), 'x');
    database = await createTestDatabase('sqlite');
    app = await buildApp({ store: await database.open(), settings: { appDir: dir } });
  });
  afterAll(async () => {
    // The app closes before its database is dropped, so nothing is still using the store when it
    // goes.
    await app.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The folder decides the cache rule: what lies under assets/ is immutable, while the page and
  // sw.js, at the root, are revalidated.
  test.each([
    ['/', 'text/html', 'no-cache'],
    ['/assets/index-abc.js', 'javascript', 'immutable'],
    ['/sw.js', 'javascript', 'no-cache'],
  ])('%s is served with its type and cache rule', async (url, type, cache) => {
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain(type);
    expect(r.headers['cache-control']).toContain(cache);
  });

  // Browsers apply a policy only to a document and to a worker's own script (a worker takes its
  // policy from that answer, not from the page). Sent with a picture or a font it is dead weight
  // on every one of a first visit's requests.
  const POLICIES = ['content-security-policy', 'referrer-policy'];
  const DOCUMENT_ONLY = ['x-frame-options', 'cross-origin-opener-policy', 'permissions-policy'];
  // A path that names no file still counts as a document, be it a page path, an unknown API path
  // or a missing script. The query in "?v=2" must not change the kind.
  test.each([
    ['/', 'document'],
    ['/index.html', 'document'],
    ['/saved_job_cards', 'document'],
    ['/sw.js', 'worker'],
    ['/workbox-1a2b3c4d.js', 'worker'],
    ['/assets/database.worker-Ab_c-12.js', 'worker'],
    ['/assets/sqlite3-opfs-async-proxy-Ab12.js', 'worker'],
    ['/assets/app-1a2b.js', 'inside'],
    ['/assets/index-abc.js?v=2', 'inside'],
    ['/assets/logo-Ab12.png', 'inside'],
    ['/assets/bird-Ab12.jpeg', 'inside'],
    ['/assets/roboto-Ab12.woff2', 'inside'],
    ['/assets/index-Ab12.css', 'inside'],
    ['/assets/sqlite3-Ab12.wasm', 'inside'],
    ['/manifest.webmanifest', 'inside'],
    ['/api/nothing-here', 'document'],
    ['/assets/missing.js', 'document'],
  ] as const)('%s gets the headers of a %s answer', async (url, kind) => {
    // Every row sends the same Accept header, so a difference in the answers can only come from
    // the path.
    const r = await app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*' } });
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['cross-origin-resource-policy']).toBe('same-origin');
    // The second argument names the header in a failure message. A worker passes here with both
    // policies present and on the next line with all three document headers absent.
    for (const name of POLICIES) expect(r.headers[name] !== undefined, name).toBe(kind !== 'inside');
    for (const name of DOCUMENT_ONLY) expect(r.headers[name] !== undefined, name).toBe(kind === 'document');
    if (kind !== 'inside') {
      // 'wasm-unsafe-eval' lets the page compile WebAssembly, which the SQLite engine needs,
      // without allowing eval of JavaScript text.
      expect(r.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(r.headers['content-security-policy']).toContain("worker-src 'self'");
    }
    if (kind === 'document') expect(r.headers['x-frame-options']).toBe('DENY');
  });

  test('hashed files carry no validator, revalidated ones an ETag and no date', async () => {
    const hashed = await app.inject({ method: 'GET', url: '/assets/logo-Ab12.png' });
    expect(hashed.headers['etag']).toBeUndefined();
    expect(hashed.headers['last-modified']).toBeUndefined();
    for (const url of ['/', '/sw.js', '/manifest.webmanifest']) {
      const r = await app.inject({ method: 'GET', url });
      expect(r.headers['etag'], url).toBeTruthy();
      expect(r.headers['last-modified'], url).toBeUndefined();
    }
  });

  // Expects the v1 title, so it must run before the first rebuildPage call. A missing script has
  // to be a 404: HTML in its place would fail in the browser as a broken script.
  test('a page path the app draws itself gets the app; a missing file does not', async () => {
    const page = await app.inject({
      method: 'GET',
      url: '/saved_job_cards',
      headers: { accept: 'text/html' },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>v1</title>');
    expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
  });

  // With "br;q=0" brotli is refused and gzip is next in line. No header at all and "identity" both
  // get the plain file.
  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets the %s copy, the same bytes once unpacked', async (accept, encoding) => {
    const r = await app.inject({
      method: 'GET',
      url: '/assets/app-1a2b.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too: otherwise a shared cache could hand one browser's copy to
    // another that cannot unpack it.
    expect(r.headers['vary']).toContain('Accept-Encoding');
    expect(r.headers['content-type']).toContain('javascript');
    expect(r.headers['cache-control']).toContain('immutable');
    const body = r.rawPayload;
    // The length must be that of the copy sent, not of the unpacked bundle.
    expect(Number(r.headers['content-length'])).toBe(body.length);
    const unpacked =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(unpacked.equals(BUNDLE)).toBe(true);
    // A quarter of 6,600 is 1,650 bytes, so a bundle sent plain under a compressed label would
    // fail here.
    if (encoding) expect(body.length).toBeLessThan(BUNDLE.length / 4);
  });

  test('the page is revalidated: its validator answers 304 while it is unchanged', async () => {
    const first = await app.inject({ method: 'GET', url: '/sw.js' });
    const etag = first.headers['etag'] as string;
    expect(etag).toBeTruthy();
    const again = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // The new text is ten bytes longer, so the ETag changes even if both writes carry the same
    // time.
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => { /* v2 */ })');
    const changed = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain('v2');
  });

  test('source maps are not served', async () => {
    const r = await app.inject({ method: 'GET', url: '/assets/app-1a2b.js.map' });
    expect(r.statusCode).toBe(404);
    expect(r.body).not.toContain('secret.ts');
  });

  test('a rebuilt app is served without a restart', async () => {
    rebuildPage(dir, '<!doctype html><title>v2</title>');
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('v2');
  });

  test("the page's own style element and inline script are allowed by their hashes, and a rebuilt page's by the new ones", async () => {
    const policyFor = async (url: string) =>
      (await app.inject({ method: 'GET', url })).headers['content-security-policy'] as string;
    // A policy hash is the base64 SHA-256 of the exact text between the tags; one extra space
    // would give another value.
    const hash = (css: string) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
    rebuildPage(
      dir,
      '<!doctype html><style>a{color:red}</style><title>v3</title>' +
        '<script>mark()</script><script type="module" src="/assets/app.js"></script>',
    );
    const policy = await policyFor('/');
    // The closing semicolon is part of the check: it proves that nothing follows the hash in this
    // directive.
    expect(policy).toContain(`style-src 'self' ${hash('a{color:red}')};`);
    // Only the inline script: the module is allowed as one of the origin's own.
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' ${hash('mark()')};`);
    // Workers and every other document answer get the same policy.
    expect(await policyFor('/sw.js')).toContain(hash('a{color:red}'));
    rebuildPage(dir, '<!doctype html><style>b{}</style><title>v4</title>');
    const rebuilt = await policyFor('/');
    expect(rebuilt).toContain(`style-src 'self' ${hash('b{}')};`);
    // The old hash has to go, or styles from a former build would stay allowed.
    expect(rebuilt).not.toContain(hash('a{color:red}'));
    expect(rebuilt).toContain("script-src 'self' 'wasm-unsafe-eval';");
    rebuildPage(dir, '<!doctype html><title>v1</title>');
  });

  test("the page's answer names its preloads in a Link header, as the page is now", async () => {
    const linkFor = async (url: string, accept?: string) =>
      (await app.inject({ method: 'GET', url, headers: accept ? { accept } : {} })).headers['link'];
    rebuildPage(
      dir,
      '<!doctype html><head><link rel="preload" href="/assets/roboto-Ab12.woff2" as="font" type="font/woff2" crossorigin><title>v5</title></head>',
    );
    // Fonts are fetched in anonymous CORS mode, so a preload without crossorigin would not be
    // reused and the font would load twice.
    const header = '</assets/roboto-Ab12.woff2>; rel=preload; as=font; type="font/woff2"; crossorigin';
    expect(await linkFor('/')).toBe(header);
    expect(await linkFor('/index.html')).toBe(header);
    // The app's own paths are drawn by the same page.
    expect(await linkFor('/jobcards', 'text/html')).toBe(header);
    expect(await linkFor('/assets/index-abc.js')).toBeUndefined();
    rebuildPage(dir, '<!doctype html><title>v1</title>');
    // A page without preloads sends no Link header at all, rather than an empty one.
    expect(await linkFor('/')).toBeUndefined();
  });

  test('files outside the app folder stay out of reach', async () => {
    // The encoded slashes keep the dots from being resolved as part of the URL. Once decoded, the
    // path resolves outside the app folder and fails the handler's prefix check.
    const r = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    expect([403, 404]).toContain(r.statusCode);
    expect(r.body).not.toContain('root:');
  });
});
