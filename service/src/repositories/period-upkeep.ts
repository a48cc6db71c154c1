import { sql } from 'kysely';
import type { RepositoryContext, Trx } from './support';
import { bandDeltas, LEADERS, movesOf, NO_LIMIT, PERIOD_COLUMNS, totalDeltas } from './period-totals';
import { PERIOD_KINDS, periodStart, type PeriodKind } from './periods';

/** Rows changed per transaction, so that credits never wait long between batches. */
const CHUNK = 500;
/** Logged moves folded per transaction: many credits share each count's write, and credits wait a few milliseconds at most. */
const FOLD_CHUNK = 10_000;

/** Thrown to give up a fold that found nothing, so that its generation is not spent. */
class NothingToFold extends Error {}

const upsert = (table: 'faixas_periodo' | 'totais_periodo', key: 'faixa' | 'gols', deltas: string) =>
  `insert into ${table} (tipo, inicio, ${key}, usuarios) select tipo, inicio, ${key}, usuarios from (${deltas}) x where usuarios <> 0
  on conflict (tipo, inicio, ${key}) do update set usuarios = ${table}.usuarios + excluded.usuarios`;

/** SQLite: the ids of the log follow its commits, so a chunk is every row up to an id. */
async function foldSqlite(trx: Trx): Promise<number> {
  const { rows } = await sql<{ ultimo: number | null; n: number }>`select max(id) as ultimo, count(*) as n from
    (select id from movimentos_periodo order by id limit ${FOLD_CHUNK})`.execute(trx);
  const last = rows[0].ultimo;
  if (last === null) return 0;
  const moves = movesOf(`(select * from movimentos_periodo where id <= ${Number(last)}) l`);
  await sql.raw(upsert('faixas_periodo', 'faixa', bandDeltas(moves))).execute(trx);
  await sql.raw(upsert('totais_periodo', 'gols', totalDeltas(moves))).execute(trx);
  await trx.deleteFrom('movimentos_periodo').where('id', '<=', Number(last)).execute();
  return Number(rows[0].n);
}

/** PostgreSQL: a transaction still under way may commit a lower id later, so the chunk is the rows taken, in one statement. */
async function foldPostgres(trx: Trx): Promise<number> {
  const moves = movesOf('lote');
  const { rows } = await sql<{ n: number }>`with lote as (
      delete from movimentos_periodo where id in (select id from movimentos_periodo order by id limit ${FOLD_CHUNK}) returning *
    ), b as (${sql.raw(upsert('faixas_periodo', 'faixa', bandDeltas(moves)))}
    ), t as (${sql.raw(upsert('totais_periodo', 'gols', totalDeltas(moves)))})
    select count(*) as n from lote`.execute(trx);
  return Number(rows[0].n);
}

type Column = 'semana' | 'mes';

/**
 * What keeps the period tables small: the leader limits that rise as scorers pass them, and the
 * ended periods' rows, dropped a chunk at a time.
 */
export class PeriodUpkeep {
  constructor(private readonly ctx: RepositoryContext, private readonly leaders = LEADERS) {}

  /**
   * Folds the logged moves into the periods' counts, a chunk at a time, each in a transaction that
   * also raises the generation: readers that kept moves of an older one know to read them again. On
   * PostgreSQL the generation's row is also the folders' lock, so that one process folds at a time.
   */
  async fold(): Promise<void> {
    for (;;) {
      let folded: number;
      try {
        folded = await this.ctx.db.transaction().execute(async (trx) => {
          await trx.updateTable('dobras_periodo').set((eb) => ({ geracao: eb('geracao', '+', 1) })).where('id', '=', 1).execute();
          const n = this.ctx.dialect === 'postgres' ? await foldPostgres(trx) : await foldSqlite(trx);
          if (n === 0) throw new NothingToFold();
          return n;
        });
      } catch (error) {
        if (error instanceof NothingToFold) return;
        throw error;
      }
      if (folded < FOLD_CHUNK) return;
    }
  }

