import type { RepositoryContext, Balance } from './support';
import { addToLedger, ensureUser } from './support';

export interface UserRow {
  id: string;
  nome: string;
  time: number;
  email: string | null;
  qtd_gols: number;
}

/** Users, their profile and their goal total (changed only through the ledger). */
export class UsersRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  async find(id: string): Promise<UserRow | undefined> {
    const row = await this.ctx.db.selectFrom('users').select(['id', 'nome', 'time', 'email', 'qtd_gols'])
      .where('id', '=', id).executeTakeFirst();
    return row && { ...row, qtd_gols: Number(row.qtd_gols) };
  }

  /** A user unknown to the service is created at his first request. */
  async findOrCreate(id: string): Promise<UserRow> {
    const found = await this.find(id);
    if (found) return found;
    await ensureUser(this.ctx.db, id, this.ctx.now());
    return (await this.find(id))!;
  }

  async register(id: string, nome: string, time: number): Promise<void> {
    await this.ctx.db.insertInto('users')
      .values({ id, nome, time, email: null, criado_em: this.ctx.now() })
      .onConflict((oc) => oc.column('id').doUpdateSet({ nome, time }))
      .execute();
  }

  async saveEmail(id: string, email: string): Promise<void> {
    await this.ctx.db.updateTable('users').set({ email }).where('id', '=', id).execute();
  }

  /** One credit: a ledger row and the total's increment in one transaction. */
  async credit(userId: string, amount: number, origem: 'penalti' | 'demo'): Promise<Balance> {
    const now = this.ctx.now();
    return this.ctx.db.transaction().execute(async (trx) => (await addToLedger(trx, { userId, amount, origem }, now))!);
  }

  async isReviewer(id: string): Promise<boolean> {
    return !!(await this.ctx.db.selectFrom('revisores').select('user_id').where('user_id', '=', id).executeTakeFirst());
  }

  async addReviewer(id: string): Promise<void> {
    await ensureUser(this.ctx.db, id, this.ctx.now());
    await this.ctx.db.insertInto('revisores').values({ user_id: id }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
  }

  async removeReviewer(id: string): Promise<void> {
    await this.ctx.db.deleteFrom('revisores').where('user_id', '=', id).execute();
  }
}
