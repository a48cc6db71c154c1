import type { RepositoryContext, Balance } from './support';
import { blankUser, ensureUser, findWithMark, readSqlite } from './support';
import { bandPart, changeClubBands } from './bands';
import { SqliteCreditBatcher, type CreditWriter } from './credit-batcher';
import { PostgresCreditBatcher } from './pg-credit-batcher';
import { PostgresUserLookup } from './pg-user-lookup';

export interface UserRow {
  id: string;
  nome: string;
  time: number;
  email: string | null;
  qtd_gols: number;
}

/** The user with the credit journal's mark of the same snapshot. */
const FIND_WITH_MARK_SQL = 'select id, nome, time, email, qtd_gols, (select ate from creditos_fundidos) as fundidos from users where id = ?';

/** Users, their profile and their goal total (changed only through the ledger). */
export class UsersRepository {
  private readonly writer: CreditWriter;
  /** The lookup that nearly every request makes: on SQLite a statement prepared once, on PostgreSQL lookups batched together. */
  private readonly lookup: (id: string) => Promise<UserRow | undefined>;

  constructor(private readonly ctx: RepositoryContext) {
    const { sqlite, pool } = ctx;
    if (sqlite && ctx.credits) {
      const { journal } = ctx.credits;
      const find = sqlite.prepare(FIND_WITH_MARK_SQL);
      this.lookup = (id) => readSqlite(ctx, sqlite, () => {
        // His credits not merged yet count in his total (see credit-journal.ts).
        const row = findWithMark<UserRow & { fundidos: number }>(sqlite, journal, find, id);
        const pending = journal.pendingSum(id);
        if (!row) return pending === 0 ? undefined : { id, nome: '', time: 0, email: null, qtd_gols: pending };
        return { id: row.id, nome: row.nome, time: row.time, email: row.email, qtd_gols: Number(row.qtd_gols) + pending };
      });
      this.writer = ctx.creditWriter ?? new SqliteCreditBatcher(ctx.db, sqlite, ctx.credits, ctx.checkpointer, ctx.creditObserver, ctx.keepPeriods);
    } else if (pool) {
      const batched = new PostgresUserLookup(pool);
      this.lookup = (id) => batched.find(id);
      this.writer = ctx.creditWriter ?? new PostgresCreditBatcher(pool, ctx.creditObserver, ctx.keepPeriods);
    } else {
      throw new Error('banco sem conexão direta');
    }
  }

  async find(id: string): Promise<UserRow | undefined> {
    const row = await this.lookup(id);
    return row && { ...row, qtd_gols: Number(row.qtd_gols) };
  }

  async findOrBlank(id: string): Promise<UserRow> {
    return (await this.find(id)) ?? blankUser(id);
  }

  async register(id: string, nome: string, time: number): Promise<void> {
    await this.ctx.db.transaction().execute(async (trx) => {
      await ensureUser(trx, id, this.ctx.now(), this.ctx.dialect);
      // Locked until the end: no credit moves his total between the club's bands meanwhile.
      const mine = trx.selectFrom('users').select(['time', 'qtd_gols']).where('id', '=', id);
      const before = await (this.ctx.dialect === 'postgres' ? mine.forUpdate() : mine).executeTakeFirstOrThrow();
      await trx.updateTable('users').set({ nome, time }).where('id', '=', id).execute();
      await changeClubBands(trx, Number(before.qtd_gols), Number(before.time), time, bandPart(id, this.ctx.dialect));
    });
  }

  async saveEmail(id: string, email: string): Promise<void> {
    await this.ctx.db.transaction().execute(async (trx) => {
      await ensureUser(trx, id, this.ctx.now(), this.ctx.dialect);
      await trx.updateTable('users').set({ email }).where('id', '=', id).execute();
    });
  }

  /**
   * One penalty credit: a ledger row and the total's increment, stored before it answers. A credit
   * whose id the ledger already holds for this user changes nothing and answers the current total.
   */
  credit(userId: string, amount: number, origem: 'penalti' | 'demo', creditoId: string | null = null): Promise<Balance> {
    return this.writer.credit({ userId, amount, origem, creditoId, now: this.ctx.now() });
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
