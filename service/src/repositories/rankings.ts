import { sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { RepositoryContext } from './support';
import { competitionRanks } from './support';
import { bandEnd, bandOf } from './bands';
import type { UserRow } from './users';

export interface ScorerRow {
  posicao: number;
  nome: string;
  time: number;
  qtdGols: number;
  userID: string;
}

export interface ClubRow {
  time: number;
  torcedores: number;
}

export const TOP = 100;
export const CLUBS = 41;

interface RankedUser { id: string; nome: string; time: number; qtd_gols: number }

function toScorer(row: RankedUser & { posicao: number }): ScorerRow {
  return { posicao: row.posicao, nome: row.nome, time: row.time, qtdGols: Number(row.qtd_gols), userID: row.id };
}

const TOP_SQL = `select id, nome, time, qtd_gols from users order by qtd_gols desc, id limit ${TOP}`;
const AHEAD_SQL = `select coalesce((select sum(usuarios) from faixas_gols where faixa > ?), 0)
  + (select count(*) from users where qtd_gols > ? and qtd_gols < ?) as n`;

/** Reads the rankings; every one of them is ordered by goals, then by user id for a stable order. */
export class RankingsRepository {
  /** SQLite: the general ranking, the busiest read, as two statements prepared once. */
  private readonly general?: { top: SQLite.Statement; ahead: SQLite.Statement };

  constructor(private readonly ctx: RepositoryContext) {
    if (ctx.sqlite) this.general = { top: ctx.sqlite.prepare(TOP_SQL).raw(true), ahead: ctx.sqlite.prepare(AHEAD_SQL).pluck() };
  }

  /** All users, or one club's: the top and, when he is outside it, the user's own row. */
  async scorers(user: UserRow, club?: number): Promise<ScorerRow[]> {
    if (club === undefined && this.general) return this.generalOnSqlite(user, this.general);
    const { db } = this.ctx;
    const topQuery = db.selectFrom('users').select(['id', 'nome', 'time', 'qtd_gols'])
      .$if(club !== undefined, (q) => q.where('time', '=', club!))
      .orderBy('qtd_gols', 'desc').orderBy('id').limit(TOP).execute();
    // The general position is cheap: ask for it beside the top list on another connection, not after it.
    const [top, overall] = await Promise.all([topQuery, club === undefined ? this.aheadOverall(user.qtd_gols) : undefined]);
    const rows = competitionRanks(top.map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) }))).map(toScorer);
    const belongs = club === undefined || user.time === club;
    if (belongs && !rows.some((r) => r.userID === user.id)) {
      const ahead = overall ?? Number((await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('time', '=', club!).where('qtd_gols', '>', user.qtd_gols).executeTakeFirstOrThrow()).n);
      rows.push(toScorer({ ...user, posicao: ahead + 1 }));
    }
    return rows;
  }

  private generalOnSqlite(user: UserRow, general: { top: SQLite.Statement; ahead: SQLite.Statement }): Promise<ScorerRow[]> {
    // Holding Kysely's connection keeps these reads out of any transaction of another request.
    return this.ctx.db.connection().execute(async () => {
      const top = (general.top.all() as Array<[string, string, number, number]>).map(([id, nome, time, qtd]) => ({ id, nome, time, qtd_gols: Number(qtd) }));
      const rows = competitionRanks(top).map(toScorer);
      if (!rows.some((r) => r.userID === user.id)) {
        const band = bandOf(user.qtd_gols);
        const ahead = Number(general.ahead.get(band, user.qtd_gols, bandEnd(band)));
        rows.push(toScorer({ ...user, posicao: ahead + 1 }));
      }
      return rows;
    });
  }

  /** Users with more goals than `total`: whole bands above his, then a short index range within his band. */
  private async aheadOverall(total: number): Promise<number> {
    const band = bandOf(total);
    const { rows } = await sql<{ n: number }>`select
        coalesce((select sum(usuarios) from faixas_gols where faixa > ${band}), 0)
        + (select count(*) from users where qtd_gols > ${total} and qtd_gols < ${bandEnd(band)}) as n`.execute(this.ctx.db);
    // Same statement as AHEAD_SQL, written through Kysely for PostgreSQL.
    return Number(rows[0].n);
  }

  /** The given users ranked among themselves; ids unknown to the service are left out. */
  async among(ids: string[]): Promise<ScorerRow[]> {
    if (ids.length === 0) return [];
    const found: RankedUser[] = [];
    // Chunks keep every statement well under both databases' bound-parameter limits.
    for (let i = 0; i < ids.length; i += 1000) {
      found.push(...await this.ctx.db.selectFrom('users').select(['id', 'nome', 'time', 'qtd_gols'])
        .where('id', 'in', ids.slice(i, i + 1000)).execute());
    }
    const sorted = found.map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) }))
      .sort((a, b) => b.qtd_gols - a.qtd_gols || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return competitionRanks(sorted).map(toScorer);
  }

  /** A league's members: the top and, when he is a member outside it, the user's own row. */
  async league(ligaId: number, user: UserRow): Promise<ScorerRow[]> {
    const { db } = this.ctx;
    const members = db.selectFrom('liga_membros as m').innerJoin('users as u', 'u.id', 'm.user_id').where('m.liga_id', '=', ligaId);
    const top = await members.select(['u.id', 'u.nome', 'u.time', 'u.qtd_gols'])
      .orderBy('u.qtd_gols', 'desc').orderBy('u.id').limit(TOP).execute();
    const rows = competitionRanks(top.map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) }))).map(toScorer);
    if (!rows.some((r) => r.userID === user.id)) {
      const member = await db.selectFrom('liga_membros').select('id').where('liga_id', '=', ligaId).where('user_id', '=', user.id).executeTakeFirst();
      if (member) {
        const ahead = await members.select((eb) => eb.fn.countAll<number>().as('n')).where('u.qtd_gols', '>', user.qtd_gols).executeTakeFirstOrThrow();
        rows.push(toScorer({ ...user, posicao: Number(ahead.n) + 1 }));
      }
    }
    return rows;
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
    const rows = competitionRanks(top.map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) }))).map(toScorer);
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
