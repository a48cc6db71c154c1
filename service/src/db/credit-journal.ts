import SQLite from 'better-sqlite3';
import { WalIndexHeaders } from './wal-index';

/**
 * SQLite takes one writer per file, and the users' totals, bands, indexes and statistics that a credit
 * moves cost a random page each. So on SQLite a penalty credit is first stored as one row appended to
 * a journal in a file of its own, beside the database, and is answered once that row is committed; the
 * credits are merged into the database in large transactions (see credit-merge.ts), each dirty page
 * written once per merge, while new credits keep being appended to the journal. The database records up
 * to which journal row it holds (`creditos_fundidos`), in the very transaction that merged them, so a
 * merge cut off by a kill leaves no trace and is done again.
 *
 * Until merged, a credit is counted from here: a user's total is his merged total plus his journal
 * rows past that mark. Every process follows the journal's tail (`catchUp`), and reads it before the
 * database, so that whatever the database's mark, the rows past it are known: a row leaves the journal
 * only after a merge that holds it has committed.
 */
export interface JournalRow {
  id: number;
  userId: string;
  amount: number;
  origem: 'penalti' | 'demo';
  /** The app's id of the credit, unique per user with the ledger's ids; null when sent without one. */
  creditoId: string | null;
  /** When it was credited (ms), as every ledger row. */
  at: number;
  /** Whether it counts in the user's week and month (only a service that keeps no periods says no). */
  periods: boolean;
}

/** Merged rows dropped from the users' lists per call of `settle` at most. */
const TIDY_AT_ONCE = 2048;

const SCHEMA = `create table if not exists creditos (
  id integer primary key autoincrement,
  user_id text not null,
  quantidade integer not null,
  origem text not null,
  criado_em integer not null,
  credito_id text,
  periodos integer not null default 1
)`;

/** The journal of a database file: the file beside it; an in-memory database has an in-memory journal. */
export function journalFileOf(databaseFile: string): string {
  return databaseFile === ':memory:' ? ':memory:' : `${databaseFile}-creditos`;
}

export class CreditJournal {
  readonly file: SQLite.Database;
  /**
   * Rows read, in id order, from `start`: those from `pending` on are past the mark; those before it
   * are merged and still to be dropped from `byUser`, a few thousand a call (see `settle`).
   */
  private rows: JournalRow[] = [];
  private start = 0;
  private pending = 0;
  /** Each user's rows from `rows[start]` on, in id order. */
  private readonly byUser = new Map<string, JournalRow[]>();
  private seen = 0;
  private merged = 0;
  private readonly tail: SQLite.Statement;
  private readonly append: SQLite.Statement;
  private readonly drop: SQLite.Statement;
  private readonly first: SQLite.Statement;
  /** Whether anything was committed to the journal since its tail was last read. */
  private readonly headers?: WalIndexHeaders;
  /** The headers as read just before the tail was last read; undefined until a read of the tail succeeds. */
  private tailRead?: Buffer;

  constructor(path: string) {
    this.file = new SQLite(path);
    this.file.pragma('journal_mode = WAL');
    this.file.pragma('synchronous = NORMAL');
    // Waits for the write lock happen in write-lock.ts, off the thread.
    this.file.pragma('busy_timeout = 0');
    this.file.exec(SCHEMA);
    // A journal left by a version whose credits had no ids or periods.
    const columns = new Set((this.file.pragma('table_info(creditos)') as Array<{ name: string }>).map((c) => c.name));
    if (!columns.has('credito_id')) this.file.exec('alter table creditos add column credito_id text');
    if (!columns.has('periodos')) this.file.exec('alter table creditos add column periodos integer not null default 1');
    this.tail = this.file.prepare('select id, user_id, quantidade, origem, criado_em, credito_id, periodos from creditos where id > ? order by id').raw(true);
    this.append = this.file.prepare('insert into creditos (user_id, quantidade, origem, criado_em, credito_id, periodos) values (?, ?, ?, ?, ?, ?)');
    this.drop = this.file.prepare('delete from creditos where id <= ?');
    this.first = this.file.prepare('select min(id) from creditos').pluck();
    this.headers = WalIndexHeaders.of(path);
  }

  /**
   * A journal that has lost its rows (a file deleted or replaced by hand) would number new rows from
   * 1 again, below the database's mark, and they would never be merged: numbering goes on past it.
   */
  continueAfter(mark: number): void {
    const seq = this.file.prepare("select seq from sqlite_sequence where name = 'creditos'").pluck().get() as number | undefined;
    if ((seq ?? 0) >= mark) return;
    if (seq === undefined) this.file.prepare("insert into sqlite_sequence (name, seq) values ('creditos', ?)").run(mark);
    else this.file.prepare("update sqlite_sequence set seq = ? where name = 'creditos'").run(mark);
  }

