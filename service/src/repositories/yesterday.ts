import { sql } from 'kysely';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { RepositoryContext } from './support';
import { readSqlite } from './support';
import { PERIOD_COLUMNS } from './period-totals';
import { dayStart, periodStart, type PeriodKind } from './periods';
import { brasiliaDay, firstPositionDay } from './stats';

/** The rankings whose positions are kept at the end of each day: the general one, the week's, the month's. */
export type KeptRanking = 0 | PeriodKind;
export const KEPT_RANKINGS: readonly KeptRanking[] = [0, 1, 2];

/** A claim older than this is taken over: its process died half-way. */
const CLAIM_MS = 10 * 60_000;
/** Rows read before the event loop gets its turn again, and rows written per transaction. */
const READ_SLICE = 2_000;
const WRITE_CHUNK = 2_000;

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One ranking as it stood at midnight: ids and their totals, and how many users hold each total. */
interface Standing { ids: string[]; totals: number[]; counts: Map<number, number> }

/** Competition positions of every total: one more than the users with more goals. */
export function positionsOf(totals: Iterable<number>): Map<number, number> {
  const counts = new Map<number, number>();
  for (const t of totals) counts.set(t, (counts.get(t) ?? 0) + 1);
  return positionsFromCounts(counts);
}

function positionsFromCounts(counts: Map<number, number>): Map<number, number> {
  const positions = new Map<number, number>();
  let above = 0;
  for (const total of [...counts.keys()].sort((a, b) => b - a)) {
    positions.set(total, above + 1);
    above += counts.get(total)!;
  }
  return positions;
}

/** Each user's competition position among the given users, from their totals. */
export function positionsAmong(totals: Map<string, number>): Map<string, number> {
  const positions = positionsOf(totals.values());
  return new Map([...totals].map(([id, total]) => [id, positions.get(total)!]));
}

/**
 * Yesterday's positions: once a day, after Brasília midnight, one process takes each ranking as it
 * stood at midnight and keeps every user's position (`posicoes_ontem`, one row per ranking and user,
 * overwritten each day; `dia` says which day a row is of). The read is consistent (one read
 * transaction per ranking, on a connection of its own) and exact whenever it runs: what was credited
 * since midnight comes off, from the ledger. The rows are written in short transactions, between
 * credit batches, so credits never wait for the whole. Answers show positions only of a day taken
 * completely, and only on that day. The general ranking's also stay a month (`posicoes_por_dia`), for
 * the statistics' position line.
 */
export class YesterdayPositions {
  private kept?: { at: number; day: number | null };

  constructor(private readonly ctx: RepositoryContext, private readonly cacheMs = 0, private readonly keepLine = true) {}

  /** Today's midnight when its positions are all kept, otherwise null: answers then show no movement. */
  async day(): Promise<number | null> {
    const now = this.ctx.now();
    if (!this.kept || now - this.kept.at >= this.cacheMs) {
      const row = await this.ctx.db.selectFrom('instantaneos').select((eb) => eb.fn.max('dia').as('dia'))
        .where('concluido_em', 'is not', null).executeTakeFirst();
      this.kept = { at: now, day: row?.dia == null ? null : Number(row.dia) };
    }
    return this.kept.day === dayStart(now) ? this.kept.day : null;
  }

