import type SQLite from 'better-sqlite3';
import { unavailable } from '../errors';
import { SqliteDialect, SqliteDriver, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';

/** How long a statement waits for another connection's write transaction before it gives up. */
export const LOCK_WAIT_MS = 10_000;

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until the file is no longer busy, waiting between tries without blocking the event
 * loop: SQLite's own busy handler sleeps in the thread, which stalls every other request of the
 * process, and waits in vain when the holder is another connection of this very process. Past
 * `waitMs` the request gets 503: the caller may try again, nothing was written.
 */
export async function whileBusy<T>(attempt: () => T | Promise<T>, waitMs = LOCK_WAIT_MS): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let delay = 1; ; delay = Math.min(delay * 2, 20)) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() >= deadline) throw unavailable('o banco de dados está ocupado; tente de novo');
    }
    // Jitter keeps processes that wait together from retrying in step.
    await pause(delay / 2 + Math.random() * delay);
  }
}

/**
 * Opens a write transaction holding the file's write lock from its first statement (BEGIN
 * IMMEDIATE). A plain BEGIN reads first and takes the lock at its first write, and fails there at
 * once, whatever the busy timeout, when another connection has written in between.
 */
export function beginWrite(file: SQLite.Database): Promise<void> {
  return whileBusy(() => { file.exec('begin immediate'); });
}

/** Kysely's SQLite driver, with every transaction opened by `beginWrite` and busy statements retried. */
class WriteLockDriver extends SqliteDriver {
  private wrapped?: DatabaseConnection;

  constructor(config: ConstructorParameters<typeof SqliteDriver>[0], private readonly file: SQLite.Database) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.wrapped ??= {
      executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        // Inside a transaction the lock is already held; a statement on its own is its own transaction.
        if (this.file.inTransaction) return connection.executeQuery<R>(query);
        return whileBusy(() => connection.executeQuery<R>(query));
      },
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) => connection.streamQuery<R>(query, chunkSize),
    };
    return this.wrapped;
  }

  override async beginTransaction(): Promise<void> {
    await beginWrite(this.file);
  }
}

export class WriteLockDialect extends SqliteDialect {
  constructor(private readonly config: ConstructorParameters<typeof SqliteDialect>[0], private readonly file: SQLite.Database) {
    super(config);
  }

  override createDriver(): Driver {
    return new WriteLockDriver(this.config, this.file);
  }
}
