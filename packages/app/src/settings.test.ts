/*
 * Checks how build settings and the page's origin turn into the server configuration, and which
 * addresses are refused with a message. Each call passes its own env and origin in place of the
 * real ones, and the outcome is read from the returned message or from the shared serverConfig
 * object.
 */
import { afterEach, expect, test } from 'vitest';
import { serverConfig } from '@jobcard/core';
import { applyBuildSettings } from './settings';

const saved = { ...serverConfig };
// Configuring changes serverConfig in place, so the saved values are copied back into the same
// object; otherwise one test's addresses would carry over into the next.
afterEach(() => Object.assign(serverConfig, saved));

const env = (vars: Record<string, string | boolean>) => ({ DEV: false, ...vars }) as unknown as ImportMetaEnv;

test('with no setting the server is the page itself', () => {
  expect(applyBuildSettings(env({}), 'https://jobs.example.com')).toBeNull();
  expect(serverConfig.serverAddress).toBe('https://jobs.example.com');
});

test('the build settings override the defaults', () => {
  expect(
    applyBuildSettings(
      env({
        VITE_SERVER_ADDRESS: 'https://api.example.com/',
        VITE_MAKER_ADDRESS: 'https://maker.example.com',
        VITE_REQUEST_TIMEOUT_MS: '5000',
      }),
      'https://app.example.com',
    ),
  ).toBeNull();
  // The trailing slash of the address is gone, and the timeout text "5000" has become the number
  // 5000.
  expect(serverConfig).toMatchObject({
    serverAddress: 'https://api.example.com',
    makerAddress: 'https://maker.example.com',
    requestTimeoutMs: 5000,
  });
});

test.each([
  ['a plain-http server', { VITE_SERVER_ADDRESS: 'http://api.example.com' }, 'https://app.example.com'],
  ['a page served over plain http', {}, 'http://jobs.example.com'],
  [
    'a loopback server from a public page',
    { VITE_SERVER_ADDRESS: 'http://127.0.0.1:3000' },
    'https://app.example.com',
  ],
])('%s is refused with a message', (_name, vars, origin) => {
  expect(applyBuildSettings(env(vars), origin)).toMatch(/plain http/);
});

test('loopback over plain http is allowed while developing or when the page is local', () => {
  expect(
    applyBuildSettings(env({ DEV: true, VITE_SERVER_ADDRESS: 'http://localhost:3000' }), 'https://x.example'),
  ).toBeNull();
  // DEV is false here: the page's own loopback origin is what allows plain http, and it also
  // serves as the server address.
  expect(applyBuildSettings(env({}), 'http://127.0.0.1:4391')).toBeNull();
});
