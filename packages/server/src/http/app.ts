import { existsSync, readFileSync } from 'node:fs';
import type { Reply } from '@jobcard/core/types';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { databaseAnswers, type Store } from '../db/connect.ts';
import { readerThread } from '../db/readerThread.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { RenderPool } from '../documents/renderPool.ts';
import { JobCardService } from '../jobCards/JobCardService.ts';
import type { Settings } from '../settings.ts';
import { PhotoService } from '../photos/PhotoService.ts';
import { LocalPhotoStorage, S3PhotoStorage, type PhotoStorage } from '../photos/photoStorage.ts';
import { adminPhotoRoutes, photoRoutes } from './photoRoutes.ts';
import { adminRoutes } from './adminRoutes.ts';
import { apiRoutes } from './apiRoutes.ts';
import { cleanValue, mayNeedCleaning } from './cleanText.ts';
import { addCompression } from './compression.ts';
import { addMetrics } from './metrics.ts';
import { addRequestIds, loggerOptions, requestIdMaker, warnOfIgnoredProxy } from './requestLog.ts';
import { addSecurityHeaders } from './securityHeaders.ts';
import { NO_PAGE_HASHES, fromPage, pageHashes, type PageHashes } from './pageStyles.ts';
import { preloadLinkHeader } from './pagePreloads.ts';
import { serveBuiltApp } from './staticApp.ts';

export type AppSettings = Pick<
  Settings,
  | 'appDir'
  | 'sessionHours'
  | 'lockMinutes'
  | 'adminLockMinutes'
  | 'loginWindowMinutes'
  | 'loginMaxFailuresPerAccount'
  | 'loginMaxFailuresPerAddress'
  | 'trustProxy'
  | 'renderThreads'
  | 'renderSeconds'
  | 'metrics'
  | 'dataDir'
  | 'photoS3'
>;

export const APP_DEFAULTS: AppSettings = {
  appDir: null,
  sessionHours: 24,
  lockMinutes: 30,
  adminLockMinutes: 60,
  loginWindowMinutes: 15,
  loginMaxFailuresPerAccount: 5,
  loginMaxFailuresPerAddress: 30,
  trustProxy: false,
  renderThreads: 2,
  renderSeconds: 20,
  metrics: false,
  dataDir: resolve('data'),
  photoS3: null,
};

export interface AppOptions {
  store: Store;
  settings?: Partial<AppSettings>;
  /** Key and certificate (PEM) for HTTPS. */
  tls?: { key: Buffer; cert: Buffer };
  logger?: FastifyServerOptions['logger'];
  /** Tests: a reply that does not fit its route's schema fails instead of going out. */
  checkReplies?: boolean;
  /** Where photos are kept; by default as settings say (`photoStorageFor`). */
  photoStorage?: PhotoStorage;
}

/** Files under the data folder, or the S3 bucket the settings name. */
export function photoStorageFor(settings: Pick<AppSettings, 'dataDir' | 'photoS3'>): PhotoStorage {
  return settings.photoS3
    ? new S3PhotoStorage(settings.photoS3)
    : new LocalPhotoStorage(join(settings.dataDir, 'photos'));
}