  /** The kept positions of `day` for these users; a user absent from the map was not ranked. */
  async of(ranking: KeptRanking, day: number, ids: string[]): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    for (let i = 0; i < ids.length; i += 1000) {
      const rows = await this.ctx.db.selectFrom('posicoes_ontem').select(['user_id', 'posicao'])
        .where('ranking', '=', ranking).where('dia', '=', day).where('user_id', 'in', ids.slice(i, i + 1000)).execute();
      for (const r of rows) found.set(r.user_id, Number(r.posicao));
    }
    return found;
  }

  /** The midnight totals of a league's members, highest first, for their positions among each other. */
  async leagueTotals(ranking: KeptRanking, day: number, ligaId: number): Promise<Map<string, number>> {
    const rows = await this.ctx.db.selectFrom('posicoes_ontem as o').innerJoin('liga_membros as m', 'm.user_id', 'o.user_id')
      .select(['o.user_id', 'o.gols']).where('m.liga_id', '=', ligaId).where('o.ranking', '=', ranking).where('o.dia', '=', day).execute();
    return new Map(rows.map((r) => [r.user_id, Number(r.gols)]));
  }

  /**
   * Takes today's positions unless they are taken or another process is taking them. Gives whether
   * this call took them.
   */
  async take(): Promise<boolean> {
    const now = this.ctx.now();
    const day = dayStart(now);
    if (!(await this.claim(day, now))) return false;
    // SQLite: every credit answered so far is in the tables read below (see db/credit-journal.ts).
    if ((this.ctx.credits?.merges.everyMs ?? 0) > 0) await this.ctx.credits!.merges.mergeNow();
    for (const ranking of KEPT_RANKINGS) {
      // A period that started at midnight had nobody ranked in it yesterday.
      if (ranking !== 0 && periodStart(ranking, day) === day) continue;
      const standing = await this.standing(ranking, day);
      await this.write(ranking, day, standing);
    }
    await this.ctx.db.updateTable('instantaneos').set({ concluido_em: this.ctx.now() }).where('dia', '=', day).execute();
    await this.ctx.db.deleteFrom('instantaneos').where('dia', '<', day).execute();
    this.kept = undefined;
    return true;
  }

  private async claim(day: number, now: number): Promise<boolean> {
    const { db } = this.ctx;
    const row = await db.selectFrom('instantaneos').selectAll().where('dia', '=', day).executeTakeFirst();
    if (row?.concluido_em != null) return false;
    if (!row) {
      const inserted = await db.insertInto('instantaneos').values({ dia: day, iniciado_em: now, concluido_em: null })
        .onConflict((oc) => oc.column('dia').doNothing()).returning('dia').executeTakeFirst();
      return !!inserted;
    }
    if (now - Number(row.iniciado_em) < CLAIM_MS) return false;
    const taken = await db.updateTable('instantaneos').set({ iniciado_em: now })
      .where('dia', '=', day).where('iniciado_em', '=', row.iniciado_em).where('concluido_em', 'is', null).executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  }

  /** The ranking at midnight: each user's total then, without what came since, among those ranked then. */
  private async standing(ranking: KeptRanking, day: number): Promise<Standing> {
    // Every credit counts in the general ranking; a quiz approval's reward does not count in a period's.
    const sinceSql = `select user_id, quantidade from gols where criado_em >= ?${ranking === 0 ? '' : " and origem <> 'aprovacao'"}`;
    const c = ranking === 0 ? undefined : PERIOD_COLUMNS[ranking];
    // The third column says since when he is ranked: a user created, or a scorer of the period first credited, after midnight was not.
    // In id order, so that the positions are written in the order of their table: each chunk a few pages.
    const rowsSql = c ? `select id, gols_${c}, desde_${c} from users where ${c} = ? order by id` : 'select id, qtd_gols, criado_em from users order by id';
    const rowsArgs = c ? [periodStart(ranking as PeriodKind, day)] : [];
    const since = new Map<string, number>();
    const standing: Standing = { ids: [], totals: [], counts: new Map() };
    await this.readTogether([
      { text: sinceSql, args: [day], row: (id, amount) => { since.set(id, (since.get(id) ?? 0) + amount); } },
      {
        text: rowsSql, args: rowsArgs, row: (id, total, from) => {
          if (from >= day) return;
          const atMidnight = total - (since.get(id) ?? 0);
          standing.ids.push(id);
          standing.totals.push(atMidnight);
          standing.counts.set(atMidnight, (standing.counts.get(atMidnight) ?? 0) + 1);
        },
      },
    ]);
    return standing;
  }

  /** Runs the queries, in order, in one read transaction, handing their rows over in slices between which the event loop gets its turns. */
  private async readTogether(queries: Query[]): Promise<void> {
    const { sqlite, pool } = this.ctx;
    if (pool) return this.readPostgres(pool, queries);
    const take = (statement: SQLite.Statement, args: unknown[]) => statement.raw().iterate(...args) as IterableIterator<unknown[]>;
    const hand = (q: Query, r: unknown[]) => q.row(String(r[0]), Number(r[1]), Number(r[2]));
    // A database in memory has no second connection: it is read at once, between other work.
    if (sqlite!.memory) {
      return readSqlite(this.ctx, sqlite!, () => {
        for (const q of queries) for (const r of take(sqlite!.prepare(q.text), q.args)) hand(q, r);
      });
    }
    // A file gets a reader of its own, so that credits go on meanwhile. Its snapshot holds the WAL's
    // start: the WAL may outgrow its bound for that while, rather than credits wait on a restart that cannot finish.
    const reader = new SQLite(sqlite!.name, { readonly: true, fileMustExist: true });
    const release = this.ctx.checkpointer?.holdRestarts();
    try {
      reader.exec('begin');
      for (const q of queries) {
        let n = 0;
        for (const r of take(reader.prepare(q.text), q.args)) {
          hand(q, r);
          if (++n % READ_SLICE === 0) await pause();
        }
      }
      reader.exec('commit');
    } finally {
      release?.();
      reader.close();
    }
  }

  private async readPostgres(pool: pg.Pool, queries: Query[]): Promise<void> {
    const client = await pool.connect();
    try {
      await client.query('begin isolation level repeatable read read only');
      for (const [i, q] of queries.entries()) {
        let n = 0;
        await client.query(`declare leitura_${i} no scroll cursor for ${q.text.replace(/\?/g, () => `$${++n}`)}`, q.args);
        for (;;) {
          const { rows } = await client.query({ text: `fetch forward ${READ_SLICE} from leitura_${i}`, rowMode: 'array' });
          for (const r of rows as unknown[][]) q.row(String(r[0]), Number(r[1]), Number(r[2]));
          if (rows.length < READ_SLICE) break;
        }
      }
      await client.query('commit');
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Writes a ranking's positions a chunk at a time. The general one's also go to the days of the
   * statistics' month, in the same short transaction, which clears those users' days gone out of it.
   */
  private async write(ranking: KeptRanking, day: number, standing: Standing): Promise<void> {
    const positions = positionsFromCounts(standing.counts);
    const { ids, totals } = standing;
    const daily = ranking === 0 && this.keepLine;
    // The day that ended at this midnight, as the statistics count days.
    const ended = brasiliaDay(day) - 1;
    const oldest = firstPositionDay(ended + 1);
    for (let i = 0; i < ids.length; i += WRITE_CHUNK) {
      const end = Math.min(ids.length, i + WRITE_CHUNK);
      const chunkIds = ids.slice(i, end);
      const chunkTotals = totals.slice(i, end);
      const chunkPositions = chunkTotals.map((t) => positions.get(t)!);
      if (this.ctx.pool) {
        const values = [ranking, chunkIds, chunkIds.map(() => day), chunkTotals, chunkPositions];
        await this.ctx.pool.query(daily
          ? { name: 'posicoes_do_dia', text: PG_DAILY_SQL, values: [...values, ended, oldest] }
          : { name: 'posicoes_de_ontem', text: PG_YESTERDAY_SQL, values });
      } else {
        const rows = JSON.stringify(chunkIds.map((id, j) => [id, chunkTotals[j], chunkPositions[j]]));
        await this.ctx.db.transaction().execute(async (trx) => {
          await sql`insert into posicoes_ontem (ranking, user_id, dia, gols, posicao)
            select ${ranking}, value->>0, ${day}, value->>1, value->>2 from json_each(${rows}) where true
            on conflict (ranking, user_id) do update set dia = excluded.dia, gols = excluded.gols, posicao = excluded.posicao`.execute(trx);
          if (!daily) return;
          await sql`insert into posicoes_por_dia (user_id, dia, posicao)
            select value->>0, ${ended}, value->>2 from json_each(${rows}) where true
            on conflict (user_id, dia) do update set posicao = excluded.posicao`.execute(trx);
          await sql`delete from posicoes_por_dia where user_id in (select value->>0 from json_each(${rows})) and dia < ${oldest}`.execute(trx);
        });
      }
      await pause();
    }
  }
}

const PG_YESTERDAY_SQL = `insert into posicoes_ontem (ranking, user_id, dia, gols, posicao)
  select $1, * from unnest($2::varchar[], $3::bigint[], $4::bigint[], $5::bigint[])
  on conflict (ranking, user_id) do update set dia = excluded.dia, gols = excluded.gols, posicao = excluded.posicao`;

/** The general ranking's chunk on PostgreSQL: yesterday's positions, the day's and the clearing, one statement. */
const PG_DAILY_SQL = `with ontem as (${PG_YESTERDAY_SQL}
), dia as (
  insert into posicoes_por_dia (user_id, dia, posicao) select u, $6::integer, p from unnest($2::varchar[], $5::bigint[]) as x(u, p)
  on conflict (user_id, dia) do update set posicao = excluded.posicao
)
delete from posicoes_por_dia where user_id = any($2::varchar[]) and dia < $7::integer`;

interface Query { text: string; args: unknown[]; row: (id: string, value: number, from: number) => void }
