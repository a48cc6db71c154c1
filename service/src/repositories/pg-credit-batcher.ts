import type pg from 'pg';
import type { Balance } from './support';
import type { CreditObserver, CreditWriter, PenaltyCredit } from './credit-batcher';
import { brasiliaDay, PG_STATS_BATCH_SQL } from './stats';
import { PG_PERIOD_RETURNED, PG_PERIOD_STEPS, PG_PERIOD_SUMS, pgPeriodAssignments, pgPeriodInsert, pgPeriodKeys } from './period-totals';

interface Pending extends PenaltyCredit {
  resolve(balance: Balance): void;
  reject(error: unknown): void;
}

/** Enough to amortise a statement, few enough to keep each answer prompt. */
const MAX_BATCH = 512;
/**
 * Statements of one process under way at once; the rest of the pool stays free for reads. With 50
 * clients on three processes at a million users, two served more credits than four (fewer, larger
 * batches share each WAL flush) and than one (which left the server idle between batches).
 */
const MAX_IN_FLIGHT = 2;
/** Band rows per band: each batch writes one of them, so batches of other processes seldom wait on it. */
export const BAND_PARTS = 8;

let nextPart = Math.floor(Math.random() * BAND_PARTS);

/**
 * A batch in one statement, so in one round trip and one transaction of its own: every credit's
 * ledger row, every user's increment (users created when unknown), his week's and month's goals with
 * their bands unless the service keeps none (period-totals.ts), and the band moves, general and of the
 * user's club, which `faixa_de` works out from each total before and after. A credit with an id that
 * the ledger holds already for its user writes no row and adds nothing, to his total or his periods;
 * its user's row is still taken, with nothing added, so that the statement reads his total as
 * committed (also by a batch it waited for). Ledger rows with ids go in index order, then users in id
 * order, then bands in band order, then clubs' bands in club and band order, everywhere, so
 * concurrent batches of this and other processes wait for each other but never deadlock. Credits
 * without an id (older apps) are summed per user beforehand and written without any conflict check.
 */
function batchSql(keepPeriods: boolean): string {
  const periods = keepPeriods ? pgPeriodInsert() : undefined;
  return `
with gi as (
  insert into gols (user_id, quantidade, origem, quiz_id, plataforma, credito_id, criado_em)
  select user_id, quantidade, origem, null, null, credito_id, criado_em
  from unnest($8::varchar[], $9::bigint[], $10::varchar[], $11::bigint[], $12::uuid[]) as l(user_id, quantidade, origem, criado_em, credito_id)
  order by credito_id, user_id
  on conflict (credito_id, user_id) where credito_id is not null do nothing
  returning user_id, quantidade, credito_id
), soma as (
  select id, sum(quantidade)::bigint as quantidade, array_agg(credito_id) filter (where credito_id is not null) as novos from (
    select id, quantidade, null::uuid as credito_id from unnest($1::varchar[], $2::bigint[]) as s(id, quantidade)
    union all
    select user_id, quantidade, credito_id from gi
  ) s group by id
), contados as (
  select user_id, quantidade, dia from unnest($4::varchar[], $5::bigint[], $14::integer[]) as l(user_id, quantidade, dia)
  union all
  select user_id, quantidade, dia from gi join unnest($8::varchar[], $12::uuid[], $15::integer[]) as d(user_id, credito_id, dia) using (user_id, credito_id)
)${periods ? PG_PERIOD_SUMS : ''}, u as (
  insert into users (id, nome, time, email, qtd_gols, criado_em${periods ? `, ${periods.columns}` : ''})
  select id, '', 0, null, quantidade, $3${periods ? `, ${periods.values}` : ''} from ${periods ? '(select * from soma left join periodos using (id))' : 'soma'} s order by id
  on conflict (id) do update set qtd_gols = users.qtd_gols + excluded.qtd_gols${keepPeriods ? `,\n  ${pgPeriodAssignments()}` : ''}
  returning id, qtd_gols, email, time, (xmax = 0) as criado${keepPeriods ? `, ${PG_PERIOD_RETURNED}` : ''}
), g as (
  insert into gols (user_id, quantidade, origem, quiz_id, plataforma, criado_em)
  select user_id, quantidade, origem, null, null, criado_em
  from unnest($4::varchar[], $5::bigint[], $6::varchar[], $7::bigint[]) as l(user_id, quantidade, origem, criado_em)
), movida as (
  select u.time, faixa_de(u.qtd_gols) as para, case when u.criado then null else faixa_de(u.qtd_gols - soma.quantidade) end as de
  from u join soma using (id)
), moves as (
  select time, para as faixa, 1 as delta from movida where de is distinct from para
  union all
  select time, de, -1 from movida where de <> para
), saldo as (
  select faixa, sum(delta) as usuarios from moves group by faixa
), b as (
  insert into faixas_gols (faixa, parte, usuarios)
  select faixa, $13, usuarios from saldo where usuarios <> 0 order by faixa
  on conflict (faixa, parte) do update set usuarios = faixas_gols.usuarios + excluded.usuarios
), bt as (
  insert into faixas_time (time, faixa, parte, usuarios)
  select time, faixa, $13, sum(delta) from moves group by time, faixa having sum(delta) <> 0 order by time, faixa
  on conflict (time, faixa, parte) do update set usuarios = faixas_time.usuarios + excluded.usuarios
${PG_STATS_BATCH_SQL}
)${keepPeriods ? PG_PERIOD_STEPS : ''}
select u.id, u.qtd_gols, u.email, soma.novos from u join soma using (id)`;
}

