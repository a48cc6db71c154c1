import type { RepositoryContext, Balance } from './support';
import { blankUser, ensureUser, readSqlite } from './support';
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

/**
 * The user with the journal's mark of the same snapshot. A join that gives the mark for a user not
 * stored yet costs twice as much, so it is read only when he is not found.
 */
const FIND_WITH_MARK_SQL = 'select id, nome, time, email, qtd_gols, (select ate from creditos_fundidos) as fundidos from users where id = ?';
const MISSING_WITH_MARK_SQL = 'select m.ate as fundidos, u.id from creditos_fundidos m left join users u on u.id = ?';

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
      const missing = sqlite.prepare(MISSING_WITH_MARK_SQL);
      this.lookup = (id) => readSqlite(ctx, sqlite, () => {
        // His credits not merged yet count in his total: the journal is read first (see credit-journal.ts).
        journal.catchUp();
        let row = find.get(id) as (UserRow & { fundidos: number }) | undefined;
        // Stored since the first read, he is read again with the journal caught up first once more.
        while (!row) {
          const blank = missing.get(id) as { fundidos: number; id: string | null };
          if (blank.id === null) {
            journal.settle(Number(blank.fundidos));
            const pending = journal.pendingSum(id);
            return pending === 0 ? undefined : { id, nome: '', time: 0, email: null, qtd_gols: pending };
          }
          journal.catchUp();
          row = find.get(id) as (UserRow & { fundidos: number }) | undefined;
        }
        journal.settle(Number(row.fundidos));
        return { id: row.id, nome: row.nome, time: row.time, email: row.email, qtd_gols: Number(row.qtd_gols) + journal.pendingSum(id) };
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
