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

/** A prepared statement: `one` takes a lone id as $1, `many` an array of ids; both may take more values after it. */
export interface LookupStatements {
  one: { name: string; text: string };
  many: { name: string; text: string };
}

/** A lone id's lookup. */
export const USER_BY_ID = { name: 'usuario_por_id', text: 'select id, nome, time, email, qtd_gols from users where id = $1' };
const USERS_BY_ID = { name: 'usuarios_por_id', text: 'select id, nome, time, email, qtd_gols from users where id = any($1::varchar[])' };

/**
 * Nearly every request reads its user's row first. On PostgreSQL the rows asked for while an earlier
 * lookup is under way go together in one query, so a busy process pays one round trip for many
 * requests; an idle one sends each lookup at once. Every row is read after its request arrived, and
 * `values` (the values after the ids) are taken when its query is sent.
 */
export class PostgresLookup<Row extends { id: string }> {
  private queue = new Map<string, Array<Waiter<Row>>>();
  private inFlight = 0;

  constructor(private readonly pool: pg.Pool, private readonly statements: LookupStatements, private readonly values: () => unknown[] = () => []) {}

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
      const { one, many } = this.statements;
      // A lone id takes the plain statement: an array costs a lone request a little time of its own.
      const { rows } = await this.pool.query<Row>(ids.length === 1 ? { ...one, values: [ids[0], ...this.values()] } : { ...many, values: [ids, ...this.values()] });
      const byId = new Map(rows.map((row) => [row.id, row]));
      for (const [id, waiters] of batch) for (const waiter of waiters) waiter.resolve(byId.get(id));
    } catch (error) {
      for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
    }
  }
}

export class PostgresUserLookup extends PostgresLookup<UserRow> {
  constructor(pool: pg.Pool) {
    super(pool, { one: USER_BY_ID, many: USERS_BY_ID });
  }
}
