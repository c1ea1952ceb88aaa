import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { reactJsx, reactOnPreact } from './reactOnPreact.ts';
import { loginShell } from './loginShellPlugin.ts';
import { SIGN_IN_EMAIL_MAX_LENGTH, SIGN_IN_PASSWORD_MAX_LENGTH } from '../core/src/screens/fieldLimits.ts';
import { versionLine } from '../core/src/screens/LoginState.ts';
import { SESSION_KEY } from '../core/src/controllers/keptSession.ts';

/**
 * The page never runs the SQLite engine itself (the database worker does, and the page's store
 * forwards there before anything is stored), so the page's build leaves it out instead of shipping
 * and precaching a second copy. Worker builds do not run this plugin.
 */
function engineOnlyInWorker(): Plugin {
  const stub = '\0engine-in-worker';
  return {
    name: 'jobcard:engine-only-in-worker',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === '@sqlite.org/sqlite-wasm' ? stub : null),
    load: (id) =>
      id === stub
        ? 'export default () => Promise.reject(new Error("The SQLite engine runs in the database worker."));'
        : null,
  };
}

const appBuild = process.env.APP_BUILD_NUMBER ?? '1';

export default defineConfig({
  resolve: { alias: reactOnPreact },
  oxc: { jsx: reactJsx },
  plugins: [
    engineOnlyInWorker(),
    loginShell({
      versionText: versionLine(pkg.version, appBuild),
      fieldLimits: { username: SIGN_IN_EMAIL_MAX_LENGTH, password: SIGN_IN_PASSWORD_MAX_LENGTH },
      sessionEntry: SESSION_KEY,
    }),
    // Precaches the whole built app (the SQLite engine and the database worker included) so it
    // starts with no network after one visit. A new version waits for the user's word.
    VitePWA({
      registerType: 'prompt',
      includeManifestIcons: false,
      // Registered from main.tsx, so no inline script is needed under the server's CSP.
      injectRegister: false,
      manifest: {
        name: 'Job Cards',
        short_name: 'Job Cards',
        description: 'Fill in field-service job cards on site, with or without a network.',
        lang: 'en-US',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'any',
        background_color: '#cfd8dc',
        theme_color: '#2196f3',
        icons: [
          { src: 'pwa/pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'pwa/pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'pwa/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,jpg,jpeg,svg,ico,woff,woff2,ttf,webmanifest}'],
        globIgnores: [
          // The engine's own worker front-ends: the app runs the engine in its database worker instead.
          '**/sqlite3-worker1-*.js',
          '**/sqlite3-opfs-async-proxy-*.js',
          // The install icons: the system keeps its own copy when the app is installed.
          'pwa/**',
          // Part of the service worker itself, kept with it by the browser.
          'editLockRelease.js',
        ],
        // The SQLite engine is well over the default 2 MiB limit.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The server's own pages and its API are never answered from the cache.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/admin(\/|$)/],
        cleanupOutdatedCaches: true,
        // Gives a closing page's edit lock back (see the file).
        importScripts: ['editLockRelease.js'],
        // The first visit's page is served from the cache as soon as it is filled.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(appBuild),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // Maps are written for the developer but not linked from the files the public downloads.
  // Pictures stay files of their own (never inlined into the code), cached once under hashed names.
  build: {
    target: 'es2022',
    sourcemap: 'hidden',
    assetsInlineLimit: 0,
    rolldownOptions: {
      // The UI libraries mark their modules "use client" for server-rendering bundlers; in a
      // bundle that only ever runs in the browser the mark means nothing.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('"use client"')) return;
        warn(warning);
      },
    },
  },
});
