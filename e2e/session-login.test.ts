/*
 * Runs the built app in a browser against a small local HTTP server and checks both what the page
 * shows and which API requests it sent. Each test gives `startServer` a table of scripted answers,
 * opens the returned origin and closes the server in a `finally` block. Requests under `/api/` are
 * recorded in `seen` and answered from the table, and other URLs are served from the built app's
 * folder. The sign-in tests compare `seen` with the expected requests. The later tests enter the
 * offline home instead and measure card positions and picture animations inside the page.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, type Page } from '@playwright/test';
import { CONTENT_TYPES } from '../packages/server/src/http/staticApp.ts';
import { submitLogin } from './support/steps.ts';

/**
 * A scripted job card server that also serves the built app, so the app talks to its own
 * origin exactly as it does in production (no server address setting).
 */
const dist = fileURLToPath(new URL('../packages/app/dist/', import.meta.url));
const types = CONTENT_TYPES;

/**
 * One API request, added once its whole body has arrived, so the order in `seen` is the order in
 * which requests completed. `url` keeps any query string.
 */
interface Seen {
  method: string;
  url: string;
  authorization?: string;
  body: unknown;
}
type Answer = (res: ServerResponse, body: unknown) => void;

/**
 * Builds an answer that ignores the request, so one scripted entry gives the same reply however
 * often it is called.
 */
function json(status: number, body: unknown): Answer {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

/**
 * Keys in `script` are the method, a space and the exact URL, as in `POST /api/login`; a query
 * string would have to be part of the key. An API request without an entry is still recorded and
 * gets a 404 with a JSON body.
 */
async function startServer(script: Record<string, Answer>) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      if (url.startsWith('/api/')) {
        const raw = Buffer.concat(chunks).toString('utf8');
        // An empty body becomes `undefined` instead of reaching `JSON.parse`, which would throw.
        // The logout request is recorded this way.
        const body = raw ? (JSON.parse(raw) as unknown) : undefined;
        seen.push({ method: req.method ?? '', url, authorization: req.headers.authorization, body });
        const answer = script[`${req.method} ${url}`];
        if (answer) answer(res, body);
        else json(404, { message: 'error' })(res, body);
        return;
      }
      void serveFile(url, res);
    });
  });
  // Port 0 lets the system pick a free port, so the real one can be read from `address()` only
  // after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // Browsers keep connections open for reuse, and `close` calls back only when they have
        // ended, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serveFile(url: string, res: ServerResponse) {
  const path = decodeURIComponent(url.split('?')[0]);
  const file = normalize(join(dist, path));
  // `dist` ends with a separator, so a sibling folder whose name merely starts the same does not
  // match the prefix.
  const inside = file.startsWith(dist) && !file.slice(dist.length).split(sep).includes('..');
  // A path without an extension, such as `/`, gets `index.html`. A path with one is tried as it
  // stands, so a missing script or picture gives a 404 rather than the page.
  for (const candidate of inside && extname(file) ? [file] : [join(dist, 'index.html')]) {
    try {
      const data = await readFile(candidate);
      res.writeHead(200, { 'Content-Type': types[extname(candidate)] ?? 'application/octet-stream' });
      res.end(data);
      return;
    } catch {
      // fall through to 404
    }
  }
  res.writeHead(404).end();
}

/**
 * `database_date` comes back as the `date` of the next catalogue request, which the first test
 * relies on.
 */
const catalogue = {
  message: 'successful',
  data: {
    records: [
      {
        part_id: 1,
        part_code: 'AB-1',
        part_description: 'Air filter',
        updated_at: '2024-01-01',
        deleted_at: null,
      },
    ],
    database_date: '2024-02-01 10:00:00',
  },
};

test('signing in reaches the online home after the catalogue download; LOG OUT ends the session', async ({
  page,
}) => {
  const server = await startServer({
    'POST /api/login': json(200, {
      message: 'login_successful',
      data: { token: 'tok-e2e', user_id: 12, name: 'Sam' },
    }),
    'POST /api/part/get_parts': json(200, catalogue),
    'DELETE /api/logout': json(200, { message: 'logged out' }),
  });
  try {
    await page.goto(server.origin);
    await submitLogin(page, 'sam@example.com', 'pw 1');
    await expect(page.getByText('Signing in...')).toBeVisible();
    await expect(page.getByRole('main', { name: 'Home', exact: true })).toBeVisible();
    await expect(page.getByText('Parts Updated')).toBeVisible();

    // Only the first two requests are compared, which fixes their order: the login carries no
    // token, and the catalogue request carries the one the login returned.
    expect(server.seen.slice(0, 2)).toEqual([
      {
        method: 'POST',
        url: '/api/login',
        authorization: undefined,
        body: { email: 'sam@example.com', password: 'pw 1' },
      },
      {
        method: 'POST',
        url: '/api/part/get_parts',
        authorization: 'Bearer tok-e2e',
        body: { date: '1995-08-06 00:00:00' },
      },
    ]);
    // The login page was replaced, not kept below.
    await expect(page.getByRole('button', { name: 'Sign in' })).toHaveCount(0);

    await page.getByRole('button', { name: 'LOG OUT' }).click();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    // Polled because the login page can show before the logout request has reached the server.
    await expect
      .poll(() => server.seen.filter((s) => s.method === 'DELETE'))
      .toEqual([{ method: 'DELETE', url: '/api/logout', authorization: 'Bearer tok-e2e', body: undefined }]);

    // The catalogue and its version were stored: the next sign-in asks only for what changed since.
    await submitLogin(page, 'sam@example.com', 'pw 1');
    await expect
      .poll(() => server.seen.filter((s) => s.url === '/api/part/get_parts').map((s) => s.body))
      .toEqual([{ date: '1995-08-06 00:00:00' }, { date: '2024-02-01 10:00:00' }]);
    await expect(page.getByRole('main', { name: 'Home', exact: true })).toBeVisible();
  } finally {
    await server.close();
  }
});

