import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import {
  MINIBROWSER,
  PHONE,
  launchWebKit,
  webkitAvailable,
  type Engine,
  type Tab,
} from './support/engines/engines.ts';
import { until } from './support/engines/person.ts';
import { webkitSmoke, type StorageFound } from './support/engines/journey.ts';
import { startReferenceServer, type ReferenceServer } from './support/referenceServer.ts';
import { serveBuiltApp, type StaticAppServer } from './support/staticAppServer.ts';

// WebKitGTK through its WebDriver. Whether the database steps run depends on the engine: a build
// with OPFS sync access handles keeps a card over a reload; one without shows the storage notice.

/** A page of its own (no app, no policy) whose worker says what file storage the engine has. */
async function probeStorage(tab: Tab): Promise<StorageFound> {
  const page =
    '<!doctype html><script>' +
    'const src = "postMessage({ opfs: typeof navigator.storage?.getDirectory === \\"function\\", syncHandles: typeof FileSystemFileHandle !== \\"undefined\\" && typeof FileSystemFileHandle.prototype.createSyncAccessHandle === \\"function\\" })";' +
    'window.probe = new Promise((resolve) => { const w = new Worker(URL.createObjectURL(new Blob([src]))); w.onmessage = (e) => resolve(e.data); });' +
    '</script>';
  const server: Server = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(page),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return await tab.run<StorageFound>('window.probe');
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

test.describe('webkit', () => {
  test.skip(!webkitAvailable(), 'webkit2gtk-driver or xvfb is not installed');
  let server: ReferenceServer | undefined;
  let engine: Engine | undefined;
  test.afterEach(async () => {
    await engine?.close();
    await server?.close();
  });

  test('login, storage notice or a kept card, remembered credentials, offline reload', async () => {
    test.setTimeout(240_000);
    server = await startReferenceServer();
    const who = await server.addTechnician('Web Kit');
    engine = await launchWebKit(PHONE);
    const tab = await engine.newTab();
    const found = await probeStorage(tab);
    test.info().annotations.push({ type: 'engine', description: JSON.stringify(found) });
    await webkitSmoke({ ...engine, newTab: async () => tab }, server, who, found);
  });

  test('the app and its policy give no security message in the console', async () => {
    test.setTimeout(120_000);
    // The driver offers no console and a driven window writes none, so the browser runs here on its
    // own, writing its console out: a page whose one message shows the console is written at all,
    // and the app, open until it has fetched its database engine.
    const marker = 'jobcard console check';
    const app: StaticAppServer = await serveBuiltApp();
    let output = '';
    const group = spawn(
      'xvfb-run',
      [
        '-a',
        MINIBROWSER,
        '--enable-write-console-messages-to-stdout=true',
        `data:text/html,<script>console.log(${JSON.stringify(marker)})</script>`,
        `${app.origin}/`,
      ],
      { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    group.stdout.on('data', collect);
    group.stderr.on('data', collect);
    try {
      await until('the console to be written', async () => output.includes(marker) || undefined, 60_000);
      await until(
        'the app to fetch its database engine',
        async () => app.requested.some((path) => path.endsWith('.wasm')) || undefined,
        60_000,
      );
      await until(
        'the service worker to be fetched',
        async () => app.requested.includes('/sw.js') || undefined,
        60_000,
      );
    } finally {
      try {
        if (group.pid) process.kill(-group.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      await app.close();
    }
    // The policy is read as the page arrives, before anything it loads: by now WebKit has said
    // all it has to say about it.
    const reported = output
      .split('\n')
      .filter((line) => /CONSOLE SECURITY|Content[- ]Security[- ]Policy/i.test(line));
    expect(reported).toEqual([]);
  });
});
