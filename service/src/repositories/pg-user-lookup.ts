import type pg from 'pg';
import type { UserRow } from './users';

interface Waiter {
  resolve(row: UserRow | undefined): void;
  reject(error: unknown): void;
}

/** Queries of one process under way at once; the rest of the pool stays free for other work. */
const MAX_IN_FLIGHT = 4;

const LOOKUP_SQL = 'select id, nome, time, email, qtd_gols from users where id = any($1::varchar[])';

/**
 * Nearly every request reads its user's row first. On PostgreSQL the rows asked for while earlier
 * lookups are under way go together in one query, so a busy process pays one round trip for many
 * requests; an idle one sends each lookup at once. Every row is read after its request arrived.
 */
export class PostgresUserLookup {
  private queue = new Map<string, Waiter[]>();
  private inFlight = 0;

  constructor(private readonly pool: pg.Pool) {}

  find(id: string): Promise<UserRow | undefined> {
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

  private async read(batch: Map<string, Waiter[]>): Promise<void> {
    try {
      const { rows } = await this.pool.query<UserRow>({ name: 'usuarios_por_id', text: LOOKUP_SQL, values: [[...batch.keys()]] });
      const byId = new Map(rows.map((row) => [row.id, row]));
      for (const [id, waiters] of batch) for (const waiter of waiters) waiter.resolve(byId.get(id));
    } catch (error) {
      for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
    }
  }
}
