import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../testing/testStore.ts';
import { buildApp } from './app.ts';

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
