import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/**
 * Where secrets could reach a log line: headers (a bearer token, cookies) and any object logged
 * with a password or token in it. The request serialiser logs neither headers nor bodies; these
 * paths stay censored if someone logs more.
 */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'password',
  'token',
  '*.password',
  '*.token',
  '*.new_password',
  '*.authorization',
];

/** The logger as Fastify's pino takes it, with secrets censored; `false` stays without a log. */
export function loggerOptions(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return { ...base, redact: { paths: REDACTED, censor: '[redacted]' } } as FastifyServerOptions['logger'];
}

/** An id a proxy may hand over: short and plain, so it cannot forge lines in a log. */
const ACCEPTABLE_ID = /^[\w.:-]{1,128}$/;

/**
 * Each request's id: the one a trusted proxy sent in X-Request-Id, so a request can be followed
 * from the load balancer's log into ours, or a new one.
 */
export function requestIdMaker(trustProxy: boolean): (request: IncomingMessage) => string {
  return (request) => {
    const given = request.headers['x-request-id'];
    if (trustProxy && typeof given === 'string' && ACCEPTABLE_ID.test(given)) return given;
    return randomUUID();
  };
}

/** Every answer names its request, so a person reporting a fault can quote it. */
export function addRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id);
    done();
  });
}

/**
 * Without JOBCARD_TRUST_PROXY the forwarded address is ignored; a request that carries one says
 * that a proxy stands in front and every client shares its address. Said once per start.
 */
export function warnOfIgnoredProxy(app: FastifyInstance): void {
  let warned = false;
  app.addHook('onRequest', (request, _reply, done) => {
    if (!warned && request.headers['x-forwarded-for'] !== undefined) {
      warned = true;
      request.log.warn(
        'Requests carry X-Forwarded-For but JOBCARD_TRUST_PROXY is off: every client counts as the ' +
          "proxy's address, so sign-in limits per address apply to all of them together. Set " +
          'JOBCARD_TRUST_PROXY=1 when the server is reached only through one proxy.',
      );
    }
    done();
  });
}

/** Said at start-up while the setting is off. */
export function trustProxyOffNote(maxFailuresPerAddress: number): string {
  return (
    "JOBCARD_TRUST_PROXY is off: each connection's own address is the client's. Behind a load " +
    `balancer or proxy every technician then shares its address, and ${maxFailuresPerAddress} wrong ` +
    'sign-ins there lock everyone out; set JOBCARD_TRUST_PROXY=1 when clients reach the server only ' +
    'through one proxy.'
  );
}
