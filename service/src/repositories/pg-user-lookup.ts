import type pg from 'pg';
import type { UserRow } from './users';

interface Waiter<Row> {
  resolve(row: Row | undefined): void;
  reject(error: unknown): void;
}

/**
 * One query of a process under way at a time: the lookups that arrive meanwhile wait for it and go
 * together in the next. Measured with 50 clients on three processes, this served half as many
 * requests again as four queries at once, which split the same lookups into smaller batches.
 */
const MAX_IN_FLIGHT = 1;

/** A lone id's lookup. */
export const USER_BY_ID = { name: 'usuario_por_id', text: 'select id, nome, time, email, qtd_gols from users where id = $1' };
export const MANY = { name: 'usuarios_por_id', text: 'select id, nome, time, email, qtd_gols from users where id = any($1::varchar[])' };

/**
 * Nearly every request reads its user's row first. On PostgreSQL the rows asked for while an earlier
 * lookup is under way go together in one query, so a busy process pays one round trip for many
 * requests; an idle one sends each lookup at once. Every row is read after its request arrived.
 */
export class PostgresUserLookup<Row extends UserRow = UserRow> {
  private queue = new Map<string, Array<Waiter<Row>>>();
  private inFlight = 0;

  /** `statements` read more than the row (the general ranking's: his position yesterday too). */
  constructor(private readonly pool: pg.Pool, private readonly statements = { one: USER_BY_ID, many: MANY }) {}

  find(id: string): Promise<Row | undefined> {
    return new Promise((resolve, reject) => {
      const waiting = this.queue.get(id);
      if (waiting) waiting.push({ resolve, reject });
      else this.queue.set(id, [{ resolve, reject }]);
      this.pump();
    });
  }

  private pump(): void {
    while (this.inFlight < MAX_IN_FLIGHT && this.queue.size > 0) {
      const batch = this.queue;
      this.queue = new Map();
      this.inFlight++;
      void this.read(batch).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
  }

  private async read(batch: Map<string, Array<Waiter<Row>>>): Promise<void> {
    try {
      const ids = [...batch.keys()];
      // A lone id takes the plain statement: an array costs a lone request a little time of its own.
      const { one, many } = this.statements;
      const { rows } = await this.pool.query<Row>(ids.length === 1 ? { ...one, values: ids } : { ...many, values: [ids] });
      const byId = new Map(rows.map((row) => [row.id, row]));
      for (const [id, waiters] of batch) for (const waiter of waiters) waiter.resolve(byId.get(id));
    } catch (error) {
      for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
    }
  }
}
