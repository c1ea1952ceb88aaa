import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../testing/testStore.ts';
import { buildApp } from './app.ts';

const BUNDLE = Buffer.from('export const greeting = "hello";\n'.repeat(200));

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
    writeFileSync(join(dir, 'assets', 'app-1a2b.js.br'), brotliCompressSync(BUNDLE));
    writeFileSync(join(dir, 'assets', 'app-1a2b.js.gz'), gzipSync(BUNDLE));
    writeFileSync(join(dir, 'assets', 'app-1a2b.js.map'), '{"version":3,"sources":["secret.ts"]}');
    database = await createTestDatabase('sqlite');
    app = await buildApp({ store: await database.open(), settings: { appDir: dir } });
  });
  afterAll(async () => {
    await app.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['/', 'text/html', 'no-cache'],
    ['/assets/index-abc.js', 'javascript', 'immutable'],
    ['/sw.js', 'javascript', 'no-cache'],
  ])('%s is served with its type and cache rule', async (url, type, cache) => {
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain(type);
    expect(r.headers['cache-control']).toContain(cache);
    expect(r.headers['content-security-policy']).toContain("worker-src 'self'");
  });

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
    expect(r.headers['vary']).toContain('Accept-Encoding');
    expect(r.headers['content-type']).toContain('javascript');
    expect(r.headers['cache-control']).toContain('immutable');
    const body = r.rawPayload;
    expect(Number(r.headers['content-length'])).toBe(body.length);
    const unpacked =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(unpacked.equals(BUNDLE)).toBe(true);
    if (encoding) expect(body.length).toBeLessThan(BUNDLE.length / 4);
  });

  test('the page is revalidated: its validator answers 304 while it is unchanged', async () => {
    const first = await app.inject({ method: 'GET', url: '/sw.js' });
    const etag = first.headers['etag'] as string;
    expect(etag).toBeTruthy();
    const again = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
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
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>v2</title>');
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('v2');
  });

  test('files outside the app folder stay out of reach', async () => {
    const r = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    expect([403, 404]).toContain(r.statusCode);
    expect(r.body).not.toContain('root:');
  });
});