/** The office console, built by `npm run build` with the app. */
const OFFICE_DIST = fileURLToPath(new URL('../../../office/dist/', import.meta.url));
// Signatures travel as JSON arrays of numbers: a few hundred kilobytes of PNG grow fourfold.
const BODY_LIMIT = 16 * 1024 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings = { ...APP_DEFAULTS, ...options.settings };
  const { db, dialect } = options.store;
  // Behind one proxy: the client is the address that proxy appended, the right end of
  // X-Forwarded-For; whatever stands left of it the client wrote itself.
  const trustProxy = settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false;
  const common = {
    logger: loggerOptions(options.logger ?? false),
    bodyLimit: BODY_LIMIT,
    trustProxy,
    genReqId: requestIdMaker(settings.trustProxy),
  };
  const app = (options.tls ? Fastify({ https: options.tls, ...common }) : Fastify(common)) as FastifyInstance;
  addRequestIds(app);
  if (!settings.trustProxy) warnOfIgnoredProxy(app);

  // Requests without a body still carry "Content-Type: application/json" (sign-out, downloads).
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    return json(request, body as string, (error, value) => {
      if (error) return done(error, undefined);
      if (mayNeedCleaning(body as string)) uncleanBodies.add(request);
      return done(null, value);
    });
  });
  // The routes' schemas see the texts as sent, so that one may refuse a control character and name
  // its field; the handlers see them cleaned.
  const uncleanBodies = new WeakSet<FastifyRequest>();
  app.addHook('preHandler', async (request) => {
    if (uncleanBodies.has(request)) request.body = cleanValue(request.body);
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (isDatabaseUnavailable(error)) {
      request.log.warn(error);
      return reply.code(503).send({ message: 'error' } satisfies Reply);
    }
    const status = error.statusCode ?? 500;
    // Bodies that cannot be read (not JSON, too large, another media type) are the sender's fault.
    if (status >= 400 && status < 500)
      return reply.code(status).send({ message: 'validation' } satisfies Reply);
    request.log.error(error);
    return reply.code(500).send({ message: 'error' } satisfies Reply);
  });

  const appDir = settings.appDir && existsSync(join(settings.appDir, 'index.html')) ? settings.appDir : null;
  const pageIndex = appDir ? join(appDir, 'index.html') : null;
  // What the server's answers say of the page (its style and script hashes in the policy, its
  // preloads in a Link header), read from the file once per version of it.
  const noPage = { hashes: NO_PAGE_HASHES as PageHashes, link: null as string | null };
  const page = pageIndex
    ? fromPage(
        pageIndex,
        () => readFileSync(pageIndex),
        (html) => ({ hashes: pageHashes(html), link: preloadLinkHeader(html) }),
        noPage,
      )
    : () => noPage;
  addSecurityHeaders(app, !!options.tls, () => page().hashes);
  addCompression(app);

  // For a supervisor or load balancer: the process answers; the database answers within a second.
  app.get('/healthz', () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) =>
    (await databaseAnswers(db, 1000)) ? { status: 'ok' } : reply.code(503).send({ status: 'unavailable' }),
  );

  const jobCards = new JobCardService(db, dialect, settings);
  const documents = new RenderPool({
    threads: settings.renderThreads,
    timeLimitMs: settings.renderSeconds * 1000,
  });
  app.addHook('onClose', () => documents.close());
  if (settings.metrics) addMetrics(app, documents);
  // The office's searches through every card run off the event loop (PostgreSQL's do already).
  const reads = options.store.sqliteFile ? readerThread(options.store.sqliteFile) : db;
  if (reads !== db) app.addHook('onClose', () => reads.destroy());
  const photoStorage = options.photoStorage ?? photoStorageFor(settings);
  if (!options.photoStorage && photoStorage instanceof S3PhotoStorage)
    app.addHook('onClose', () => photoStorage.close());
  const photos = new PhotoService(db, jobCards, photoStorage);
  await app.register(
    async (api) => {
      await apiRoutes(api, {
        db,
        dialect,
        jobCards,
        documents,
        photos,
        sessionHours: settings.sessionHours,
        checkReplies: options.checkReplies,
        loginLimits: {
          windowMinutes: settings.loginWindowMinutes,
          maxPerAccount: settings.loginMaxFailuresPerAccount,
          maxPerAddress: settings.loginMaxFailuresPerAddress,
        },
      });
      await api.register(
        (admin) =>
          adminRoutes(admin, { db, reads, jobCards, documents, photos, checkReplies: options.checkReplies }),
        { prefix: '/admin' },
      );
      await api.register((device) => photoRoutes(device, { db, photos }));
      await api.register((admin) => adminPhotoRoutes(admin, { db, photos }), { prefix: '/admin' });
    },
    { prefix: '/api' },
  );

  if (existsSync(join(OFFICE_DIST, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: OFFICE_DIST,
      prefix: '/admin/',
      decorateReply: false,
      index: 'index.html',
    });
  } else {
    app.get('/admin/', (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The office console is not built yet: run npm run build.'),
    );
  }
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'));

  const builtApp = appDir ? serveBuiltApp(app, appDir, () => page().link) : null;

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      return reply.code(404).send({ message: 'unsuccessful' } satisfies Reply);
    }
    // The app's own paths are drawn by the app itself.
    if (builtApp && request.method === 'GET' && request.headers.accept?.includes('text/html')) {
      const link = page().link;
      if (link) reply.header('Link', link);
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(builtApp.indexHtml());
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