test('a refused sign-in stays on the login page with the fields as typed', async ({ page }) => {
  const server = await startServer({ 'POST /api/login': json(401, { message: 'invalid credentials' }) });
  try {
    await page.goto(server.origin);
    await submitLogin(page, 'sam@example.com', 'wrong');
    await expect(page.getByText('Invalid Credentials')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(page.getByLabel('Username')).toHaveValue('sam@example.com');
    // The list holds the login alone, so a refused sign-in starts no catalogue download.
    expect(server.seen.map((s) => s.url)).toEqual(['/api/login']);
  } finally {
    await server.close();
  }
});

/** The horizontal offset of a home card right now; 0 once its slide-in has finished. */
function cardOffset(page: Page, name: string) {
  // `m41` is the horizontal shift of the computed matrix: `matrix(1, 0, 0, 1, -40, 0)` gives -40,
  // and `none` gives 0.
  return page
    .getByRole('button', { name })
    .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);
}

/** The offline home, reached from the login screen's "Press Here". */
async function openOfflineHome(page: Page, origin: string) {
  await page.goto(origin);
  await page.getByRole('button', { name: 'Press Here' }).click();
  const home = page.getByRole('main', { name: 'Home (offline)' });
  await expect(home).toBeVisible();
  return home;
}

/** Records the start of every picture's animation from now on: its file and first transform. */
async function watchPictureFlights(page: Page) {
  // The patch and its list live in the current document, so a full page load would discard both.
  // Call this before the navigation to be watched.
  await page.evaluate(() => {
    const flights: { src: string; from: string }[] = [];
    (window as unknown as { flights: typeof flights }).flights = flights;
    const animate = Element.prototype.animate;
    // Only images animated with an array of keyframes are noted; every call is still passed on to
    // the original method, so the animations run as usual.
    Element.prototype.animate = function (this: Element, frames, options) {
      if (this instanceof HTMLImageElement && Array.isArray(frames)) {
        flights.push({ src: this.src, from: String(frames[0]?.transform ?? '') });
      }
      return animate.call(this, frames, options);
    };
  });
}

/**
 * Returns a copy of the list as it is now, so callers ask again to see later flights. It needs
 * `watchPictureFlights` to have run in the same document.
 */
const flights = (page: Page) =>
  page.evaluate(() => (window as unknown as { flights: { src: string; from: string }[] }).flights);

for (const [card, route, picture] of [
  ['CREATE', 'job card form', 'graphic-tablet'],
  ['VIEW', 'saved job cards', 'file-storage'],
] as const) {
  test(`the ${card} picture flies from the home card into the ${route} header, and back`, async ({
    page,
  }) => {
    const server = await startServer({});
    try {
      const home = await openOfflineHome(page, server.origin);
      // Waits until the card is at rest, so its slide-in is over before recording starts and the
      // card is pressed.
      await expect.poll(() => cardOffset(page, card)).toBe(0);
      await watchPictureFlights(page);

      await page.getByRole('button', { name: card }).click();
      await expect(home).toBeHidden();
      // The flight starts where the home card shows the picture, not where it lands.
      const moved = (from: string) => /^translate\((?!0px, 0px)/.test(from);
      await expect
        .poll(() => flights(page))
        .toEqual([{ src: expect.stringContaining(picture), from: expect.any(String) }]);
      // The pattern refuses a start of `translate(0px, 0px`, but accepts `translate(0px, 40px)`,
      // since a shift along one axis is enough.
      expect(moved((await flights(page))[0].from)).toBe(true);

      await page.goBack();
      await expect(home).toBeVisible();
      // The list keeps growing, so entry 0 is still the flight out and entry 1 is the flight back.
      await expect.poll(async () => (await flights(page)).length).toBe(2);
      const back = (await flights(page))[1];
      expect(back.src).toContain(picture);
      expect(moved(back.from)).toBe(true);
    } finally {
      await server.close();
    }
  });
}

for (const [card, route] of [
  ['CREATE', 'job card form'],
  ['VIEW', 'saved job cards'],
] as const) {
  test(`going back from the ${route} does not replay the home slide-in`, async ({ page }) => {
    const server = await startServer({});
    try {
      const home = await openOfflineHome(page, server.origin);
      await expect.poll(() => cardOffset(page, 'CREATE')).toBe(0);
      // The cards must be at rest before leaving, otherwise an unfinished first slide could be
      // mistaken for a replay.
      await expect.poll(() => cardOffset(page, 'LOG OUT')).toBe(0);

      await page.getByRole('button', { name: card }).click();
      await expect(home).toBeHidden();
      await page.goBack();
      await expect(home).toBeVisible();
      // Sampled at once, before a replayed 400 ms slide could have finished.
      const offsets = await Promise.all(
        ['CREATE', 'VIEW', 'UPDATES', 'LOG OUT'].map((n) => cardOffset(page, n)),
      );
      expect(offsets).toEqual([0, 0, 0, 0]);
      // Only `/api/` requests are recorded, so this shows that the offline visit and the way back
      // called no API.
      expect(server.seen).toEqual([]);
    } finally {
      await server.close();
    }
  });
}
