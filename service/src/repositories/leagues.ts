/*
 * Stores leagues, their members and the requests to join private ones in three tables. Joining,
 * leaving and deciding each run in one transaction that reads the league's row first, locked on
 * PostgreSQL, so that changes to one league's membership take turns there. A request waits at
 * status 0; approval replaces it with a member row, refusal keeps it at status 2, and joining
 * again sets it back to 0. The lists that show leagues share one select and one mapper.
 */
import { sql } from 'kysely';
import type { RepositoryContext, Trx } from './support';
import { ensureUser, isUniqueViolation, likeContains, likeEscape } from './support';
import { lookalikeKey } from '../texts';

export interface LeagueRow {
  id: number;
  nome: string;
  participantes: number;
  /**
   * 1 for a private league, 0 for a public one.
   */
  privada: number;
}

/**
 * A waiting request as the president sees it: userID and nome are the applicant's, and userID with
 * ligaID is what decide needs to settle it.
 */
export interface ApprovalRow {
  userID: string;
  nome: string;
  nomeLiga: string;
  ligaID: number;
}

export interface OwnRequestRow {
  nomeLiga: string;
  /**
   * 0 while waiting, 2 once refused; an approved request is deleted, so decide never stores its 1
   * here.
   */
  status: number;
  ligaID: number;
}

/**
 * Caps search only; mine returns all of the user's leagues.
 */
export const SEARCH_LIMIT = 50;

/** Names compare without case and surrounding blanks. */
export const leagueKey = (nome: string) => nome.trim().toLowerCase();

