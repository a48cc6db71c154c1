import { sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { RepositoryContext } from './support';
import { competitionRanks, readSqlite } from './support';
import { bandEnd, bandOf } from './bands';
import type { UserRow } from './users';
import { positionsAmong, type YesterdayPositions } from './yesterday';
import { PostgresLookup } from './pg-user-lookup';

export interface ScorerRow {
  posicao: number;
  nome: string;
  time: number;
  qtdGols: number;
  userID: string;
  /** His position at the end of yesterday, null when he was not ranked then; absent while no day's positions are kept. */
  posicaoOntem?: number | null;
}

export interface ClubRow {
  time: number;
  torcedores: number;
}

export const TOP = 100;
export const CLUBS = 41;

export interface RankedUser { id: string; nome: string; time: number; qtd_gols: number }

/** Yesterday's positions of a day, when one is kept: a user missing from them was not ranked. */
export interface Yesterday { day: number; positions: Map<string, number> }

export function toScorer(row: RankedUser & { posicao: number }, yesterday?: Yesterday): ScorerRow {
  const scorer: ScorerRow = { posicao: row.posicao, nome: row.nome, time: row.time, qtdGols: Number(row.qtd_gols), userID: row.id };
  if (yesterday) scorer.posicaoOntem = yesterday.positions.get(row.id) ?? null;
  return scorer;
}

const TOP_SQL = `select id, nome, time, qtd_gols from users order by qtd_gols desc, id limit ${TOP}`;
const AHEAD_SQL = `select coalesce((select sum(usuarios) from faixas_gols where faixa > ?), 0)
  + (select count(*) from users where qtd_gols > ? and qtd_gols < ?) as n`;
const BANDS_SQL = 'select faixa, sum(usuarios) as n from faixas_gols group by faixa having sum(usuarios) <> 0 order by faixa desc';
// Left to itself the planner skip-scans the club index, club by club.
const IN_BAND_SQL = 'select count(*) from users indexed by users_gols where qtd_gols > ? and qtd_gols < ?';
const YESTERDAY_SQL = 'select user_id, posicao from posicoes_ontem where ranking = ? and dia = ? and user_id in (select value from json_each(?))';

/** A top list as its rows and as the JSON text of their array, built once for everyone. */
export interface TopList { at: number; day: number | null; rows: ScorerRow[]; ids: Set<string>; json: string }

/** Users per band, highest band first, with the users of all the bands above each. */
export interface BandTotals { at: number; bands: number[]; above: number[] }

export function topList(at: number, rows: RankedUser[], yesterday?: Yesterday): TopList {
  const scorers = competitionRanks(rows).map((row) => toScorer(row, yesterday));
  return { at, day: yesterday?.day ?? null, rows: scorers, ids: new Set(scorers.map((r) => r.userID)), json: JSON.stringify(scorers) };
}

/** The JSON text of a top list with one more row after it. */
export function withOwnRow(top: TopList, own: ScorerRow): string {
  const row = JSON.stringify(own);
  return top.rows.length === 0 ? `[${row}]` : `${top.json.slice(0, -1)},${row}]`;
}

export function bandTotals(at: number, rows: Array<{ faixa: number; n: number }>): BandTotals {
  const bands: number[] = [];
  const above: number[] = [];
  let sum = 0;
  for (const row of rows) {
    bands.push(Number(row.faixa));
    above.push(sum);
    sum += Number(row.n);
  }
  bands.push(Number.NEGATIVE_INFINITY);
  above.push(sum);
  return { at, bands, above };
}

/** A band one goal wide holds only the user's ties: nobody in it is above him. */
export const tiesOnly = (total: number, end: number) => end - total <= 1;

/** Users in the bands above `band`: the first band at or below it, found by bisection, says how many. */
export function usersAbove(totals: BandTotals, band: number): number {
  let lo = 0;
  let hi = totals.bands.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (totals.bands[mid] > band) lo = mid + 1;
    else hi = mid;
  }
  return totals.above[lo];
}

/** Yesterday's positions of these users in one kept ranking, read with SQLite's prepared statement. */
export function yesterdaySqlite(statement: SQLite.Statement, ranking: number, day: number, ids: string[]): Map<string, number> {
  return new Map((statement.all(ranking, day, JSON.stringify(ids)) as Array<[string, number]>).map(([id, p]) => [id, Number(p)]));
}

/**
 * Reads the rankings; every one of them is ordered by goals, then by user id for a stable order.
 *
 * The general ranking is the busiest read and its top list is the same for everyone: with a cache
 * age above 0 the top list (with its JSON) and the band totals are kept for that long, so that a
 * request costs the user's own band count only. A credit shows in them at most that late; the
 * user's own row is always his current total.
 */
