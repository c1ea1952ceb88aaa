/**
 * Node side of the store harness: serves the app's sources with Vite's dev server on a free loopback
 * port so that a browser can open the harness page. For browser tests and the benchmark only.
 */
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';
import { preactEntryPoints } from '../../../reactOnPreact.ts';

export interface HarnessServer {
  /** Address of the harness page. */
  url: string;
  close(): Promise<void>;
}

const appRoot = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * What every dev server of the tests pre-bundles. One list for all of them: servers running at the
 * same time share Vite's dependency cache, and one with another list rebuilds it under the other,
 * whose pages then fail to load ("Outdated Optimize Dep").
 */
export const DEV_OPTIMIZED_DEPS = ['comlink', ...preactEntryPoints, 'react-day-picker', 'lucide-react'];

export async function serveHarness(): Promise<HarnessServer> {
  const server = await createServer({
    root: appRoot,
    configFile: `${appRoot}vite.config.ts`,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { include: DEV_OPTIMIZED_DEPS },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/src/worker/harness/store-harness.html`,
    close: () => server.close(),
  };
}
