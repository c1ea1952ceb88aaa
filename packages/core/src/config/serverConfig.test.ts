/*
 * Pins down which server addresses are accepted and what applying settings does to a config. The
 * address cases call `serverAddressProblem` directly, where null means allowed. The
 * `configureServer` cases pass their own config as third argument, since the default is the
 * module's shared `serverConfig`, which would carry changes from one test to the next.
 */
import { describe, expect, test } from 'vitest';
import {
  apiRoot,
  configureServer,
  DEFAULT_REQUEST_TIMEOUT_MS,
  serverAddressProblem,
  ServerConfigError,
  type ServerConfig,
} from './serverConfig.ts';

/**
 * A function, not a constant: `configureServer` changes the object it is given and returns that
 * same object.
 */
const fresh = (): ServerConfig => ({
  serverAddress: '',
  requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  makerAddress: '',
});

describe('server address rule', () => {
  test.each([
    ['https://jobs.example.com', false],
    ['https://jobs.example.com:8443/base', false],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:3000', true],
    ['http://127.8.9.10', true],
    ['http://[::1]:8080', true],
    ['http://app.localhost', true],
  ])('%s is allowed (development: %s)', (address, development) => {
    expect(serverAddressProblem(address, development)).toBeNull();
  });

  test.each([
    ['http://jobs.example.com', true],
    ['http://192.168.1.20:3000', true],
    ['http://localhost:5173', false],
    ['http://127.0.0.1', false],
    ['http://128.0.0.1', true],
    ['http://127.0.0.1.evil.com', true],
  ])('%s is refused (development: %s)', (address, development) => {
    expect(serverAddressProblem(address, development)).toMatch(/plain http/);
  });

  test.each(['ftp://jobs.example.com', 'javascript:alert(1)', 'jobs.example.com', ''])(
    '%s is not a server address',
    (address) => {
      // Development is the more lenient mode, so an address refused here is refused outside it
      // too.
      expect(serverAddressProblem(address, true)).not.toBeNull();
    },
  );
});

describe('configureServer', () => {
  test('applies the settings and builds the API root', () => {
    const config = configureServer(
      {
        serverAddress: 'https://jobs.example.com/',
        requestTimeoutMs: 5000,
        makerAddress: 'https://maker.example',
      },
      false,
      fresh(),
    );
    expect(config).toEqual({
      serverAddress: 'https://jobs.example.com',
      requestTimeoutMs: 5000,
      makerAddress: 'https://maker.example',
    });
    expect(apiRoot(config)).toBe('https://jobs.example.com/api');
  });

  test('refuses a plain http address and leaves the settings as they were', () => {
    const config = fresh();
    expect(() => configureServer({ serverAddress: 'http://jobs.example.com' }, false, config)).toThrow(
      ServerConfigError,
    );
    // Holds because every check runs before the first assignment.
    expect(config.serverAddress).toBe('');
  });

  // NaN needs its own case: it is a number by type, yet fails `Number.isFinite`.
  test.each([0, -1, Number.NaN])('refuses the time-out %s', (requestTimeoutMs) => {
    expect(() =>
      configureServer({ serverAddress: 'https://a.example', requestTimeoutMs }, false, fresh()),
    ).toThrow(ServerConfigError);
  });

  // The address parses as a URL, so only the protocol comparison in `isWebPage` turns it down.
  test('refuses a maker address that is not a web page', () => {
    expect(() =>
      configureServer(
        { serverAddress: 'https://a.example', makerAddress: 'javascript:alert(1)' },
        false,
        fresh(),
      ),
    ).toThrow(ServerConfigError);
  });
});