export class RankingsRepository {
  /** SQLite: the general ranking's statements, prepared once. */
  private readonly general?: { top: SQLite.Statement; ahead: SQLite.Statement; bands: SQLite.Statement; inBand: SQLite.Statement; yesterday: SQLite.Statement };
  private top?: TopList;
  private bands?: BandTotals;
  /** PostgreSQL: the refreshes under way, shared by the requests that wait for them. */
  private topLoading?: Promise<TopList>;
  private bandsLoading?: Promise<BandTotals>;

  /** PostgreSQL: the user's row with his general position yesterday, looked up in batches as every user's row is. */
  private readonly withYesterday?: PostgresLookup<UserRow & { dia: number | null; posicao: number | null }>;

  constructor(private readonly ctx: RepositoryContext, private readonly yesterday: YesterdayPositions, private readonly cacheMs = 0) {
    if (ctx.pool) {
      const read = 'select u.id, u.nome, u.time, u.email, u.qtd_gols, o.dia, o.posicao from users u left join posicoes_ontem o on o.ranking = 0 and o.user_id = u.id';
      this.withYesterday = new PostgresLookup(ctx.pool, {
        one: { name: 'artilheiro_e_ontem', text: `${read} where u.id = $1` },
        many: { name: 'artilheiros_e_ontem', text: `${read} where u.id = any($1::varchar[])` },
      });
    }
    if (ctx.sqlite) {
      this.general = {
        top: ctx.sqlite.prepare(TOP_SQL).raw(true),
        ahead: ctx.sqlite.prepare(AHEAD_SQL).pluck(),
        bands: ctx.sqlite.prepare(BANDS_SQL),
        inBand: ctx.sqlite.prepare(IN_BAND_SQL).pluck(),
        yesterday: ctx.sqlite.prepare(YESTERDAY_SQL).raw(true),
      };
    }
  }

  private fresh<T extends { at: number }>(cached: T | undefined): cached is T {
    return cached !== undefined && this.ctx.now() - cached.at < this.cacheMs;
  }

  /** The kept top list, while fresh and of the same day's positions. */
  private keptTop(day: number | null): TopList | undefined {
    return this.fresh(this.top) && this.top.day === day ? this.top : undefined;
  }

  /**
   * The general ranking as the JSON text of its rows: the top and, when he is outside it, the user's
   * own row. A user in the kept top list finds himself there, so his row is not even read.
   */
  async generalJson(userId: string, load: (id: string) => Promise<UserRow>): Promise<string> {
    if (this.fresh(this.top) && this.top.ids.has(userId)) return this.top.json;
    if (this.withYesterday) {
      // On PostgreSQL his row and his position yesterday come in one round trip.
      const [found, day] = await Promise.all([this.withYesterday.find(userId), this.yesterday.day()]);
      const user = found ? { id: found.id, nome: found.nome, time: found.time, email: found.email, qtd_gols: Number(found.qtd_gols) } : { id: userId, nome: '', time: 0, email: null, qtd_gols: 0 };
      const known = day === null ? undefined : new Map(found?.posicao != null && Number(found.dia) === day ? [[userId, Number(found.posicao)]] : []);
      const { top, own } = await this.generalParts(user, day, known);
      return own ? withOwnRow(top, own) : top.json;
    }
    const [user, day] = await Promise.all([load(userId), this.yesterday.day()]);
    const { top, own } = await this.generalParts(user, day);
    return own ? withOwnRow(top, own) : top.json;
  }

