import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3Settings } from './photos/photoStorage.ts';
import { Secret } from './photos/secret.ts';

/** Everything the server can be told from outside; read from the environment by `readSettings`. */
export interface Settings {
  host: string;
  port: number;
  /** Folder of the embedded database (and nothing else). */
  dataDir: string;
  /** PostgreSQL connection URL; when set, the embedded database is not used. */
  databaseUrl: string | null;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** The built app served at "/"; null serves the API only. */
  appDir: string | null;
  sessionHours: number;
  /** How long a technician's check keeps the card for their edit. */
  lockMinutes: number;
  /** How long an administrator's lock lasts unless released earlier. */
  adminLockMinutes: number;
  loginWindowMinutes: number;
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerAddress: number;
  trustProxy: boolean;
  /** Threads rendering PDF and Excel documents. */
  renderThreads: number;
  /** Longest a document may take to render. */
  renderSeconds: number;
  /** Prometheus metrics at /metrics. */
  metrics: boolean;
  /** Seed the demo accounts and catalogue on the first start of an embedded database. */
  demo: boolean;
  demoEmail: string;
  demoPassword: string;
  demoAdminEmail: string;
  demoAdminPassword: string;
  demoPartCount: number;
  /** Photos go to this S3-compatible bucket; null keeps them as files in `dataDir`/photos. */
  photoS3: S3Settings | null;
  /** PostgreSQL connections of this instance. */
  poolSize: number;
  connectSeconds: number;
  statementSeconds: number;
  lockSeconds: number;
  idleInTransactionSeconds: number;
  /** Longest a SIGTERM waits for requests in flight before the process exits anyway. */
  shutdownSeconds: number;
}

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = resolve(serverRoot, '..', '..');

/** Defaults of the demo sign-in: printed at first start so nobody has to read the code. */
export const DEMO_DEFAULTS = {
  demoEmail: 'demo@example.com',
  demoPassword: 'demo-jobcard',
  demoAdminEmail: 'admin@example.com',
  demoAdminPassword: 'admin-jobcard',
} as const;

type Env = Record<string, string | undefined>;

function text(env: Env, names: string[], fallback: string): string {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return fallback;
}

function optional(env: Env, names: string[]): string | null {
  const value = text(env, names, '');
  return value === '' ? null : value;
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new SettingsError(`${name} must be a positive number, not "${raw}".`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${raw}".`);
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  // 0 asks the system for a free port (tests).
  const portText = text(env, ['JOBCARD_PORT', 'PORT'], '8080');
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new SettingsError(`JOBCARD_PORT "${portText}" is not a port.`);
  const dataDir = text(env, ['JOBCARD_DATA_DIR'], 'data');
  const appDir = text(env, ['JOBCARD_APP_DIR'], resolve(repoRoot, 'packages', 'app', 'dist'));
  return {
    host: text(env, ['JOBCARD_HOST'], '127.0.0.1'),
    port,
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(cwd, dataDir),
    databaseUrl: optional(env, ['JOBCARD_DATABASE_URL', 'DATABASE_URL']),
    tlsCertFile: optional(env, ['JOBCARD_TLS_CERT']),
    tlsKeyFile: optional(env, ['JOBCARD_TLS_KEY']),
    appDir: appDir === 'none' ? null : resolve(cwd, appDir),
    sessionHours: positive(env, 'JOBCARD_SESSION_HOURS', 24),
    lockMinutes: positive(env, 'JOBCARD_LOCK_MINUTES', 30),
    adminLockMinutes: positive(env, 'JOBCARD_ADMIN_LOCK_MINUTES', 60),
    loginWindowMinutes: positive(env, 'JOBCARD_LOGIN_WINDOW_MINUTES', 15),
    loginMaxFailuresPerAccount: positive(env, 'JOBCARD_LOGIN_MAX_FAILURES_PER_ACCOUNT', 5),
    loginMaxFailuresPerAddress: positive(env, 'JOBCARD_LOGIN_MAX_FAILURES_PER_ADDRESS', 30),
    trustProxy: flag(env, 'JOBCARD_TRUST_PROXY', false),
    renderThreads: Math.ceil(positive(env, 'JOBCARD_RENDER_THREADS', 2)),
    renderSeconds: positive(env, 'JOBCARD_RENDER_SECONDS', 20),
    metrics: flag(env, 'JOBCARD_METRICS', false),
    demo: flag(env, 'JOBCARD_DEMO', true),
    demoEmail: text(env, ['JOBCARD_DEMO_EMAIL'], DEMO_DEFAULTS.demoEmail),
    demoPassword: text(env, ['JOBCARD_DEMO_PASSWORD'], DEMO_DEFAULTS.demoPassword),
    demoAdminEmail: text(env, ['JOBCARD_DEMO_ADMIN_EMAIL'], DEMO_DEFAULTS.demoAdminEmail),
    demoAdminPassword: text(env, ['JOBCARD_DEMO_ADMIN_PASSWORD'], DEMO_DEFAULTS.demoAdminPassword),
    demoPartCount: positive(env, 'JOBCARD_DEMO_PARTS', 1000),
    poolSize: Math.ceil(positive(env, 'JOBCARD_DB_POOL_SIZE', 10)),
    connectSeconds: positive(env, 'JOBCARD_DB_CONNECT_SECONDS', 5),
    statementSeconds: positive(env, 'JOBCARD_DB_STATEMENT_SECONDS', 30),
    lockSeconds: positive(env, 'JOBCARD_DB_LOCK_SECONDS', 5),
    idleInTransactionSeconds: positive(env, 'JOBCARD_DB_IDLE_IN_TRANSACTION_SECONDS', 60),
    shutdownSeconds: positive(env, 'JOBCARD_SHUTDOWN_SECONDS', 10),
    photoS3: readPhotoS3(env),
  };
}

function readPhotoS3(env: Env): S3Settings | null {
  const bucket = optional(env, ['JOBCARD_PHOTOS_S3_BUCKET']);
  if (!bucket) return null;
  const accessKeyId = optional(env, ['JOBCARD_PHOTOS_S3_ACCESS_KEY_ID']);
  const secret = optional(env, ['JOBCARD_PHOTOS_S3_SECRET_ACCESS_KEY']);
  if (!accessKeyId || !secret)
    throw new SettingsError(
      'JOBCARD_PHOTOS_S3_BUCKET needs JOBCARD_PHOTOS_S3_ACCESS_KEY_ID and JOBCARD_PHOTOS_S3_SECRET_ACCESS_KEY.',
    );
  const endpoint = optional(env, ['JOBCARD_PHOTOS_S3_ENDPOINT']);
  if (endpoint !== null && !/^https?:\/\/[^\s]+$/.test(endpoint))
    throw new SettingsError(`JOBCARD_PHOTOS_S3_ENDPOINT "${endpoint}" is not an http(s) address.`);
  return {
    bucket,
    endpoint,
    region: text(env, ['JOBCARD_PHOTOS_S3_REGION'], 'us-east-1'),
    accessKeyId,
    secretAccessKey: new Secret(secret),
  };
}

/** True for addresses that only this machine can reach. */
export function isLoopbackAddress(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}
