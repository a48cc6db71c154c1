// The service's metrics in Prometheus' text format, served on a port of their own (METRICS_PORT)
// that the public site never proxies. In a cluster the primary serves them for every process.
import { createServer, type Server } from 'node:http';
import cluster from 'node:cluster';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type pg from 'pg';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type MetricObjectWithValues, type MetricValue } from 'prom-client';
import type { CountStore } from './counts';
import type { CreditObserver } from './repositories/credit-batcher';

/**
 * Upper bounds in seconds, shared by the request and the commit histograms, so callers convert
 * their milliseconds first. A 3 ms commit is counted from the 0.005 bucket up; anything over 10 s
 * shows only in +Inf.
 */
const SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export type InspectionOutcome = 'valid' | 'refused' | 'failed';

/**
 * Plain data, so a worker can send it to the primary as a process message.
 */
type Json = MetricObjectWithValues<MetricValue<string>>[];

export class ServiceMetrics implements CreditObserver {
  /**
   * Must stay the first field: initialisers run in order, and each metric below registers itself
   * here as it is built.
   */
  readonly registry = new Registry();
  private readonly requests = new Counter({ name: 'quelaro_http_requests_total', help: 'Requests answered, by endpoint and status', labelNames: ['endpoint', 'status'], registers: [this.registry] });
  private readonly latency = new Histogram({ name: 'quelaro_http_request_duration_seconds', help: 'Time from a request to its answer, by endpoint and status', labelNames: ['endpoint', 'status'], buckets: SECONDS, registers: [this.registry] });
  private readonly credits = new Counter({ name: 'quelaro_credits_committed_total', help: 'Penalty credits committed', registers: [this.registry] });
  private readonly batchSize = new Histogram({ name: 'quelaro_credit_batch_size', help: 'Penalty credits per committed batch', buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 512], registers: [this.registry] });
  private readonly commitTime = new Histogram({ name: 'quelaro_credit_commit_seconds', help: 'Time to write and commit a batch of penalty credits', buckets: SECONDS, registers: [this.registry] });
  private readonly inspections = new Counter({ name: 'quelaro_token_inspections_total', help: 'Access tokens inspected at Facebook, by outcome', labelNames: ['outcome'], registers: [this.registry] });
  private readonly cacheHits = new Counter({ name: 'quelaro_token_cache_hits_total', help: 'Requests whose token the cache already knew', registers: [this.registry] });
  private readonly refusals = new Counter({ name: 'quelaro_rate_limit_refusals_total', help: 'Requests refused with 429, by limit', labelNames: ['limit'], registers: [this.registry] });

  constructor() {
    // Among them nodejs_eventloop_lag_seconds and its percentiles.
    collectDefaultMetrics({ register: this.registry });
  }

  /**
   * The credit batcher calls this once per batch, after the commit; a batch that failed is not
   * reported. The seconds include waiting for the write lock and, when merges run at once, the
   * merge, but not the time credits were held back beforehand.
   */
  committed(credits: number, seconds: number): void {
    this.credits.inc(credits);
    this.batchSize.observe(credits);
    this.commitTime.observe(seconds);
  }

  inspected(outcome: InspectionOutcome): void {
    this.inspections.inc({ outcome });
  }

  cacheHit(): void {
    this.cacheHits.inc();
  }

  refused(limit: string): void {
    this.refusals.inc({ limit });
  }

  /** Counts every answer of the app (root hooks, so that unknown paths count too) under `endpoint`'s bounded label. */
  observeRequests(app: FastifyInstance, endpoint: (request: FastifyRequest) => string): void {
    // Runs once the answer has been sent, so the status is final. Each distinct pair of labels
    // stays in memory as a series of its own, hence the need for a bounded `endpoint`.
    app.addHook('onResponse', (request, reply, done) => {
      const labels = { endpoint: endpoint(request), status: String(reply.statusCode) };
      this.requests.inc(labels);
      // Fastify gives milliseconds: 12 ms becomes 0.012 and falls in the 0.025 bucket.
      this.latency.observe(labels, reply.elapsedTime / 1000);
      done();
    });
  }

  /**
   * Call it once per instance, as with the other watchers: the registry throws on a second metric
   * of the same name.
   */
  watchServer(server: Server): void {
    new Gauge({
      name: 'quelaro_open_connections', help: 'Open HTTP connections', registers: [this.registry],
      // A method and not an arrow function, because prom-client binds `this` to the gauge when the
      // metrics are read.
      collect() {
        return new Promise<void>((resolve) => server.getConnections((error, count) => {
          // On an error the gauge keeps its last value and the promise still resolves, so the rest
          // of the metrics are served.
          if (!error) this.set(count);
          resolve();
        }));
      },
    });
  }

  watchPool(pool: pg.Pool): void {
    new Gauge({
      name: 'quelaro_db_pool_connections', help: 'PostgreSQL pool connections: open, idle, and requests waiting for one', labelNames: ['state'], registers: [this.registry],
      collect() {
        // The total includes idle connections: 10 open with 4 idle means 6 in use.
        this.set({ state: 'open' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  watchCounts(counts: CountStore): void {
    // Aggregated by minimum, one process counting alone turns the whole cluster's value to 0; the
    // default sum would give the number of processes that share.
    new Gauge({
      name: 'quelaro_shared_counts', help: '1 while the limits are counted in Redis for every process, 0 while each process counts alone', registers: [this.registry],
      aggregator: 'min',
      collect() { this.set(counts.shared ? 1 : 0); },
    });
    // The store keeps a running total while a counter only takes increases, so each reading adds
    // the difference: 5 and then 8 fallbacks add 5 and then 3.
    let seen = 0;
    new Counter({
      name: 'quelaro_shared_counts_fallbacks_total', help: 'Counts made in the process because Redis could not answer', registers: [this.registry],
      collect() {
        this.inc(counts.fallbacks - seen);
        seen = counts.fallbacks;
      },
    });
  }

  json(): Promise<Json> {
    return this.registry.getMetricsAsJSON() as Promise<Json>;
  }

  /** In a cluster's worker: hands this process's metrics to the primary when it asks. */
  answerPrimary(): void {
    process.on('message', (message: { metricsRequest?: number }) => {
      // Compared with undefined because the first request's id is 0. Other messages to the worker
      // pass by here.
      if (message.metricsRequest === undefined) return;
      void this.json().then((metrics) => process.send?.({ metricsReply: message.metricsRequest, metrics }));
    });
  }
}

/** In a cluster's primary: its own metrics and those of every worker that answers within `timeoutMs`, summed. */
export function clusterMetrics(own: ServiceMetrics, timeoutMs = 2000): () => Promise<string> {
  let next = 0;
  return async () => {
    const id = next++;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w?.isConnected());
    // Each promise resolves, with undefined on a timeout, and never waits past `timeoutMs`, so one
    // stuck worker cannot hold up the others' figures.
    const replies = await Promise.all(workers.map((worker) => new Promise<Json | undefined>((resolve) => {
      const timer = setTimeout(() => finish(undefined), timeoutMs);
      const listen = (message: { metricsReply?: number; metrics?: Json }) => {
        // Scrapes may overlap, and a reply may come late: an answer to request 7 is ignored by the
        // listener waiting for request 8.
        if (message.metricsReply === id) finish(message.metrics);
      };
      function finish(metrics: Json | undefined) {
        clearTimeout(timer);
        // Without this, every scrape would leave one more listener on the worker.
        worker!.off('message', listen);
        resolve(metrics);
      }
      worker!.on('message', listen);
      worker!.send({ metricsRequest: id });
    })));
    // A worker that did not answer in time is missing from this scrape's sums.
    const all = [await own.json(), ...replies.filter((r): r is Json => r !== undefined)];
    return AggregatorRegistry.aggregate(all).metrics();
  };
}

/** GET /metrics on a port of its own; nothing else. */
export function metricsServer(text: () => Promise<string>): Server {
  return createServer((request, response) => {
    // The query string is ignored, so `/metrics?x=1` matches; a HEAD request gets the 404.
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('não encontrado\n');
      return;
    }
    // Nothing is written until the text is ready, so a failure can still be answered with a 500.
    text().then(
      (body) => response.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE, 'cache-control': 'no-store' }).end(body),
      (error: Error) => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${error.message}\n`),
    );
  });
}
