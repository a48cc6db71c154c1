import type { RepositoryContext, Balance } from './support';
import { addToLedger, ensureUser } from './support';
import { SqliteCreditBatcher } from './credit-batcher';
import { bandMoves, bandPart } from './bands';
import { sql } from 'kysely';

export interface UserRow {
  id: string;
  nome: string;
  time: number;
  email: string | null;
  qtd_gols: number;
}

/** Users, their profile and their goal total (changed only through the ledger). */
export class UsersRepository {
  private readonly batcher?: SqliteCreditBatcher;

  constructor(private readonly ctx: RepositoryContext) {
    if (ctx.sqlite) this.batcher = new SqliteCreditBatcher(ctx.db, ctx.sqlite);
  }

  async find(id: string): Promise<UserRow | undefined> {
    const row = await this.ctx.db.selectFrom('users').select(['id', 'nome', 'time', 'email', 'qtd_gols'])
      .where('id', '=', id).executeTakeFirst();
    return row && { ...row, qtd_gols: Number(row.qtd_gols) };
  }

  /** A user unknown to the service is created at his first request. */
  async findOrCreate(id: string): Promise<UserRow> {
    const found = await this.find(id);
    if (found) return found;
    await this.ctx.db.transaction().execute((trx) => ensureUser(trx, id, this.ctx.now(), this.ctx.dialect));
    return (await this.find(id))!;
  }

  async register(id: string, nome: string, time: number): Promise<void> {
    await this.ctx.db.transaction().execute(async (trx) => {
      await ensureUser(trx, id, this.ctx.now(), this.ctx.dialect);
      await trx.updateTable('users').set({ nome, time }).where('id', '=', id).execute();
    });
  }

  async saveEmail(id: string, email: string): Promise<void> {
    await this.ctx.db.updateTable('users').set({ email }).where('id', '=', id).execute();
  }

  /** One credit: a ledger row and the total's increment in one transaction. */
  async credit(userId: string, amount: number, origem: 'penalti' | 'demo'): Promise<Balance> {
    const now = this.ctx.now();
    if (this.batcher) return this.batcher.credit({ userId, amount, origem, now });
    if (this.ctx.dialect === 'postgres') return this.creditOnPostgres(userId, amount, origem, now);
    return this.ctx.db.transaction().execute(async (trx) => (await addToLedger(trx, { userId, amount, origem }, now, this.ctx.dialect))!);
  }

  /** The same credit in two statements, since every round trip holds the user's row lock longer. */
  private creditOnPostgres(userId: string, amount: number, origem: 'penalti' | 'demo', now: number): Promise<Balance> {
    return this.ctx.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ qtd_gols: number; email: string | null; criado: boolean }>`
        with u as (
          insert into users (id, nome, time, email, qtd_gols, criado_em) values (${userId}, '', 0, null, ${amount}, ${now})
          on conflict (id) do update set qtd_gols = users.qtd_gols + excluded.qtd_gols
          returning qtd_gols, email, (xmax = 0) as criado
        ), g as (
          insert into gols (user_id, quantidade, origem, quiz_id, plataforma, criado_em) values (${userId}, ${amount}, ${origem}, null, null, ${now})
        )
        select qtd_gols, email, criado from u`.execute(trx);
      const { qtd_gols, email, criado } = rows[0];
      const total = Number(qtd_gols);
      const moves = bandMoves(criado ? null : total - amount, total);
      if (moves.length > 0) {
        const parte = bandPart(userId, 'postgres');
        await trx.insertInto('faixas_gols').values(moves.map(([faixa, usuarios]) => ({ faixa, parte, usuarios })))
          .onConflict((oc) => oc.columns(['faixa', 'parte']).doUpdateSet((eb) => ({ usuarios: eb('faixas_gols.usuarios', '+', eb.ref('excluded.usuarios')) })))
          .execute();
      }
      return { qtdGols: total, email };
    });
  }

  async isReviewer(id: string): Promise<boolean> {
    return !!(await this.ctx.db.selectFrom('revisores').select('user_id').where('user_id', '=', id).executeTakeFirst());
  }

  async addReviewer(id: string): Promise<void> {
    await this.ctx.db.transaction().execute((trx) => ensureUser(trx, id, this.ctx.now(), this.ctx.dialect));
    await this.ctx.db.insertInto('revisores').values({ user_id: id }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
  }

  async removeReviewer(id: string): Promise<void> {
    await this.ctx.db.deleteFrom('revisores').where('user_id', '=', id).execute();
  }
}
