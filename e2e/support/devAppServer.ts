import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';

/**
 * The app from its sources on Vite's dev server, with "/api" passed on to a scripted job card
 * server. The same origin also serves the store harness page, so a journey can put cards into the
 * device's store before it opens the app.
 */
const appRoot = fileURLToPath(new URL('../../packages/app/', import.meta.url));

export interface DevAppServer {
  origin: string;
  harnessUrl: string;
  close(): Promise<void>;
}

export async function serveAppWithApi(apiOrigin: string): Promise<DevAppServer> {
  const server = await createServer({
    root: appRoot,
    configFile: `${appRoot}vite.config.ts`,
    logLevel: 'error',
    clearScreen: false,
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      proxy: { '/api': { target: apiOrigin, changeOrigin: false } },
    },
    optimizeDeps: {
      include: ['comlink', 'react', 'react-dom', 'react-day-picker', 'motion/react', 'lucide-react'],
    },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    harnessUrl: `${origin}/src/worker/harness/store-harness.html`,
    close: () => server.close(),
  };
}