/**
 * Group commit for penalty credits on PostgreSQL: the credits that arrive while earlier batches are
 * under way go together in one statement. Each credit is answered only once that statement has
 * committed.
 */
export class PostgresCreditBatcher implements CreditWriter {
  private queue: Pending[] = [];
  private inFlight = 0;
  /** This writer's own band rows, so that its batches and those of other writers seldom collide. */
  private readonly parts = Array.from({ length: MAX_IN_FLIGHT }, () => nextPart++ % BAND_PARTS);

  private readonly statement: { name: string; text: string };

  /** `keepPeriods` false writes no week or month totals (to measure what keeping them costs). */
  constructor(private readonly pool: pg.Pool, private readonly observer?: CreditObserver, private readonly keepPeriods = true) {
    this.statement = keepPeriods ? { name: 'creditos_em_lote_periodos', text: batchSql(true) } : { name: 'creditos_em_lote', text: batchSql(false) };
  }

  credit(credit: PenaltyCredit): Promise<Balance> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...credit, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.inFlight < MAX_IN_FLIGHT && this.queue.length > 0) {
      const batch = this.queue.splice(0, MAX_BATCH);
      const part = this.parts[this.inFlight];
      this.inFlight++;
      void this.write(batch, part).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
  }

  private async write(batch: Pending[], part: number): Promise<void> {
    try {
      const started = performance.now();
      const balances = await this.apply(batch, part);
      this.observer?.committed(batch.length, (performance.now() - started) / 1000);
      batch.forEach((credit, i) => credit.resolve(balances[i]));
    } catch (error) {
      if (batch.length === 1) {
        batch[0].reject(error);
        return;
      }
      // One bad credit must not sink the others: each is tried again on its own.
      await Promise.all(batch.map((credit) => this.write([credit], part)));
    }
  }

  private async apply(batch: Pending[], part: number): Promise<Balance[]> {
    // An id twice in one batch is written once: the later copies are answered like any repeat.
    const seen = new Set<string>();
    const repeat = batch.map((c) => {
      if (c.creditoId === null) return false;
      const key = `${c.userId}\n${c.creditoId}`;
      if (seen.has(key)) return true;
      seen.add(key);
      return false;
    });
    // One sum per user of his credits without an id, in id order; those with one are summed as the ledger takes them.
    const sums = new Map<string, number>();
    for (const c of batch) sums.set(c.userId, (sums.get(c.userId) ?? 0) + (c.creditoId === null ? c.amount : 0));
    const ids = [...sums.keys()].sort();
    const plain = batch.filter((c) => c.creditoId === null);
    const withId = batch.filter((c, i) => c.creditoId !== null && !repeat[i]);
    const { rows: users } = await this.pool.query<{ id: string; qtd_gols: number; email: string | null; novos: string[] | null }>({
      ...this.statement,
      values: [
        ids, ids.map((id) => sums.get(id)!), batch[0].now,
        plain.map((c) => c.userId), plain.map((c) => c.amount), plain.map((c) => c.origem), plain.map((c) => c.now),
        withId.map((c) => c.userId), withId.map((c) => c.amount), withId.map((c) => c.origem), withId.map((c) => c.now), withId.map((c) => c.creditoId),
        part, plain.map((c) => brasiliaDay(c.now)), withId.map((c) => brasiliaDay(c.now)),
        ...(this.keepPeriods ? [...pgPeriodKeys(plain), ...pgPeriodKeys(withId)] : []),
      ],
    });
    const after = new Map(users.map((row) => [row.id, { total: Number(row.qtd_gols), email: row.email, novos: new Set(row.novos ?? []) }]));

    // Each credit answers the total as it stood right after it: the final total less what came later.
    const later = new Map<string, number>();
    const balances: Balance[] = new Array(batch.length);
    for (let i = batch.length - 1; i >= 0; i--) {
      const c = batch[i];
      const { total, email, novos } = after.get(c.userId)!;
      const rest = later.get(c.userId) ?? 0;
      balances[i] = { qtdGols: total - rest, email };
      const counted = c.creditoId === null || (!repeat[i] && novos.has(c.creditoId));
      if (counted) later.set(c.userId, rest + c.amount);
    }
    return balances;
  }
}
