import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, type Page } from '@playwright/test';
import { CONTENT_TYPES } from '../packages/server/src/http/staticApp.ts';
import { home, submitLogin } from './support/steps.ts';

/**
 * Sign-in with a large catalogue: home opens at once while the parts download and merge behind it.
 * The scripted server serves the built app and holds the catalogue answer half-way until the test
 * lets it go on, so what home shows meanwhile can be looked at.
 */
const dist = fileURLToPath(new URL('../packages/app/dist/', import.meta.url));
const PARTS = 100_000;

const catalogueText = JSON.stringify({
  message: 'successful',
  data: {
    records: Array.from({ length: PARTS }, (_, i) => ({
      part_id: i + 1,
      part_code: `P${String(i).padStart(6, '0')}`,
      part_description: `Part number ${i}`,
      updated_at: '2024-01-01 00:00:00',
      deleted_at: null,
    })),
    database_date: '2024-02-01 10:00:00',
  },
});

type Catalogue = (res: ServerResponse, attempt: number) => void;

async function startServer(catalogue: Catalogue) {
  let attempts = 0;
  const catalogueAuth: Array<string | undefined> = [];
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const url = req.url ?? '/';
      if (url === '/api/login') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({ message: 'login_successful', data: { token: 't', user_id: 3, name: 'Sam' } }),
        );
      } else if (url === '/api/part/get_parts') {
        catalogueAuth.push(req.headers.authorization);
        catalogue(res, ++attempts);
      } else if (url.startsWith('/api/')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ message: 'successful' }));
      } else void serveFile(url, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    attempts: () => attempts,
    catalogueAuth,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serveFile(url: string, res: ServerResponse) {
  const file = normalize(join(dist, decodeURIComponent(url.split('?')[0])));
  const inside = file.startsWith(dist) && !file.slice(dist.length).split(sep).includes('..');
  const candidate = inside && extname(file) ? file : join(dist, 'index.html');
  try {
    const data = await readFile(candidate);
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(candidate)] ?? 'application/octet-stream' });
    res.end(data);
  } catch {
    res.writeHead(404).end();
  }
}

const signIn = (page: Page) => submitLogin(page, 'sam@example.com', 'pw');

/** The API paths this scope (the page, or a worker) fetched, from its own resource timeline. */
const fetchedPaths = () =>
  performance
    .getEntriesByType('resource')
    .map((e) => new URL(e.name).pathname)
    .filter((path) => path.startsWith('/api/'));

/** The catalogue's line on home; the line of cards waiting to be sent is a status too. */
const partsStatus = (page: Page) =>
  home(page)
    .getByRole('status')
    .filter({ hasNotText: /job cards? (waiting|sent)/ });

test('sign-in opens home while 100,000 parts download; the progress runs to the end and the parts are found', async ({
  page,
}) => {
  let goOn: () => void = () => {};
  const server = await startServer((res) => {
    const body = Buffer.from(catalogueText);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    const half = Math.floor(body.length * 0.4);
    res.write(body.subarray(0, half));
    goOn = () => res.end(body.subarray(half));
  });
  try {
    await page.goto(server.origin);
    await signIn(page);
    await expect(home(page)).toBeVisible();
    // Part-way: home is usable and says how far the catalogue has come.
    await expect(partsStatus(page)).toHaveText(/^Updating parts… ([1-8]\d|[1-9])%$/);
    await expect(page.getByRole('button', { name: 'CREATE' })).toBeEnabled();
    goOn();
    await expect(page.getByText('Parts Updated')).toBeVisible({ timeout: 30_000 });
    await expect(partsStatus(page)).toHaveText('');
    // The database worker fetched the answer itself, with the session's token: the page sent the
    // sign-in and never received the catalogue's bytes.
    const pagePaths = await page.evaluate(fetchedPaths);
    expect(pagePaths).toContain('/api/login');
    expect(pagePaths).not.toContain('/api/part/get_parts');
    const worker = page.workers().find((w) => w.url().includes('database.worker'));
    expect(worker, 'the database worker runs').toBeDefined();
    expect(await worker!.evaluate(fetchedPaths)).toEqual(['/api/part/get_parts']);
    expect(server.catalogueAuth).toEqual(['Bearer t']);
    // The catalogue's age on home follows the download that just ended.
    await expect(home(page).getByRole('region', { name: 'Sync status' })).toContainText(
      /Parts catalogue updated \d+ days ago/,
    );

    await page.getByRole('button', { name: 'CREATE' }).click();
    await page.getByRole('button', { name: 'Add Part' }).click();
    const dialog = page.getByRole('dialog', { name: 'Find a Part' });
    await dialog.getByLabel('Part Name').fill('p09999');
    await expect(dialog.getByRole('listitem')).toHaveCount(10);
    await expect(dialog.getByRole('button', { name: 'P099999' })).toBeVisible();
  } finally {
    await server.close();
  }
});

test('a failed catalogue download keeps the sign-in, says so on home, and is tried again', async ({
  page,
}) => {
  const server = await startServer((res, attempt) => {
    if (attempt === 1) {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<h1>Bad gateway</h1>');
      return;
    }
    const small = JSON.stringify({
      message: 'successful',
      data: {
        records: [
          {
            part_id: 1,
            part_code: 'AB-1',
            part_description: 'Air filter',
            updated_at: 'x',
            deleted_at: null,
          },
        ],
        database_date: '2024-02-01 10:00:00',
      },
    });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(small);
  });
  try {
    await page.goto(server.origin);
    await signIn(page);
    await expect(home(page)).toBeVisible();
    await expect(page.getByText('Something went wrong')).toBeVisible();
    await expect(partsStatus(page)).toHaveText('Parts could not be updated. Trying again soon.');
    // The next try comes by itself a few seconds later.
    await expect(page.getByText('Parts Updated')).toBeVisible({ timeout: 30_000 });
    await expect(partsStatus(page)).toHaveText('');
    expect(server.attempts()).toBe(2);
    await expect(home(page)).toBeVisible();
  } finally {
    await server.close();
  }
});
