/*
 * Checks the two probe routes through app.inject, without opening a port. /healthz answers as long
 * as the process can respond, while /readyz also depends on the stopping flag, the applied
 * migrations and the database. Each failure is brought about by a spoil function just before the
 * request.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { databases, useService } from './helper';
import { DEFAULT_RATE_LIMITS } from '../src/limits';

describe.each(databases)('health and readiness on $name', ({ url }) => {
  const state = { stopping: false };
  // With one request a minute for the others group, the ten probes of the first test would soon be
  // refused if they counted towards it.
  const h = useService(url, { stopping: () => state.stopping, rateLimits: { ...DEFAULT_RATE_LIMITS, others: { max: 1, windowMs: 60_000 } } });
  const get = async (path: string) => {
    const response = await h.app.inject({ method: 'GET', url: path });
    return { status: response.statusCode, body: response.json(), cache: response.headers['cache-control'] };
  };

  it('answer without a token and outside the limits, and are never cached', async () => {
    state.stopping = false;
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await get('/healthz'), await get('/readyz'));
    expect(answers).toEqual(Array.from({ length: 5 }, () => [
      { status: 200, body: { ok: true }, cache: 'no-store' },
      { status: 200, body: { ok: true }, cache: 'no-store' },
    ]).flat());
  });

  it.each([
    { name: 'once the process is stopping', spoil: () => { state.stopping = true; }, erro: /encerrando/ },
    { name: 'when the schema lacks a migration', spoil: () => sql`delete from schema_migrations where name = '0008_faixa_de_em_linha'`.execute(h.database.db), erro: /^esquema do banco desatualizado$/ },
    { name: 'when the database cannot answer the check', spoil: () => h.database.db.schema.dropTable('schema_migrations').execute(), erro: /^banco de dados indisponível$/ },
  ])('/readyz fails $name, while /healthz still answers', async ({ spoil, erro }) => {
    // The app reads state through the closure given to useService, so the flag outlives a test.
    // Resetting it here covers a run whose failed assertion skipped the reset at the end.
    state.stopping = false;
    await spoil();
    expect(await get('/readyz')).toEqual({ status: 503, body: { ok: false, erro: expect.stringMatching(erro) }, cache: 'no-store' });
    expect((await get('/healthz')).status).toBe(200);
    state.stopping = false;
  });
});