/** Leagues, their members and the requests to join the private ones. */
export class LeaguesRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  /**
   * The members are counted by a subquery per league, so a league without any would show 0 rather
   * than drop out. Callers filter and sort on the alias l.
   */
  private rows() {
    return this.ctx.db.selectFrom('ligas as l').select((eb) => [
      'l.id', 'l.nome', 'l.privada',
      eb.selectFrom('liga_membros as m').select((e) => e.fn.countAll<number>().as('n')).whereRef('m.liga_id', '=', 'l.id').as('participantes'),
    ]);
  }

  /**
   * Uses no `this`, so it can be handed straight to map. Number() evens out drivers: PostgreSQL's
   * gives a count as text.
   */
  private static league(row: { id: number; nome: string; privada: number; participantes: number | null }): LeagueRow {
    return { id: Number(row.id), nome: row.nome, participantes: Number(row.participantes ?? 0), privada: Number(row.privada) };
  }

  /** The league row, locked for the rest of the transaction where the database can lock rows. */
  private async lock(trx: Trx, id: number) {
    return trx.selectFrom('ligas').select(['id', 'nome', 'privada', 'presidente_id']).where('id', '=', id)
      .$if(this.ctx.dialect === 'postgres', (q) => q.forUpdate()).executeTakeFirst();
  }

  /** Creates the league with its founder as president and first member; 'taken' when the name, or one that looks the same, is. */
  async create(userId: string, nome: string, privada: boolean): Promise<{ id: number } | 'taken'> {
    const now = this.ctx.now();
    try {
      // League and founder's membership commit together, so a failed second insert leaves no
      // league without members. The catch sits outside, after the rollback.
      return await this.ctx.db.transaction().execute(async (trx) => {
        // The name is stored as given, beside its comparison keys: " Gol FC " gets the nome_chave
        // "gol fc".
        const liga = await trx.insertInto('ligas')
          .values({ nome, nome_chave: leagueKey(nome), nome_aparencia: lookalikeKey(nome), privada: privada ? 1 : 0, presidente_id: userId, criada_em: now })
          .returning('id').executeTakeFirstOrThrow();
        await trx.insertInto('liga_membros').values({ liga_id: liga.id, user_id: userId, entrou_em: now }).execute();
        return { id: Number(liga.id) };
      });
    } catch (error) {
      // No lookup precedes the insert; the database's refusal is the check, so there is no gap
      // between looking and inserting.
      if (isUniqueViolation(error)) return 'taken';
      throw error;
    }
  }

  async search(nome: string): Promise<LeagueRow[]> {
    // The search text is normalised like the stored keys: " GOL " looks for "gol".
    const rows = await this.rows()
      .where(sql<boolean>`l.nome_chave like ${likeContains(leagueKey(nome))} escape ${likeEscape}`)
      .orderBy('l.nome_chave').limit(SEARCH_LIMIT).execute();
    return rows.map(LeaguesRepository.league);
  }

  async mine(userId: string): Promise<LeagueRow[]> {
    // Membership is tested under its own alias, so the filter does not narrow the member count to
    // this user.
    const rows = await this.rows()
      .where((eb) => eb.exists(eb.selectFrom('liga_membros as me').select('me.id').whereRef('me.liga_id', '=', 'l.id').where('me.user_id', '=', userId)))
      .orderBy('l.nome_chave').execute();
    return rows.map(LeaguesRepository.league);
  }

  /** Who may read a league's ranking: anyone for a public league, only its members for a private one. */
  async rankingAccess(id: number, userId: string): Promise<'inexistente' | 'aberta' | 'negada'> {
    const liga = await this.ctx.db.selectFrom('ligas as l').select((eb) => [
      'l.privada',
      eb.exists(eb.selectFrom('liga_membros as m').select('m.id').whereRef('m.liga_id', '=', 'l.id').where('m.user_id', '=', userId)).as('membro'),
    ]).where('l.id', '=', id).executeTakeFirst();
    if (!liga) return 'inexistente';
    // SQLite gives the membership test as 0 or 1, PostgreSQL as a boolean; Number takes both.
    // Private with 0 gives 'negada'.
    return Number(liga.privada) !== 1 || Boolean(Number(liga.membro)) ? 'aberta' : 'negada';
  }

  /** A public league takes the user at once; a private one files (or renews) his request. */
  async join(userId: string, ligaId: number): Promise<'membro' | 'pendente' | 'inexistente'> {
    const now = this.ctx.now();
    return this.ctx.db.transaction().execute(async (trx) => {
      const liga = await this.lock(trx, ligaId);
      if (!liga) return 'inexistente';
      const member = await trx.selectFrom('liga_membros').select('id').where('liga_id', '=', ligaId).where('user_id', '=', userId).executeTakeFirst();
      if (member) return 'membro';
      // Reached only for an existing league he is not in, so an unknown league id creates no user.
      await ensureUser(trx, userId, now, this.ctx.dialect);
      if (Number(liga.privada) !== 1) {
        await trx.insertInto('liga_membros').values({ liga_id: ligaId, user_id: userId, entrou_em: now }).execute();
        // A request still on file would otherwise stay listed after he is a member.
        await trx.deleteFrom('liga_solicitacoes').where('liga_id', '=', ligaId).where('user_id', '=', userId).execute();
        return 'membro';
      }
      // One row per league and user: asking again reopens a refusal, and its new time moves it to
      // the end of the president's list, even if it was still waiting.
      await trx.insertInto('liga_solicitacoes').values({ liga_id: ligaId, user_id: userId, status: 0, criada_em: now })
        .onConflict((oc) => oc.columns(['liga_id', 'user_id']).doUpdateSet({ status: 0, criada_em: now }))
        .execute();
      return 'pendente';
    });
  }

  /** A leaving president hands over to the oldest member; the last member leaving ends the league. */
  async leave(userId: string, ligaId: number): Promise<boolean> {
    return this.ctx.db.transaction().execute(async (trx) => {
      const liga = await this.lock(trx, ligaId);
      if (!liga) return false;
      const left = await trx.deleteFrom('liga_membros').where('liga_id', '=', ligaId).where('user_id', '=', userId).executeTakeFirst();
      if (Number(left.numDeletedRows) === 0) return false;
      // Read after the delete, so the leaver cannot be chosen; equal joining times fall back to
      // the lower id.
      const oldest = await trx.selectFrom('liga_membros').select('user_id').where('liga_id', '=', ligaId)
        .orderBy('entrou_em').orderBy('id').limit(1).executeTakeFirst();
      if (!oldest) {
        // Requests go first, so none is left pointing at a deleted league.
        await trx.deleteFrom('liga_solicitacoes').where('liga_id', '=', ligaId).execute();
        await trx.deleteFrom('ligas').where('id', '=', ligaId).execute();
      } else if (liga.presidente_id === userId) {
        await trx.updateTable('ligas').set({ presidente_id: oldest.user_id }).where('id', '=', ligaId).execute();
      }
      return true;
    });
  }

  /** Requests waiting for this president's decision, oldest first. */
  async pendingApprovals(presidentId: string): Promise<ApprovalRow[]> {
    const rows = await this.ctx.db.selectFrom('liga_solicitacoes as s')
      .innerJoin('ligas as l', 'l.id', 's.liga_id')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.user_id', 'u.nome', 'l.nome as nomeLiga', 'l.id'])
      .where('l.presidente_id', '=', presidentId).where('s.status', '=', 0)
      .orderBy('s.criada_em').orderBy('s.id').execute();
    return rows.map((r) => ({ userID: r.user_id, nome: r.nome, nomeLiga: r.nomeLiga, ligaID: Number(r.id) }));
  }

  /** The user's own requests that are waiting or were refused. */
  async ownRequests(userId: string): Promise<OwnRequestRow[]> {
    // No status filter is needed, since approval deletes the request.
    const rows = await this.ctx.db.selectFrom('liga_solicitacoes as s')
      .innerJoin('ligas as l', 'l.id', 's.liga_id')
      .select(['l.nome', 's.status', 'l.id'])
      .where('s.user_id', '=', userId)
      .orderBy('s.criada_em').orderBy('s.id').execute();
    return rows.map((r) => ({ nomeLiga: r.nome, status: Number(r.status), ligaID: Number(r.id) }));
  }

  /** The president approves (1) or refuses (2) a waiting request; a null decider is not checked (authentication off). */
  async decide(presidentId: string | null, applicantId: string, ligaId: number, acao: 1 | 2): Promise<'feito' | 'inexistente' | 'negado'> {
    const now = this.ctx.now();
    return this.ctx.db.transaction().execute(async (trx) => {
      const liga = await this.lock(trx, ligaId);
      if (!liga) return 'inexistente';
      if (presidentId !== null && liga.presidente_id !== presidentId) return 'negado';
      // Only a waiting request can be decided: a second decision finds none, and a refused one
      // must be filed again first.
      const request = await trx.selectFrom('liga_solicitacoes').select('id')
        .where('liga_id', '=', ligaId).where('user_id', '=', applicantId).where('status', '=', 0).executeTakeFirst();
      if (!request) return 'inexistente';
      if (acao === 2) {
        await trx.updateTable('liga_solicitacoes').set({ status: 2 }).where('id', '=', request.id).execute();
        return 'feito';
      }
      await trx.deleteFrom('liga_solicitacoes').where('id', '=', request.id).execute();
      // If he is already a member, his row keeps its earlier joining time, which leave uses to
      // pick the next president.
      await trx.insertInto('liga_membros').values({ liga_id: ligaId, user_id: applicantId, entrou_em: now })
        .onConflict((oc) => oc.columns(['liga_id', 'user_id']).doNothing()).execute();
      return 'feito';
    });
  }
}
