import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { RenderPool } from '../documents/renderPool.ts';

/**
 * Prometheus metrics at /metrics: requests by route and status, their durations, the render pool,
 * and the process's own (memory, event-loop delay). One registry per server, so several in one
 * process (the tests) count apart.
 */
export function addMetrics(app: FastifyInstance, documents: RenderPool): void {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'jobcard_' });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'jobcard_http_requests_total',
    help: 'Requests answered, by route and status.',
    labelNames,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'jobcard_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route and status.',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const pool = (name: string, help: string, read: (s: ReturnType<RenderPool['stats']>) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read(documents.stats()));
      },
    });
  pool('jobcard_render_threads', 'Document rendering threads running.', (s) => s.threads);
  pool('jobcard_render_busy_threads', 'Threads rendering a document now.', (s) => s.busy);
  pool('jobcard_render_waiting', 'Documents waiting for a free thread.', (s) => s.waiting);

  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the path itself: job numbers and unknown paths would make a series each.
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
    done();
  });
  app.get('/metrics', async (_request, reply) =>
    reply
      .type(registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(await registry.metrics()),
  );
}
