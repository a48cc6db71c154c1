import { sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { RepositoryContext } from './support';
import { competitionRanks, journalMark, readSqlite, sqliteAsOf } from './support';
import { bandEnd, bandOf, bandStart } from './bands';
import type { UserRow } from './users';
import type { CreditJournal } from '../db/credit-journal';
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

// Each with the credit journal's mark of the same snapshot (see db/credit-journal.ts).
const TOP_SQL = `select id, nome, time, qtd_gols, (select ate from creditos_fundidos) from users order by qtd_gols desc, id limit ${TOP}`;
const PERIOD_OWN_SQL = `select sum(quantidade) as total, count(*) as n, (select ate from creditos_fundidos) as fundidos from gols
  where user_id = ? and criado_em >= ? and criado_em < ? and origem <> 'aprovacao'`;
const AHEAD_SQL = `select coalesce((select sum(usuarios) from faixas_gols where faixa > ?), 0)
  + (select count(*) from users where qtd_gols > ? and qtd_gols < ?) as n`;
const BANDS_SQL = 'select faixa, sum(usuarios) as n from faixas_gols group by faixa having sum(usuarios) <> 0 order by faixa desc';
const SQLITE_BANDS_SQL = `select faixa, n, (select ate from creditos_fundidos) as fundidos from (${BANDS_SQL})`;
// Left to itself the planner skip-scans the club index, club by club.
const IN_BAND_SQL = 'select count(*) from users indexed by users_gols where qtd_gols > ? and qtd_gols < ?';
const YESTERDAY_SQL = 'select user_id, posicao from posicoes_ontem where ranking = ? and dia = ? and user_id in (select value from json_each(?))';

/**
 * A top list as its rows and as the JSON text of their array, built once for everyone; on SQLite with
 * the credit journal's mark that its rows were read with, when they were read in one snapshot with it.
 */
export interface TopList { at: number; day: number | null; rows: ScorerRow[]; ids: Set<string>; json: string; mark?: number }

/** A club's top list, not yet ranked. */
interface ClubTop { at: number; top: RankedUser[] }

/** Clubs up to this many fans are read whole for their top list. */
const SMALL_CLUB = 5000;
/** A club's highest bands read to find where its first hundred ends. */
const CLUB_BANDS_READ = 500;

/** Users per band, highest band first, with the users of all the bands above each. */
export interface BandTotals { at: number; bands: number[]; above: number[] }

/**
 * Rows read from the database, ranked, with the user's own row at his current total: the rows may
 * have been read before his latest credits reached them (a kept list, credits not merged yet).
 */
export function rankedWithOwn(rows: RankedUser[], user?: { id: string; qtd_gols: number }): Array<RankedUser & { posicao: number }> {
  const own = user && rows.find((r) => r.id === user.id);
  if (!own || Number(own.qtd_gols) === user.qtd_gols) return competitionRanks(rows);
  const current = rows.map((r) => (r === own ? { ...r, qtd_gols: user.qtd_gols } : r))
    .sort((a, b) => Number(b.qtd_gols) - Number(a.qtd_gols) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return competitionRanks(current);
}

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

/** The kept top list, with the user's own row at his current total. */
export function withOwnTotal(top: TopList, user: { id: string; qtd_gols: number }): TopList {
  const own = top.rows.find((r) => r.userID === user.id);
  if (!own || own.qtdGols === user.qtd_gols) return top;
  const rows = rankedWithOwn(top.rows.map((r) => ({ id: r.userID, nome: r.nome, time: r.time, qtd_gols: r.qtdGols })), user);
  const kept = top.rows.filter((r) => r.posicaoOntem != null).map((r): [string, number] => [r.userID, r.posicaoOntem!]);
  return topList(top.at, rows, top.day === null ? undefined : { day: top.day, positions: new Map(kept) });
}

/**
 * SQLite: a kept top list's text with the user (who is in it) at his current total, read without a
 * statement while this process has settled no later mark than the list's: his row there then holds
 * every merged credit of his, and every journal row past that mark is known here, `waiting` giving
 * his of them that count in the list. Undefined otherwise, and his row is read.
 */
export function keptWithJournal(top: TopList, journal: CreditJournal, userId: string, waiting: () => number): string | undefined {
  if (top.mark === undefined) return undefined;
  journal.catchUp();
  if (journal.settled() !== top.mark) return undefined;
  const pending = waiting();
  if (pending === 0) return top.json;
  const own = top.rows.find((r) => r.userID === userId)!;
  return withOwnTotal(top, { id: userId, qtd_gols: own.qtdGols + pending }).json;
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
  private periodOwn?: SQLite.Statement;
  private readonly clubTops = new Map<number, ClubTop>();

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
        bands: ctx.sqlite.prepare(SQLITE_BANDS_SQL),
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
    if (this.fresh(this.top) && this.top.ids.has(userId)) {
      if (!this.ctx.sqlite) return this.top.json;
      const journal = this.ctx.credits?.journal;
      const kept = journal && keptWithJournal(this.top, journal, userId, () => journal.pendingSum(userId));
      if (kept !== undefined) return kept;
    }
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
    const top = await this.clubTop(club);
    const rows = rankedWithOwn(top, user).map((r) => toScorer(r));
    if (user.time === club && !rows.some((r) => r.userID === user.id)) {
      const band = bandOf(user.qtd_gols);
      const end = bandEnd(band);
      const { db } = this.ctx;
      const [above, inBand] = await Promise.all([
        sql<{ n: number }>`select coalesce(sum(usuarios), 0) as n from faixas_time where time = ${club} and faixa > ${band}`.execute(db),
        tiesOnly(user.qtd_gols, end) ? undefined
          : sql<{ n: number }>`select count(*) as n from users ${this.byGoals()} where time = ${club} and qtd_gols > ${user.qtd_gols} and qtd_gols < ${end}`.execute(db),
      ]);
      rows.push(toScorer({ ...user, posicao: Number(above.rows[0].n) + Number(inBand?.rows[0].n ?? 0) + 1 }));
    }
    return rows;
  }

  /**
   * A club's top list, kept like the general one. It comes from the general index by goals, from the
   * first total of the band that completes the club's first hundred in the club's bands; a club of a
   * few thousand fans is read whole through the index by club instead, which holds no goals.
   */
  private async clubTop(club: number): Promise<RankedUser[]> {
    const kept = this.clubTops.get(club);
    if (this.fresh(kept)) return kept.top;
    const at = await sqliteAsOf(this.ctx, this.cacheMs);
    const { db } = this.ctx;
    const [size, highest] = await Promise.all([
      sql<{ n: number }>`select coalesce(sum(usuarios), 0) as n from faixas_time where time = ${club}`.execute(db),
      sql<{ faixa: number; n: number }>`select faixa, sum(usuarios) as n from faixas_time where time = ${club}
        group by faixa having sum(usuarios) <> 0 order by faixa desc limit ${CLUB_BANDS_READ}`.execute(db),
    ]);
    const members = Number(size.rows[0].n);
    let top: RankedUser[] = [];
    let counted = 0;
    const hundredth = highest.rows.find((band) => (counted += Number(band.n)) >= TOP);
    if (members > SMALL_CLUB && hundredth) {
      top = (await sql<RankedUser>`select id, nome, time, qtd_gols from users ${this.byGoals()}
        where time = ${club} and qtd_gols >= ${bandStart(Number(hundredth.faixa))} order by qtd_gols desc, id limit ${TOP}`.execute(db)).rows;
    }
    // A small club, a first hundred spread over more bands, or totals that went down since: every member.
    if (top.length < Math.min(TOP, members)) {
      top = await db.selectFrom('users').select(['id', 'nome', 'time', 'qtd_gols']).where('time', '=', club)
        .orderBy('qtd_gols', 'desc').orderBy('id').limit(TOP).execute();
    }
    const ranking = { at, top: top.map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) })) };
    if (this.cacheMs > 0) this.clubTops.set(club, ranking);
    return ranking.top;
  }

  /** Through the index by goals: SQLite would rather read the whole club through its index by club. */
  private byGoals() {
    return sql.raw(this.ctx.dialect === 'sqlite' ? 'indexed by users_gols' : '');
  }

  /** The user's position in the general ranking, as `artilheiros` answers it; his arrow is not read. */
  async generalPosition(user: UserRow): Promise<number> {
    const { top, own } = await this.generalParts(user, await this.yesterday.day(), new Map());
    return own?.posicao ?? top.rows.find((r) => r.userID === user.id)!.posicao;
  }

  /**
   * SQLite, inside the caller's read of the file: the user's position as `generalPosition` gives it,
   * from the kept top list and band totals, so that it needs no read of its own; undefined while
   * either is to be loaded again.
   */
  generalPositionNow(user: UserRow): number | undefined {
    const { general, top, bands } = this;
    if (!general || !this.fresh(top) || !this.fresh(bands)) return undefined;
    if (top.ids.has(user.id)) return withOwnTotal(top, user).rows.find((r) => r.userID === user.id)!.posicao;
    return this.aheadInBands(general, bands, user) + 1;
  }

  /** SQLite: the users above him, from band totals and a count within his own band. */
  private aheadInBands(general: { inBand: SQLite.Statement }, bands: BandTotals, user: UserRow): number {
    const band = bandOf(user.qtd_gols);
    const end = bandEnd(band);
    return usersAbove(bands, band) + (tiesOnly(user.qtd_gols, end) ? 0 : Number(general.inBand.get(user.qtd_gols, end)));
  }

  /** `known`: his position yesterday, when already read or not needed (null-day answers need none). */
  private async generalParts(user: UserRow, day: number | null, known?: Map<string, number>): Promise<{ top: TopList; own?: ScorerRow }> {
    const band = bandOf(user.qtd_gols);
    const end = bandEnd(band);
    const { general, ctx } = this;
    if (general && ctx.sqlite) {
      if (this.cacheMs > 0 && (!this.fresh(this.top) || !this.fresh(this.bands))) await sqliteAsOf(ctx, this.cacheMs);
      return readSqlite(ctx, ctx.sqlite, () => {
        const top = this.keptTop(day) ?? this.loadTopSqlite(general, day);
        if (top.ids.has(user.id)) return { top: withOwnTotal(top, user) };
        let ahead: number;
        if (this.cacheMs > 0) {
          const bands = this.fresh(this.bands) ? this.bands : (this.bands = this.loadBandsSqlite(general));
          ahead = this.aheadInBands(general, bands, user);
        } else {
          ahead = Number(general.ahead.get(band, user.qtd_gols, end));
        }
        const yesterday = day === null ? undefined : { day, positions: known ?? yesterdaySqlite(general.yesterday, 0, day, [user.id]) };
        return { top, own: toScorer({ ...user, posicao: ahead + 1 }, yesterday) };
      });
    }
    const kept = this.keptTop(day);
    if (kept?.ids.has(user.id)) return { top: withOwnTotal(kept, user) };
    // The position is cheap: ask for it beside the top list on another connection, not after it.
    const [top, ahead, positions] = await Promise.all([
      this.topPostgres(day), this.aheadPostgres(user.qtd_gols, band, end), day === null ? undefined : known ?? this.yesterday.of(0, day, [user.id]),
    ]);
    if (top.ids.has(user.id)) return { top: withOwnTotal(top, user) };
    return { top, own: toScorer({ ...user, posicao: ahead + 1 }, positions && { day: day!, positions }) };
  }

  /** Settles the journal at a mark read just now and gives the time that the database's rows stand for. */
  private readJournal(mark: number): number {
    const journal = this.ctx.credits?.journal;
    const now = this.ctx.now();
    if (!journal) return now;
    journal.settle(mark);
    return Math.min(now, journal.oldestPending() ?? now);
  }

  private loadTopSqlite(general: { top: SQLite.Statement; yesterday: SQLite.Statement }, day: number | null): TopList {
    this.ctx.credits?.journal.catchUp();
    const found = general.top.all() as Array<[string, string, number, number, number]>;
    const mark = Number(found[0]?.[4] ?? journalMark(this.ctx.sqlite!));
    const at = this.readJournal(mark);
    const rows = found.map(([id, nome, time, qtd]) => ({ id, nome, time, qtd_gols: Number(qtd) }));
    const top = { ...topList(at, rows, day === null ? undefined : { day, positions: yesterdaySqlite(general.yesterday, 0, day, rows.map((r) => r.id)) }), mark };
    if (this.cacheMs > 0) this.top = top;
    return top;
  }

  private loadBandsSqlite(general: { bands: SQLite.Statement }): BandTotals {
    this.ctx.credits?.journal.catchUp();
    const found = general.bands.all() as Array<{ faixa: number; n: number; fundidos: number }>;
    return bandTotals(this.readJournal(Number(found[0]?.fundidos ?? journalMark(this.ctx.sqlite!))), found);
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
    // The user's own row is the one already read, with his current total.
    const rows = found.filter((r) => r.id !== user?.id).map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) }));
    if (user) rows.push(user);
    rows.sort((a, b) => b.qtd_gols - a.qtd_gols || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return competitionRanks(rows).map((r) => toScorer(r));
  }

  /** A league's members: the top and, when he is a member outside it, the user's own row. */
  async league(ligaId: number, user: UserRow): Promise<ScorerRow[]> {
    const { db } = this.ctx;
    const members = db.selectFrom('liga_membros as m').innerJoin('users as u', 'u.id', 'm.user_id').where('m.liga_id', '=', ligaId);
    const top = await members.select(['u.id', 'u.nome', 'u.time', 'u.qtd_gols'])
      .orderBy('u.qtd_gols', 'desc').orderBy('u.id').limit(TOP).execute();
    const rows = rankedWithOwn(top.map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) })), user).map((r) => toScorer(r));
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
    const own = await this.periodTotal(user.id, inicio, fim);
    const top = await db.selectFrom(totals.as('t')).innerJoin('users as u', 'u.id', 't.user_id')
      .select(['u.id', 'u.nome', 'u.time', 't.total as qtd_gols'])
      .orderBy('t.total', 'desc').orderBy('u.id').limit(TOP).execute();
    const current = own === undefined ? undefined : { ...user, qtd_gols: own };
    const rows = rankedWithOwn(top.map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) })), current).map((r) => toScorer(r));
    if (current && !rows.some((r) => r.userID === user.id)) {
      const ahead = await db.selectFrom(totals.having(sql`sum(quantidade)`, '>', current.qtd_gols).as('t'))
        .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      rows.push(toScorer({ ...current, posicao: Number(ahead.n) + 1 }));
    }
    return rows;
  }

  /** The user's goals scored within [inicio, fim), his credits not merged yet included; undefined when he scored none then. */
  private async periodTotal(userId: string, inicio: number, fim: number): Promise<number | undefined> {
    const { sqlite, credits } = this.ctx;
    if (sqlite && credits) {
      const statement = this.periodOwn ??= sqlite.prepare(PERIOD_OWN_SQL);
      return readSqlite(this.ctx, sqlite, () => {
        credits.journal.catchUp();
        const row = statement.get(userId, inicio, fim) as { total: number | null; n: number; fundidos: number };
        credits.journal.settle(Number(row.fundidos));
        const pending = credits.journal.pendingOf(userId).filter((c) => c.at >= inicio && c.at < fim);
        if (Number(row.n) === 0 && pending.length === 0) return undefined;
        return Number(row.total ?? 0) + pending.reduce((sum, c) => sum + c.amount, 0);
      });
    }
    const row = await this.ctx.db.selectFrom('gols').select(sql<number>`sum(quantidade)`.as('total'))
      .where('criado_em', '>=', inicio).where('criado_em', '<', fim).where('origem', '!=', 'aprovacao')
      .where('user_id', '=', userId).groupBy('user_id').executeTakeFirst();
    return row ? Number(row.total) : undefined;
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
