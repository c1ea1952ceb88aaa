import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from '@playwright/test';
import { PHONE, launchWebKit, webkitAvailable, type Engine, type Tab } from './support/engines/engines.ts';
import { webkitSmoke, type StorageFound } from './support/engines/journey.ts';
import { startReferenceServer, type ReferenceServer } from './support/referenceServer.ts';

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
});
