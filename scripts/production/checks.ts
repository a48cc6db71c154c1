// What must hold on the production path, checked from outside: health, headers, the metrics kept
// off the site, a caller's limit across both instances, a restart during play, Redis going away.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import pg from 'pg';
import { FORM, metric, negotiatedProtocol, plain, tokenOf, viaNginx, type Answer } from './client';
import type { ProductionStack } from './stack';

/**
 * Lists named checks that take the running stack; each passes by resolving and fails by a thrown
 * assertion. Most requests go through nginx, while an instance's own ports are asked directly for
 * metrics or for comparison. The checks share one stack and are meant to run one after another:
 * the flood check waits for nginx's limit to recover, and those that stop an instance or Redis
 * start it again for whatever follows. Checks that depend on a caller's own count use user ids of
 * their own, so that requests made earlier do not eat into it.
 */
export type Check = [name: string, run: (stack: ProductionStack) => Promise<void>];

const SERVICE = '/quelaro/quelaro/userservice/';

/**
 * An answer without a content-encoding, or with one other than br and gzip, is returned as the
 * text the client read.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.text;
}

function dist(stack: ProductionStack): string {
  return join(stack.dir, 'site', 'dist');
}

/** A hashed script, a picture, the page itself, the worker and the manifest, as the built app names them. */
function builtFiles(stack: ProductionStack): { page: string; asset: string; picture: string; worker: string; manifest: string } {
  // The asset's name carries a hash that changes with the build, so it is read from the page:
  // href="./assets/a.js" gives 'assets/a.js', served as '/assets/a.js'. The first script named
  // there is taken, be it a src or an href.
  const html = readFileSync(join(dist(stack), 'index.html'), 'utf8');
  const asset = /(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
  const picture = readdirSync(join(dist(stack), 'img')).find((f) => f.endsWith('.png'));
  assert.ok(asset && picture, 'o build não tem um script em assets/ e uma figura em img/');
  return { page: '/', asset: `/${asset}`, picture: `/img/${picture}`, worker: '/sw.js', manifest: '/manifest.webmanifest' };
}

/**
 * Without a token no authorization header is sent at all, which the checks of 401 and of the flood
 * rely on.
 */
const post = (stack: ProductionStack, endpoint: string, body: string, token?: string) => viaNginx(stack, SERVICE + endpoint, {
  method: 'POST', body, headers: { ...FORM, ...(token ? { authorization: `Bearer ${token}` } : {}) },
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const checks: Check[] = [
  ['/healthz and /readyz answer through nginx', async (stack) => {
    for (const path of ['/healthz', '/readyz']) {
      const answer = await viaNginx(stack, path);
      assert.equal(answer.status, 200, `${path}: ${answer.text}`);
      assert.deepEqual(JSON.parse(answer.text), { ok: true });
      assert.equal(answer.headers['cache-control'], 'no-store');
    }
  }],

  ['plain HTTP is sent to HTTPS; HTTPS speaks HTTP/2 with the site\'s certificate', async (stack) => {
    // The made-up host shows that the redirect is built from the Host header and keeps the path,
    // not from the address and port that were dialled.
    const answer = await plain(stack.httpPort, '/quelaro/x', { headers: { host: 'quelaro.test' } });
    assert.equal(answer.status, 301);
    assert.equal(answer.headers.location, 'https://quelaro.test/quelaro/x');
    assert.equal(await negotiatedProtocol(stack), 'h2');
  }],

  ['the built app: the twin the browser accepts, with Vary, its lifetime, its type, HSTS and nosniff', async (stack) => {
    const { page, asset, picture, worker, manifest } = builtFiles(stack);
    // An undefined encoding means that the header must be absent. The br rows expect gzip when the
    // stack's nginx has no brotli. The picture stays plain whatever is accepted, since the build's
    // precompress step skips .png files.
    const cases: Array<[path: string, accept: string, encoding: string | undefined, cache: string, type: RegExp]> = [
      [page, 'br, gzip', stack.brotli ? 'br' : 'gzip', 'no-cache', /^text\/html/],
      [page, 'gzip', 'gzip', 'no-cache', /^text\/html/],
      [page, '', undefined, 'no-cache', /^text\/html/],
      [asset, 'gzip, deflate, br', stack.brotli ? 'br' : 'gzip', 'public, max-age=31536000, immutable', /^application\/javascript/],
      [picture, 'br, gzip', undefined, 'public, max-age=3600', /^image\/png/],
      // A new version of the installed app must be seen at its next start.
      [worker, 'br, gzip', undefined, 'no-cache', /^application\/javascript/],
      [manifest, 'gzip', 'gzip', 'no-cache', /^application\/manifest\+json/],
    ];
    for (const [path, accept, encoding, cache, type] of cases) {
      // An empty accept sends no Accept-Encoding header, rather than an empty one.
      const answer = await viaNginx(stack, path, { headers: accept ? { 'accept-encoding': accept } : {} });
      const what = `${path} (${accept || 'sem Accept-Encoding'})`;
      assert.equal(answer.status, 200, what);
      assert.equal(answer.headers['content-encoding'], encoding, what);
      assert.equal(answer.headers['cache-control'], cache, what);
      assert.match(String(answer.headers['content-type']), type, what);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', what);
      assert.match(String(answer.headers['strict-transport-security']), /max-age=\d+/, what);
      // Without Vary a shared cache could hand a compressed body to a client that did not ask for
      // it.
      if (encoding) assert.match(String(answer.headers.vary), /accept-encoding/i, what);
      const file = join(dist(stack), path === '/' ? 'index.html' : path.slice(1));
      // Pictures are left out because both sides are compared as text, and decoding a PNG as UTF-8
      // loses bytes.
      if (!path.startsWith('/img/')) assert.equal(decoded(answer), readFileSync(file, 'utf8'), what);
    }
  }],

  ['nginx gives the app\'s files the same headers as the service that serves them (serve --app)', async (stack) => {
    // Transport and the file's own identity differ by nature; everything else is a rule of the app.
    const own = new Set(['date', 'etag', 'last-modified', 'content-length', 'connection', 'keep-alive', 'accept-ranges', 'content-type', 'content-encoding', 'vary', 'transfer-encoding']);
    for (const path of Object.values(builtFiles(stack))) {
      const service = await plain(stack.instances[0].port, path, { headers: { 'accept-encoding': 'gzip' } });
      const nginx = await viaNginx(stack, path, { headers: { 'accept-encoding': 'gzip' } });
      assert.equal(service.status, 200, path);
      // The app's own headers are among those compared.
      assert.match(String(service.headers['content-security-policy']), /script-src 'self' 'sha256-.*frame-ancestors 'none'/, path);
      assert.equal(service.headers['x-frame-options'], 'DENY', path);
      // The comparison goes one way: each header of the service outside the set above must come
      // from nginx with the same value, while headers that nginx adds do not fail it.
      for (const [name, value] of Object.entries(service.headers)) {
        if (!own.has(name)) assert.equal(nginx.headers[name], value, `${path}: ${name}`);
      }
    }
  }],

  ['the service through nginx: a token is needed, answers are JSON, never sniffed nor cached', async (stack) => {
    const refused = await post(stack, 'listartorneios', 'userID=100001');
    assert.equal(refused.status, 401);
    assert.equal(refused.headers['www-authenticate'], 'Bearer');
    const token = await tokenOf(stack, '100001');
    const answer = await post(stack, 'listarrecados', 'userID=100001', token);
    assert.equal(answer.status, 200, answer.text);
    assert.match(String(answer.headers['content-type']), /^application\/json/);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    assert.equal(answer.headers['cache-control'], 'no-store');
  }],

  ['the metrics answer on each instance\'s own port and nowhere through nginx', async (stack) => {
    // Not being 200 is not enough: the body must also lack the counter's name, so an error page
    // that carried the metrics would fail too.
    for (const path of ['/metrics', '/quelaro/metrics', '/quelaro/quelaro/metrics']) {
      const answer = await viaNginx(stack, path);
      assert.notEqual(answer.status, 200, path);
      assert.doesNotMatch(answer.text, /quelaro_http_requests_total/, path);
    }
    for (const instance of stack.instances) {
      assert.equal((await plain(instance.port, '/metrics')).status, 404, `${instance.name}: a porta do serviço`);
      const own = await plain(instance.metricsPort, '/metrics');
      assert.equal(own.status, 200);
      // The m flag lets ^ match at any line of the output. The first metric has labels, hence the
      // brace; the second has none, hence the space before its value.
      assert.match(own.text, /^quelaro_http_requests_total\{/m);
      assert.match(own.text, /^nodejs_eventloop_lag_seconds /m);
    }
  }],

  ['a flood from one address is refused by nginx itself, with the service\'s kind of 429', async (stack) => {
    // Without a token the service answers at once (401): nginx's limit is all that is measured.
    const answers = await Promise.all(Array.from({ length: 400 }, () => post(stack, 'listartorneios', 'userID=100001')));
    const refused = answers.filter((a) => a.status === 429);
    assert.ok(refused.length > 0, 'nenhum pedido recusado pelo nginx');
    // The sets must match exactly: some requests got through to the service, some were refused,
    // and nothing else came back, such as the 503 with which nginx refuses by default.
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([401, 429]));
    assert.deepEqual(JSON.parse(refused[0].text), { erro: 'requisições demais; tente de novo em 1 s' });
    assert.match(String(refused[0].headers['content-type']), /^application\/json/);
    assert.equal(refused[0].headers['retry-after'], '1');
    // The bucket refills before the next check.
    await pause(2500);
  }],

  ['a caller gets his limit once across both instances (RATE_LIMIT_OTHERS 20 here)', async (stack) => {
    const token = await tokenOf(stack, '100003');
    // The counters run on from earlier checks, so the values before and after are subtracted for
    // each instance.
    const served = () => Promise.all(stack.instances.map((i) => metric(i.metricsPort, 'quelaro_http_requests_total{endpoint="listartorneios",status="200"}')));
    const before = await served();
    const statuses: number[] = [];
    // Sent one at a time, so the order of the answers is known: the first 20 pass and the last 5
    // are refused.
    for (let i = 0; i < 25; i++) statuses.push((await post(stack, 'listartorneios', 'userID=100003', token)).status);
    assert.deepEqual(statuses, [...Array<number>(20).fill(200), ...Array<number>(5).fill(429)]);
    const after = await served();
    const each = after.map((n, i) => n - before[i]);
    assert.ok(each.every((n) => n > 0), `cada instância atendeu uma parte: ${each}`);
    // Were each instance counting alone, 25 requests split 13 and 12 would all pass, since neither
    // reaches 20. A sum of exactly 20, with a share on both sides, shows one common count.
    assert.equal(each[0] + each[1], 20);
  }],

  ['an instance restarted during play: no 5xx, no acknowledged credit lost', async (stack) => {
    const players = ['100004', '100005', '100006', '100007', '100008', '100009'];
    const tokens = await Promise.all(players.map((id) => tokenOf(stack, id)));
    const acknowledged = new Map(players.map((id) => [id, 0]));
    const failures: string[] = [];
    let playing = true;
    // Each player sends a credit, waits for the answer and pauses 250 ms, so at most 12 fall in 3
    // s, below the limit of 30. Any other status and any connection error count as failures, which
    // must be empty at the end.
    const play = async (id: string, token: string) => {
      while (playing) {
        try {
          const answer = await post(stack, 'addgols', `userID=${id}&gols=1`, token);
          if (answer.status === 200) acknowledged.set(id, acknowledged.get(id)! + 1);
          else failures.push(`${answer.status} ${answer.text}`);
        } catch (error) {
          failures.push((error as Error).message);
        }
        await pause(250);
      }
    };
    // Started but not awaited, so that credits keep flowing while the instance stops and starts.
    const all = players.map((id, i) => play(id, tokens[i]));
    await pause(1000);
    const [, second] = stack.instances;
    // The exit code is kept and checked later: 0 means that the instance ended by itself in good
    // order rather than by a crash.
    const code = await stack.stopInstance(second);
    await stack.startInstance(second);
    await pause(1500);
    playing = false;
    // Requests already sent must finish before the database is read, or a credit could be stored
    // or acknowledged between the two counts.
    await Promise.all(all);
    assert.equal(code, 0, `saída da instância: ${second.log}`);
    assert.deepEqual(failures, []);
    const client = new pg.Client({ connectionString: stack.databaseUrl });
    await client.connect();
    try {
      // The origem condition sits in the join and not in the where clause, so a player without
      // such credits still gives a row, with sums of 0. The driver returns these counts and sums
      // as strings, hence the Number calls below.
      const { rows } = await client.query<{ id: string; qtd_gols: string; ledger: string; rows: string }>(
        `select u.id, u.qtd_gols, coalesce(sum(g.quantidade), 0) as ledger, count(g.id) as rows
         from users u left join gols g on g.user_id = u.id and g.origem = 'penalti' where u.id = any($1) group by u.id, u.qtd_gols`, [players]);
      for (const id of players) {
        const row = rows.find((r) => r.id === id);
        assert.ok(row, `${id} sem linha`);
        // At least, not exactly: a credit may be stored although its answer did not arrive, but an
        // acknowledged one must have its row.
        assert.ok(Number(row.rows) >= acknowledged.get(id)!, `${id}: ${row.rows} créditos guardados, ${acknowledged.get(id)} confirmados`);
        assert.equal(Number(row.qtd_gols), Number(row.ledger), `${id}: total e razão`);
      }
    } finally {
      await client.end();
    }
    const total = [...acknowledged.values()].reduce((a, b) => a + b, 0);
    // Guards against a pass with hardly any play: the two pauses alone, 2.5 s at up to 4 credits a
    // second, allow about 60 for six players.
    assert.ok(total > 30, `créditos confirmados: ${total}`);
  }],

  ['with Redis gone both instances keep serving, per process, and say so in log and metrics; back when it returns', async (stack) => {
    // Obtained while Redis is still up, so that signing in plays no part in what follows.
    const token = await tokenOf(stack, '100010');
    await stack.stopRedis();
    // Credits, whose limit (30 in 3 s) these few never reach, however they are counted; until both
    // instances have counted some without Redis (nginx may still be wary of the one just restarted).
    const fellBack = () => Promise.all(stack.instances.map((i) => metric(i.metricsPort, 'quelaro_shared_counts_fallbacks_total')));
    const statuses: number[] = [];
    // Sends at least 6 credits, then goes on until the fallback counter of both instances has left
    // 0; the 60th is the last allowed.
    for (let i = 0; i < 6 || (await fellBack()).some((n) => n === 0); i++) {
      assert.ok(i < 60, 'uma das instâncias não recebeu nada sem o Redis');
      statuses.push((await post(stack, 'addgols', 'userID=100010&gols=1', token)).status);
      await pause(100);
    }
    // Comparing whole lists makes a failure show which request got another status.
    assert.deepEqual(statuses, statuses.map(() => 200));
    for (const instance of stack.instances) {
      assert.equal(await metric(instance.metricsPort, 'quelaro_shared_counts'), 0, instance.name);
      assert.match(instance.log, /Redis indisponível/, instance.name);
    }
    await stack.startRedis();
    const deadline = Date.now() + 15_000;
    // Each turn sends a credit, which must be served during the recovery too, then reads the gauge
    // of both instances. The deadline is tested after the gauges, so a recovery seen in the last
    // turn still passes.
    for (;;) {
      assert.equal((await post(stack, 'addgols', 'userID=100010&gols=1', token)).status, 200);
      const shared = await Promise.all(stack.instances.map((i) => metric(i.metricsPort, 'quelaro_shared_counts')));
      if (shared.every((s) => s === 1)) break;
      assert.ok(Date.now() < deadline, `as contagens não voltaram ao Redis: ${shared}`);
      await pause(300);
    }
  }],
];