  /**
   * Raises the limit of each period under way once it has more than twice the leaders it keeps: the
   * new limit is the total of the last one kept (never lower than the old: whoever is not a leader
   * stays below it), and the leaders under it stop being leaders.
   */
  async raiseLimits(): Promise<void> {
    const now = this.ctx.now();
    for (const kind of PERIOD_KINDS) await this.raiseLimit(kind, periodStart(kind, now));
  }

  private async raiseLimit(kind: PeriodKind, start: number): Promise<void> {
    const { db } = this.ctx;
    const c = PERIOD_COLUMNS[kind] as Column;
    const goals = `gols_${c}` as 'gols_semana';
    const leader = `lider_${c}` as 'lider_semana';
    const leaders = () => db.selectFrom('users').where(c as 'semana', '=', start).where(leader, '=', 1);
    const { n } = await leaders().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    if (Number(n) <= 2 * this.leaders) return;
    const last = await leaders().select(goals).orderBy(goals, 'desc').offset(this.leaders - 1).limit(1).executeTakeFirstOrThrow();
    const found = await db.selectFrom('limiares_periodo').select('limiar').where('tipo', '=', kind).where('inicio', '=', start).executeTakeFirst();
    const limit = Math.max(found ? Number(found.limiar) : NO_LIMIT, Number(last[goals]));
    // Set first, so that no credit makes a leader below it meanwhile; concurrent raises keep the higher.
    await db.insertInto('limiares_periodo').values({ tipo: kind, inicio: start, limiar: limit })
      .onConflict((oc) => oc.columns(['tipo', 'inicio']).doUpdateSet({
        limiar: this.ctx.dialect === 'postgres' ? sql`greatest(limiares_periodo.limiar, excluded.limiar)` : sql`max(limiar, excluded.limiar)`,
      })).execute();
    await this.inChunks(() => leaders().where(goals, '<', limit).select('id').orderBy('id').limit(CHUNK).execute(), (trx, ids) => trx.updateTable('users').set({ [leader]: 0 })
      .where('id', 'in', ids).where(c as 'semana', '=', start).where(goals, '<', limit).execute());
  }

  /** Drops what ended periods left: their leaders, bands, totals and limits. */
  async dropEnded(): Promise<void> {
    const { db } = this.ctx;
    const now = this.ctx.now();
    for (const kind of PERIOD_KINDS) {
      const c = PERIOD_COLUMNS[kind] as Column;
      const start = periodStart(kind, now);
      const leader = `lider_${c}` as 'lider_semana';
      await this.inChunks(() => db.selectFrom('users').select('id').where(leader, '=', 1).where(c as 'semana', '<', start).orderBy('id').limit(CHUNK).execute(),
        (trx, ids) => trx.updateTable('users').set({ [leader]: 0 }).where('id', 'in', ids).where(c as 'semana', '<', start).execute());
      for (const [table, key] of [['faixas_periodo', 'faixa'], ['totais_periodo', 'gols']] as const) {
        for (;;) {
          const { numDeletedRows } = await db.deleteFrom(table)
            .where(sql<boolean>`(tipo, inicio, ${sql.ref(key)}) in (select tipo, inicio, ${sql.ref(key)} from ${sql.table(table)}
              where tipo = ${kind} and inicio < ${start} limit ${CHUNK})`).executeTakeFirst();
          if (Number(numDeletedRows) === 0) break;
        }
      }
      await db.deleteFrom('limiares_periodo').where('tipo', '=', kind).where('inicio', '<', start).execute();
    }
  }

  /**
   * Changes the users that `next` gives (up to a chunk, in id order), a chunk at a time, each chunk in a transaction of its own;
   * on PostgreSQL they are locked in id order first, as the credit batches lock them.
   */
  private async inChunks(next: () => Promise<Array<{ id: string }>>, change: (trx: Trx, ids: string[]) => Promise<unknown>): Promise<void> {
    for (;;) {
      const ids = (await next()).map((r) => r.id);
      if (ids.length === 0) return;
      await this.ctx.db.transaction().execute(async (trx) => {
        if (this.ctx.dialect === 'postgres') await sql`select id from users where id in (${sql.join(ids)}) order by id for update`.execute(trx);
        await change(trx, ids);
      });
      if (ids.length < CHUNK) return;
    }
  }
}
