/*
 * Checks the service's counters in the Prometheus text format, in one process and across a
 * cluster. The first block injects requests into an app whose metrics object outlives the single
 * test, so it compares readings taken before and after. The second starts a real two-process
 * service on SQLite and reads the summed figures over HTTP from the separate metrics port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databases, FORM, useService } from './helper';
import { DEFAULT_RATE_LIMITS } from '../src/limits';
import { ServiceMetrics } from '../src/metrics';
import { SERVICE_PREFIX } from '../src/app';
import { FORM_HEADERS, freePort, startServiceProcess } from './service-process';

/** The value of one sample line of the text format, or undefined when it is absent. */
function sample(text: string, line: string): number | undefined {
  // The space after the name, labels included, keeps a line from matching a longer name that
  // begins the same way. For 'x_total 40' the rest after that space is '40', returned as the
  // number 40.
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

describe.each(databases)('metrics on $name', ({ url }) => {
  // Created once for the block while app and database are rebuilt for each test, so its counts add
  // up from test to test.
  const metrics = new ServiceMetrics();
  // The harness leaves rate limits off unless they are passed in. With two credits allowed per
  // window, the third of the three posts below is the one refused.
  const h = useService(url, { metrics, rateLimits: { ...DEFAULT_RATE_LIMITS, credits: { max: 2, windowMs: 60_000 } } });

  it('count answers by endpoint and status, credits and their batches, inspections, cache hits and refusals', async () => {
    const before = await metrics.registry.metrics();
    const token = h.token('ana');
    // The token is passed explicitly so that all of ana's calls share one, which is what makes the
    // cache figures below predictable.
    for (let i = 0; i < 3; i++) await h.post('addgols', { userID: 'ana', gols: 8 }, { token });
    await h.post('artilheiros', { userID: 'ana' }, { token: 'made-up-token' });
    // Made-up endpoint names all count under one name: a caller cannot grow the metrics.
    for (let i = 0; i < 20; i++) await h.post(`nada${i}`, { userID: 'ana' }, { token });
    await h.app.inject({ method: 'GET', url: '/readyz' });
    const text = await metrics.registry.metrics();
    // A line that is absent counts as 0, because a combination of labels may not appear before its
    // first request.
    const grew = (line: string) => (sample(text, line) ?? 0) - (sample(before, line) ?? 0);
    // ana's token is used 3 + 20 = 23 times: one inspection and 22 cache hits, so even the refused
    // credit and the unknown endpoints pass through the token check. The two accepted credits were
    // sent one after the other, so each is a batch and a commit of its own.
    expect({
      credited: grew('quelaro_http_requests_total{endpoint="addgols",status="200"}'),
      refused: grew('quelaro_http_requests_total{endpoint="addgols",status="429"}'),
      unauthenticated: grew('quelaro_http_requests_total{endpoint="artilheiros",status="401"}'),
      unknown: grew('quelaro_http_requests_total{endpoint="desconhecido",status="404"}'),
      ready: grew('quelaro_http_requests_total{endpoint="/readyz",status="200"}'),
      timed: grew('quelaro_http_request_duration_seconds_count{endpoint="addgols",status="200"}'),
      committed: grew('quelaro_credits_committed_total'),
      batches: grew('quelaro_credit_batch_size_count'),
      commits: grew('quelaro_credit_commit_seconds_count'),
      valid: grew('quelaro_token_inspections_total{outcome="valid"}'),
      invalid: grew('quelaro_token_inspections_total{outcome="refused"}'),
      hits: grew('quelaro_token_cache_hits_total'),
      limited: grew('quelaro_rate_limit_refusals_total{limit="credits"}'),
    }).toEqual({
      credited: 2, refused: 1, unauthenticated: 1, unknown: 20, ready: 1, timed: 2,
      committed: 2, batches: 2, commits: 2, valid: 1, invalid: 1, hits: 22, limited: 1,
    });
    expect(text.match(/quelaro_http_requests_total\{endpoint="nada/g)).toBeNull();
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
  });

  it('a request refused for its body still counts once, under its endpoint', async () => {
    // The body lacks `userID` while the token is valid, so the 400 comes from the fields and not
    // from authentication.
    const response = await h.app.inject({
      method: 'POST', url: `${SERVICE_PREFIX}addgols`, payload: 'gols=8', headers: { 'content-type': FORM, ...h.auth('ana') },
    });
    expect(response.statusCode).toBe(400);
    expect(sample(await metrics.registry.metrics(), 'quelaro_http_requests_total{endpoint="addgols",status="400"}')).toBeGreaterThanOrEqual(1);
  });
});

describe('metrics of a cluster', () => {
  const cleanups: Array<() => void> = [];
  // `splice(0)` empties the list as it hands over the steps, so none of them runs again after a
  // later test.
  afterEach(() => { for (const cleanup of cleanups.splice(0)) cleanup(); });

  it('come from every process on the metrics port alone, summed, the credits as the writer committed them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'service-metrics-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The metrics port must be known before the start, because it is passed in the environment.
    // The service's own port is left to the system with 0 and read back from `service.base`.
    const port = await freePort();
    const service = await startServiceProcess(['serve', '--port', '0', '--processes', '2'], {
      DATABASE_URL: join(dir, 'service.sqlite'), IMAGES_DIR: dir, AUTH: 'off', RATE_LIMIT: 'off', METRICS_PORT: String(port),
    });
    cleanups.push(() => service.child.kill('SIGKILL'));
    // Forty credits for seven users (m0 to m6) go out together without tokens, which works because
    // authentication and rate limits are switched off above.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => fetch(`${service.base}${SERVICE_PREFIX}addgols`, {
      method: 'POST', headers: FORM_HEADERS, body: `userID=m${i % 7}&gols=1`,
    })));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    // The count must come to 40 whichever of the two processes answered each request.
    expect(sample(text, 'quelaro_http_requests_total{endpoint="addgols",status="200"}')).toBe(40);
    expect(sample(text, 'quelaro_credits_committed_total')).toBe(40);
    expect(text).toMatch(/^quelaro_open_connections \d+$/m);
    // The service's own port knows nothing of them.
    expect((await fetch(`${service.base}/metrics`)).status).toBe(404);
  }, 30_000);
});
