// What a balancer asks: whether the process answers (/healthz) and whether it should be sent
// requests (/readyz: its database answers with a current schema, and it is not shutting down).
import type { FastifyInstance } from 'fastify';
import type { Database } from './db/database';
import { pendingMigrations } from './db/migrations';

export interface HealthOptions {
  database: Database;
  /** True once the process has been asked to stop: from then on it is no longer ready. */
  stopping?: () => boolean;
  /** How long a readiness answer is reused, so that many balancers asking often cost one query. */
  reuseMs?: number;
  /** A database slower than this counts as not answering. */
  timeoutMs?: number;
  now?: () => number;
}

/** `erro` is what anyone asking sees; `detail`, for the log alone, may name the server or the migrations. */
type Verdict = { ready: true } | { ready: false; erro: string; detail: string };

export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const reuseMs = options.reuseMs ?? 1000;
  const timeoutMs = options.timeoutMs ?? 2000;
  let last: { verdict: Verdict; at: number } | undefined;
  let checking: Promise<Verdict> | undefined;

  const check = async (): Promise<Verdict> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('o banco de dados não respondeu a tempo')), timeoutMs); });
    try {
      const pending = await Promise.race([pendingMigrations(options.database.db), late]);
      return pending.length === 0 ? { ready: true } : { ready: false, erro: 'esquema do banco desatualizado', detail: `faltam ${pending.join(', ')}` };
    } catch (error) {
      return { ready: false, erro: 'banco de dados indisponível', detail: (error as Error).message };
    } finally {
      clearTimeout(timer);
    }
  };
  // Callers at the same moment share one check; a recent answer is reused.
  const verdict = (): Promise<Verdict> => {
    if (last && now() - last.at < reuseMs) return Promise.resolve(last.verdict);
    checking ??= check().then((v) => {
      last = { verdict: v, at: now() };
      return v;
    }).finally(() => { checking = undefined; });
    return checking;
  };

  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ ok: true }));
  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (options.stopping?.()) return reply.code(503).send({ ok: false, erro: 'o serviço está encerrando' });
    const v = await verdict();
    if (v.ready) return reply.send({ ok: true });
    request.log.warn(`${v.erro}: ${v.detail}`);
    return reply.code(503).send({ ok: false, erro: v.erro });
  });
}
