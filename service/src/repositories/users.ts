import type { RepositoryContext, Balance } from './support';
import { ensureUser, readSqlite } from './support';
import type SQLite from 'better-sqlite3';
import { SqliteCreditBatcher, type CreditWriter } from './credit-batcher';
import { PostgresCreditBatcher } from './pg-credit-batcher';

export interface UserRow {
  id: string;
  nome: string;
  time: number;
  email: string | null;
  qtd_gols: number;
}

const FIND_SQL = 'select id, nome, time, email, qtd_gols from users where id = ?';

/** Users, their profile and their goal total (changed only through the ledger). */
export class UsersRepository {
  private readonly writer: CreditWriter;
  /** SQLite: the lookup that every request of a user makes, prepared once (on PostgreSQL once per connection). */
  private readonly findStatement?: SQLite.Statement;

  constructor(private readonly ctx: RepositoryContext) {
    if (ctx.creditWriter) this.writer = ctx.creditWriter;
    else if (ctx.sqlite) this.writer = new SqliteCreditBatcher(ctx.db, ctx.sqlite);
    else if (ctx.pool) this.writer = new PostgresCreditBatcher(ctx.pool);
    else throw new Error('banco sem conexão para os créditos');
    this.findStatement = ctx.sqlite?.prepare(FIND_SQL);
  }

  async find(id: string): Promise<UserRow | undefined> {
    const { findStatement } = this;
    const { pool, sqlite } = this.ctx;
    const row = findStatement && sqlite
      ? await readSqlite(this.ctx, sqlite, () => findStatement.get(id) as UserRow | undefined)
      : pool
        ? (await pool.query<UserRow>({ name: 'usuario_por_id', text: 'select id, nome, time, email, qtd_gols from users where id = $1', values: [id] })).rows[0]
        : await this.ctx.db.selectFrom('users').select(['id', 'nome', 'time', 'email', 'qtd_gols']).where('id', '=', id).executeTakeFirst();
    return row && { ...row, qtd_gols: Number(row.qtd_gols) };
  }

  /**
   * A user unknown to the service reads as one with nothing: he is stored only once something is
   * stored for him, so that reads cannot fill the tables.
   */
  async findOrBlank(id: string): Promise<UserRow> {
    return (await this.find(id)) ?? { id, nome: '', time: 0, email: null, qtd_gols: 0 };
  }

  async register(id: string, nome: string, time: number): Promise<void> {
    await this.ctx.db.transaction().execute(async (trx) => {
      await ensureUser(trx, id, this.ctx.now(), this.ctx.dialect);
      await trx.updateTable('users').set({ nome, time }).where('id', '=', id).execute();
    });
  }

  async saveEmail(id: string, email: string): Promise<void> {
    await this.ctx.db.transaction().execute(async (trx) => {
      await ensureUser(trx, id, this.ctx.now(), this.ctx.dialect);
      await trx.updateTable('users').set({ email }).where('id', '=', id).execute();
    });
  }

  /** One penalty credit: a ledger row and the total's increment, stored before it answers. */
  credit(userId: string, amount: number, origem: 'penalti' | 'demo'): Promise<Balance> {
    return this.writer.credit({ userId, amount, origem, now: this.ctx.now() });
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
