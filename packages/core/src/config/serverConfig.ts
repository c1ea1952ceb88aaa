/**
 * Where the job card server lives and how long a request may take. The app fills this in at
 * start-up from its build settings; tests shorten the time-out.
 */
export interface ServerConfig {
  /** Scheme, host and optional port (and path prefix) of the job card server, without "/api". */
  serverAddress: string;
  /** Longest wait for a complete answer, in milliseconds. */
  requestTimeoutMs: number;
  /** The maker's web site, opened from the login screen's credit line; empty leaves the line plain text. */
  makerAddress: string;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 28_000;
export const DEFAULT_MAKER_ADDRESS = '';

export const serverConfig: ServerConfig = {
  serverAddress: '',
  requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  makerAddress: DEFAULT_MAKER_ADDRESS,
};

/** The root every endpoint path is appended to. */
export function apiRoot(config: ServerConfig = serverConfig): string {
  return config.serverAddress.replace(/\/+$/, '') + '/api';
}

/** True for localhost and the loopback ranges 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1' || host === '0:0:0:0:0:0:0:1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** A development build, or an app loaded from this machine: a development or test set-up. */
export function isDevelopmentSetup(developmentBuild: boolean, origin: string): boolean {
  return developmentBuild || isLoopbackHost(new URL(origin).hostname);
}

/**
 * Why an address may not be used as the server address, or null when it may. Passwords and
 * tokens travel to this address, so plain http is allowed only to loopback while developing.
 */
export function serverAddressProblem(address: string, development: boolean): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `The server address "${address}" is not a valid web address.`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:') {
    if (development && isLoopbackHost(url.hostname)) return null;
    return (
      `The server address "${address}" uses plain http. Sign-in details would travel unencrypted, ` +
      'so the app only talks to an https server (plain http is allowed for localhost while developing).'
    );
  }
  return `The server address "${address}" must start with https://.`;
}

export class ServerConfigError extends Error {
  override name = 'ServerConfigError';
}

/**
 * Applies the build settings. Throws ServerConfigError, with a message fit to show the user,
 * when the server address may not be used.
 */
export function configureServer(
  settings: Partial<ServerConfig> & { serverAddress: string },
  development: boolean,
  config: ServerConfig = serverConfig,
): ServerConfig {
  const problem = serverAddressProblem(settings.serverAddress, development);
  if (problem) throw new ServerConfigError(problem);
  const { requestTimeoutMs, makerAddress } = settings;
  if (requestTimeoutMs !== undefined && !(Number.isFinite(requestTimeoutMs) && requestTimeoutMs > 0)) {
    throw new ServerConfigError(`The request time-out "${requestTimeoutMs}" must be a positive number.`);
  }
  if (makerAddress && !isWebPage(makerAddress)) {
    throw new ServerConfigError(`The maker's address "${makerAddress}" must be an http(s) web address.`);
  }
  config.serverAddress = settings.serverAddress.replace(/\/+$/, '');
  if (requestTimeoutMs !== undefined) config.requestTimeoutMs = requestTimeoutMs;
  if (makerAddress) config.makerAddress = makerAddress;
  return config;
}

function isWebPage(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
