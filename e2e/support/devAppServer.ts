import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';
import { DEV_OPTIMIZED_DEPS } from '../../packages/app/src/worker/harness/serveHarness.ts';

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

export interface DevAppOptions {
  /** The app's request time-out, so that a journey can wait out an answer that never comes. */
  requestTimeoutMs?: number;
}

export async function serveAppWithApi(apiOrigin: string, options: DevAppOptions = {}): Promise<DevAppServer> {
  const server = await createServer({
    define:
      options.requestTimeoutMs === undefined
        ? {}
        : { 'import.meta.env.VITE_REQUEST_TIMEOUT_MS': JSON.stringify(String(options.requestTimeoutMs)) },
    root: appRoot,
    configFile: `${appRoot}vite.config.ts`,
    logLevel: 'error',
    clearScreen: false,
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      proxy: {
        '/api': {
          target: apiOrigin,
          changeOrigin: false,
          // A connection the server dropped is dropped towards the browser too, as a plain
          // reverse proxy passes it on, instead of becoming an error page.
          configure: (proxy) =>
            proxy.on('error', (_error, _req, res) => {
              if ('socket' in res && res.socket) res.socket.resetAndDestroy();
            }),
        },
      },
    },
    optimizeDeps: { include: DEV_OPTIMIZED_DEPS },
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