  /**
   * Reads the rows appended since the last call, by any process. Call it before reading the database.
   * When the journal's WAL-index headers are as they were before the tail was last read, nothing was
   * committed since, and that read holds everything.
   */
  catchUp(): void {
    const headers = this.headers?.read();
    if (headers && this.tailRead?.equals(headers)) return;
    const before = headers && Buffer.from(headers);
    for (const [id, userId, amount, origem, at, creditoId, periods] of this.tail.all(this.seen) as Array<[number, string, number, JournalRow['origem'], number, string | null, number]>) {
      this.follow({ id, userId, amount, origem, creditoId, at, periods: periods === 1 });
    }
    this.tailRead = before;
  }

  /**
   * Rows that this process has just appended and committed, after a `catchUp` in the same write
   * transaction: no other row can lie between them and those already read.
   */
  appended(rows: readonly JournalRow[]): void {
    for (const row of rows) this.follow(row);
  }

  private follow(row: JournalRow): void {
    this.rows.push(row);
    const mine = this.byUser.get(row.userId);
    if (mine) mine.push(row);
    else this.byUser.set(row.userId, [row]);
    this.seen = row.id;
  }

  /**
   * The database holds every row up to `mark`, read in the same snapshot as what the rows are added
   * to. Reads run one after the other, each reading the journal, then the database, then settling, so
   * a mark never goes back: one that did would find rows already forgotten.
   */
  settle(mark: number): void {
    if (mark < this.merged) throw new Error(`marca de créditos anterior à já vista (${mark} < ${this.merged})`);
    if (mark > this.merged) {
      this.merged = mark;
      // The first row past the mark, by bisection: rows are in id order.
      let low = this.pending;
      let high = this.rows.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (this.rows[middle].id <= mark) low = middle + 1;
        else high = middle;
      }
      this.pending = low;
    }
    this.tidy();
  }

  /**
   * Drops merged rows from the users' lists, at most `TIDY_AT_ONCE` a call: a merge's fifty thousand
   * at once held up the thread that answers for tens of milliseconds. Reads skip those not dropped yet.
   */
  private tidy(): void {
    const end = Math.min(this.pending, this.start + TIDY_AT_ONCE);
    while (this.start < end) {
      const row = this.rows[this.start++];
      const mine = this.byUser.get(row.userId)!;
      mine.shift();
      if (mine.length === 0) this.byUser.delete(row.userId);
    }
    if (this.start > 4096 && this.start * 2 > this.rows.length) {
      this.rows = this.rows.slice(this.start);
      this.pending -= this.start;
      this.start = 0;
    }
  }

  /** The mark last settled: every row past it that was read is known here. */
  settled(): number {
    return this.merged;
  }

  /** The user's credits past the mark last settled, oldest first. */
  pendingOf(userId: string): readonly JournalRow[] {
    const mine = this.byUser.get(userId);
    if (!mine) return [];
    let merged = 0;
    while (merged < mine.length && mine[merged].id <= this.merged) merged++;
    return merged === 0 ? mine : mine.slice(merged);
  }

  /** The sum of the user's credits past the mark last settled. */
  pendingSum(userId: string): number {
    let sum = 0;
    for (const row of this.pendingOf(userId)) sum += row.amount;
    return sum;
  }

  /** Whether the user's credits past the mark last settled hold this id. */
  holds(userId: string, creditoId: string): boolean {
    return this.pendingOf(userId).some((row) => row.creditoId === creditoId);
  }

  /** When the oldest credit past the mark last settled was credited; undefined when none is. */
  oldestPending(): number | undefined {
    return this.rows[this.pending]?.at;
  }

  pendingCount(): number {
    return this.rows.length - this.pending;
  }

  /** Appends a credit, inside the caller's write transaction of the journal; gives its row. */
  add(credit: Omit<JournalRow, 'id'>): JournalRow {
    const { userId, amount, origem, at, creditoId, periods } = credit;
    return { id: Number(this.append.run(userId, amount, origem, at, creditoId, periods ? 1 : 0).lastInsertRowid), ...credit };
  }

  /**
   * Forgets rows that the database holds (up to `mark`), the `most` oldest of them at most, inside
   * the caller's write transaction of the journal; gives the id up to which none is left.
   */
  forget(mark: number, most = Number.POSITIVE_INFINITY): number {
    const first = this.first.get() as number | null;
    if (first === null) return mark;
    const upTo = Math.min(mark, first + most - 1);
    this.drop.run(upTo);
    return upTo;
  }

  close(): void {
    this.headers?.close();
    this.file.close();
  }
}
