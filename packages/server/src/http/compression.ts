import { promisify } from 'node:util';
import { gzip as gzipCallback, constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const gzip = promisify(gzipCallback);

/** Below this an answer goes out as it is: compressing it would cost more than it saves. */
const MIN_SIZE = 32 * 1024;

/**
 * Large API answers (a first catalogue download is megabytes of JSON) are gzipped for clients
 * that accept it; browsers always do and unpack them transparently.
 */
export function addCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || payload.length < MIN_SIZE) return payload;
    if (!request.url.startsWith('/api/')) return payload;
    reply.header('Vary', 'Accept-Encoding');
    const accepted = request.headers['accept-encoding'];
    if (typeof accepted !== 'string' || !/\bgzip\b/.test(accepted)) return payload;
    reply.header('Content-Encoding', 'gzip');
    reply.removeHeader('content-length');
    return gzip(payload, { level: 4, strategy: constants.Z_DEFAULT_STRATEGY });
  });
}