  /** All users, or one club's: the top and, when he is outside it, the user's own row. */
  async scorers(user: UserRow, club?: number): Promise<ScorerRow[]> {
    if (club === undefined) {
      const { top, own } = await this.generalParts(user, await this.yesterday.day());
      return own ? [...top.rows, own] : [...top.rows];
    }
    const { db } = this.ctx;
    const top = await db.selectFrom('users').select(['id', 'nome', 'time', 'qtd_gols'])
      .where('time', '=', club).orderBy('qtd_gols', 'desc').orderBy('id').limit(TOP).execute();
    const rows = competitionRanks(top.map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) }))).map((r) => toScorer(r));
    if (user.time === club && !rows.some((r) => r.userID === user.id)) {
      const ahead = Number((await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('time', '=', club).where('qtd_gols', '>', user.qtd_gols).executeTakeFirstOrThrow()).n);
      rows.push(toScorer({ ...user, posicao: ahead + 1 }));
    }
    return rows;
  }

  /** The user's position in the general ranking, as `artilheiros` answers it. */
  async generalPosition(user: UserRow): Promise<number> {
    const { top, own } = await this.generalParts(user, await this.yesterday.day());
    return own?.posicao ?? top.rows.find((r) => r.userID === user.id)!.posicao;
  }

  /** `known`: his position yesterday, when already read (null-day answers need none). */
  private async generalParts(user: UserRow, day: number | null, known?: Map<string, number>): Promise<{ top: TopList; own?: ScorerRow }> {
    const band = bandOf(user.qtd_gols);
    const end = bandEnd(band);
    const { general, ctx } = this;
    if (general && ctx.sqlite) {
      return readSqlite(ctx, ctx.sqlite, () => {
        const top = this.keptTop(day) ?? this.loadTopSqlite(general, day);
        if (top.ids.has(user.id)) return { top };
        let ahead: number;
        if (this.cacheMs > 0) {
          const bands = this.fresh(this.bands) ? this.bands : (this.bands = bandTotals(this.ctx.now(), general.bands.all() as Array<{ faixa: number; n: number }>));
          ahead = usersAbove(bands, band) + (tiesOnly(user.qtd_gols, end) ? 0 : Number(general.inBand.get(user.qtd_gols, end)));
        } else {
          ahead = Number(general.ahead.get(band, user.qtd_gols, end));
        }
        const yesterday = day === null ? undefined : { day, positions: yesterdaySqlite(general.yesterday, 0, day, [user.id]) };
        return { top, own: toScorer({ ...user, posicao: ahead + 1 }, yesterday) };
      });
    }
    if (this.keptTop(day)?.ids.has(user.id)) return { top: this.top! };
    // The position is cheap: ask for it beside the top list on another connection, not after it.
    const [top, ahead, positions] = await Promise.all([
      this.topPostgres(day), this.aheadPostgres(user.qtd_gols, band, end), day === null ? undefined : known ?? this.yesterday.of(0, day, [user.id]),
    ]);
    if (top.ids.has(user.id)) return { top };
    return { top, own: toScorer({ ...user, posicao: ahead + 1 }, positions && { day: day!, positions }) };
  }

  private loadTopSqlite(general: { top: SQLite.Statement; yesterday: SQLite.Statement }, day: number | null): TopList {
    const at = this.ctx.now();
    const rows = (general.top.all() as Array<[string, string, number, number]>).map(([id, nome, time, qtd]) => ({ id, nome, time, qtd_gols: Number(qtd) }));
    const top = topList(at, rows, day === null ? undefined : { day, positions: yesterdaySqlite(general.yesterday, 0, day, rows.map((r) => r.id)) });
    if (this.cacheMs > 0) this.top = top;
    return top;
  }

  private topPostgres(day: number | null): Promise<TopList> {
    const kept = this.keptTop(day);
    if (kept) return Promise.resolve(kept);
    if (this.topLoading) return this.topLoading;
    // The time is taken before the query, so the list is never older than it says.
    const at = this.ctx.now();
    const loading = this.ctx.db.selectFrom('users').select(['id', 'nome', 'time', 'qtd_gols'])
      .orderBy('qtd_gols', 'desc').orderBy('id').limit(TOP).execute()
      .then(async (rows) => {
        const positions = day === null ? undefined : await this.yesterday.of(0, day, rows.map((r) => r.id));
        return topList(at, rows.map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) })), positions && { day: day!, positions });
      });
    if (this.cacheMs <= 0) return loading;
    this.topLoading = loading.then((top) => (this.top = top)).finally(() => { this.topLoading = undefined; });
    return this.topLoading;
  }

  private bandsPostgres(): Promise<BandTotals> {
    if (this.fresh(this.bands)) return Promise.resolve(this.bands);
    if (this.bandsLoading) return this.bandsLoading;
    const at = this.ctx.now();
    this.bandsLoading = sql<{ faixa: number; n: number }>`${sql.raw(BANDS_SQL)}`.execute(this.ctx.db)
      .then(({ rows }) => (this.bands = bandTotals(at, rows)))
      .finally(() => { this.bandsLoading = undefined; });
    return this.bandsLoading;
  }

  /** Users with more goals than `total`: whole bands above his, then a short index range within his band. */
  private async aheadPostgres(total: number, band: number, end: number): Promise<number> {
    if (this.cacheMs > 0) {
      if (tiesOnly(total, end)) return usersAbove(await this.bandsPostgres(), band);
      // A PostgreSQL database always comes with its pool (see openDatabase).
      const inBand = this.ctx.pool!.query<{ n: number }>({ name: 'acima_na_faixa', text: 'select count(*) as n from users where qtd_gols > $1 and qtd_gols < $2', values: [total, end] });
      const [bands, counted] = await Promise.all([this.bandsPostgres(), inBand]);
      return usersAbove(bands, band) + Number(counted.rows[0].n);
    }
    // Same statement as AHEAD_SQL, written through Kysely for PostgreSQL.
    const { rows } = await sql<{ n: number }>`select
        coalesce((select sum(usuarios) from faixas_gols where faixa > ${band}), 0)
        + (select count(*) from users where qtd_gols > ${total} and qtd_gols < ${end}) as n`.execute(this.ctx.db);
    return Number(rows[0].n);
  }

  /** The given users ranked among themselves; ids unknown to the service are left out, but not `user`. */
  async among(ids: string[], user?: UserRow): Promise<ScorerRow[]> {
    if (ids.length === 0) return [];
    const found: RankedUser[] = [];
    // Chunks keep every statement well under both databases' bound-parameter limits.
    for (let i = 0; i < ids.length; i += 1000) {
      found.push(...await this.ctx.db.selectFrom('users').select(['id', 'nome', 'time', 'qtd_gols'])
        .where('id', 'in', ids.slice(i, i + 1000)).execute());
    }
    if (user && !found.some((r) => r.id === user.id)) found.push(user);
    const sorted = found.map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) }))
      .sort((a, b) => b.qtd_gols - a.qtd_gols || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return competitionRanks(sorted).map((r) => toScorer(r));
  }

  /** A league's members: the top and, when he is a member outside it, the user's own row. */
  async league(ligaId: number, user: UserRow): Promise<ScorerRow[]> {
    const { db } = this.ctx;
    const members = db.selectFrom('liga_membros as m').innerJoin('users as u', 'u.id', 'm.user_id').where('m.liga_id', '=', ligaId);
    const top = await members.select(['u.id', 'u.nome', 'u.time', 'u.qtd_gols'])
      .orderBy('u.qtd_gols', 'desc').orderBy('u.id').limit(TOP).execute();
    const rows = competitionRanks(top.map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) }))).map((r) => toScorer(r));
    if (!rows.some((r) => r.userID === user.id)) {
      const member = await db.selectFrom('liga_membros').select('id').where('liga_id', '=', ligaId).where('user_id', '=', user.id).executeTakeFirst();
      if (member) {
        const ahead = await members.select((eb) => eb.fn.countAll<number>().as('n')).where('u.qtd_gols', '>', user.qtd_gols).executeTakeFirstOrThrow();
        rows.push(toScorer({ ...user, posicao: Number(ahead.n) + 1 }));
      }
    }
    // Yesterday's positions among today's members, from their totals at midnight.
    const day = await this.yesterday.day();
    if (day === null) return rows;
    const positions = positionsAmong(await this.yesterday.leagueTotals(0, day, ligaId));
    return rows.map((r) => ({ ...r, posicaoOntem: positions.get(r.userID) ?? null }));
  }

  /**
   * Goals scored within [inicio, fim): the top and, when he scored then, the user's own row. A quiz
   * approval's reward is a prize, not a goal scored, so it does not count here.
   */
  async period(inicio: number, fim: number, user: UserRow): Promise<ScorerRow[]> {
    const { db } = this.ctx;
    const scored = db.selectFrom('gols').where('criado_em', '>=', inicio).where('criado_em', '<', fim).where('origem', '!=', 'aprovacao');
    const totals = scored.select(['user_id', sql<number>`sum(quantidade)`.as('total')]).groupBy('user_id');
    const top = await db.selectFrom(totals.as('t')).innerJoin('users as u', 'u.id', 't.user_id')
      .select(['u.id', 'u.nome', 'u.time', 't.total as qtd_gols'])
      .orderBy('t.total', 'desc').orderBy('u.id').limit(TOP).execute();
    const rows = competitionRanks(top.map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) }))).map((r) => toScorer(r));
    if (!rows.some((r) => r.userID === user.id)) {
      const own = await scored.select(sql<number>`sum(quantidade)`.as('total'))
        .where('user_id', '=', user.id).groupBy('user_id').executeTakeFirst();
      if (own) {
        const total = Number(own.total);
        const ahead = await db.selectFrom(totals.having(sql`sum(quantidade)`, '>', total).as('t'))
          .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        rows.push(toScorer({ ...user, qtd_gols: total, posicao: Number(ahead.n) + 1 }));
      }
    }
    return rows;
  }

  /** The 41 clubs by number of fans (1) or by their fans' goals (2); ties in club order. */
  async clubs(tipo: 1 | 2): Promise<ClubRow[]> {
    const value = tipo === 1 ? sql<number>`count(*)` : sql<number>`sum(qtd_gols)`;
    const found = await this.ctx.db.selectFrom('users').select(['time', value.as('valor')])
      .where('time', '>=', 1).where('time', '<=', CLUBS).groupBy('time').execute();
    const byClub = new Map(found.map((r) => [Number(r.time), Number(r.valor ?? 0)]));
    return Array.from({ length: CLUBS }, (_, i) => ({ time: i + 1, torcedores: byClub.get(i + 1) ?? 0 }))
      .sort((a, b) => b.torcedores - a.torcedores || a.time - b.time);
  }
}
