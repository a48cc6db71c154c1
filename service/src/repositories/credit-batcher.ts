import type SQLite from 'better-sqlite3';
import type { Balance, Db } from './support';
import { beginWrite } from '../db/write-lock';
import type { Checkpointer } from '../db/checkpoints';
import type { SqliteCredits } from '../db/database';
import type { JournalRow } from '../db/credit-journal';

/** A penalty credit (or a demo one) on its way to the ledger. */
export interface PenaltyCredit {
  userId: string;
  amount: number;
  origem: 'penalti' | 'demo';
  /** The app's id of the credit; one the ledger or the journal holds already for this user credits nothing. */
  creditoId: string | null;
  now: number;
}

/** Where penalty credits are written: each answers once its credit is stored. */
export interface CreditWriter {
  credit(credit: PenaltyCredit): Promise<Balance>;
}

/** Told of every committed batch of penalty credits (the metrics). */
export interface CreditObserver {
  committed(credits: number, seconds: number): void;
}

interface Pending extends PenaltyCredit {
  resolve(balance: Balance): void;
  reject(error: unknown): void;
}

/** Enough to amortise a commit, few enough to keep each answer prompt. */
const MAX_BATCH = 1024;
/** Merged rows forgotten by one batch at most. */
const FORGET_AT_ONCE = 4096;

/**
 * Group commit for penalty credits on SQLite: the credits that arrive together are appended to the
 * journal (db/credit-journal.ts) in one transaction and answered once it has committed, each with
 * his merged total plus every credit of his in the journal up to his own. With merges at once, the
 * batch is merged before it is answered. A credit whose id this user's credits already hold, merged
 * (the ledger) or not (the journal, this batch included), is not appended and answers his total.
 */
export class SqliteCreditBatcher implements CreditWriter {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly mark: SQLite.Statement;
  private readonly user: SQLite.Statement;
  private readonly stored: SQLite.Statement;
  private forgotten = 0;
  /** While credits go in at the merges' pace: when the next batch may go. */
  private pacedUntil = 0;

  constructor(
    private readonly db: Db, private readonly sqlite: SQLite.Database, private readonly credits: SqliteCredits,
    private readonly checkpointer?: Checkpointer, private readonly observer?: CreditObserver,
    /** Whether these credits count in the week's and month's rankings (false only to measure what that costs). */
    private readonly keepPeriods = true,
  ) {
    const { reader } = credits;
    this.mark = reader.prepare('select ate from creditos_fundidos').pluck();
    this.user = reader.prepare('select qtd_gols, email from users where id = ?');
    this.stored = reader.prepare('select 1 from gols where credito_id = ? and user_id = ?').pluck();
  }

  credit(credit: PenaltyCredit): Promise<Balance> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...credit, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const { journal, merges } = this.credits;
    // Credits wait meanwhile, so that a restart finds no writer in its way.
    if (this.credits.checkpointer?.overgrown()) await this.credits.checkpointer.restart();
    if (merges.everyMs === 0 && this.checkpointer?.overgrown()) await this.checkpointer.restart();
    const pace = await this.holdBack();
    const batch = this.queue.splice(0, MAX_BATCH);
    if (pace !== undefined) this.pacedUntil = Math.max(performance.now(), this.pacedUntil) + batch.length / pace;
    this.scheduled = this.queue.length > 0;
    if (this.scheduled) setImmediate(() => void this.flush());
    const started = performance.now();
    try {
      const balances = await this.onReader(async () => {
        await beginWrite(journal.file);
        let appended: { balances: Balance[]; rows: JournalRow[] };
        try {
          appended = this.append(batch);
          journal.file.exec('commit');
        } catch (error) {
          if (journal.file.inTransaction) journal.file.exec('rollback');
          throw error;
        }
        journal.appended(appended.rows);
        const { balances } = appended;
        if (merges.everyMs === 0) {
          // Stored already: a merge that fails here is done again by the next one, or at the next start.
          await merges.mergeHeld().catch((error: unknown) => console.error('mescla de créditos falhou', error));
        } else {
          merges.appended();
        }
        return balances;
      });
      this.observer?.committed(batch.length, (performance.now() - started) / 1000);
      batch.forEach((credit, i) => credit.resolve(balances[i]));
    } catch (error) {
      for (const credit of batch) credit.reject(error);
    }
  }

  /**
   * Runs `work` where its reads of the database may run: on a reader of its own at once; on this
   * process's connection once Kysely holds it, which keeps Kysely's own transactions off it meanwhile.
   */
  private onReader<T>(work: () => Promise<T>): Promise<T> {
    return this.credits.reader === this.sqlite ? this.db.connection().execute(work) : work();
  }

  /**
   * Merges that fall behind hold credits back rather than let the journal grow without end. Past the
   * bound, batches go in at the merges' own pace, the slower the fuller the journal, so that answers
   * keep coming instead of stopping for a whole merge (seconds at a million users); past twice the
   * bound (merges stalled, or none yet to tell their pace), credits wait for a merge. Gives the pace
   * (credits a millisecond) that the next batch goes in at, undefined when below the bound. The count
   * of the last read can only be too high: it is read again before anything waits on it.
   */
  private async holdBack(): Promise<number | undefined> {
    const { journal, merges, maxUnmerged: bound } = this.credits;
    if (merges.everyMs === 0) return undefined;
    for (;;) {
      if (journal.pendingCount() < bound) return undefined;
      const unmerged = await this.unmerged();
      if (unmerged < bound) return undefined;
      const rate = merges.pace();
      if (rate === undefined || unmerged >= 2 * bound) {
        await merges.nextMerge();
        continue;
      }
      const wait = this.pacedUntil - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      return rate * (1 - (unmerged - bound) / (2 * bound));
    }
  }

  /** Credits in the journal past the database's mark, as of now. */
  private unmerged(): Promise<number> {
    const { journal } = this.credits;
    return this.onReader(async () => {
      journal.catchUp();
      journal.settle(Number(this.mark.get()));
      return journal.pendingCount();
    });
  }

  /** Inside the journal's write transaction: no other writer appends or forgets meanwhile. */
  private append(batch: Pending[]): { balances: Balance[]; rows: JournalRow[] } {
    const { journal } = this.credits;
    // The journal first, then the database: whatever mark the database shows, the rows past it are known.
    journal.catchUp();
    const { reader } = this.credits;
    reader.exec('begin');
    let mark: number;
    const users = new Map<string, { total: number; email: string | null }>();
    /** Ids of this batch that the ledger holds (the rows up to the mark; those past it the journal knows), then those taken by the batch. */
    const inLedger = new Set<string>();
    try {
      mark = Number(this.mark.get());
      for (const c of batch) {
        if (c.creditoId !== null && this.stored.get(c.creditoId, c.userId) !== undefined) inLedger.add(`${c.userId}\n${c.creditoId}`);
        if (users.has(c.userId)) continue;
        const row = this.user.get(c.userId) as { qtd_gols: number; email: string | null } | undefined;
        users.set(c.userId, { total: Number(row?.qtd_gols ?? 0), email: row?.email ?? null });
      }
    } finally {
      reader.exec('commit');
    }
    journal.settle(mark);
    for (const [userId, user] of users) user.total += journal.pendingSum(userId);
    if (mark > this.forgotten) {
      // A few thousand rows at a time: a whole merge's at once held this batch's answers, and the
      // thread, for a tenth of a second.
      this.forgotten = journal.forget(mark, FORGET_AT_ONCE);
    }
    const rows: JournalRow[] = [];
    const balances = batch.map((c) => {
      const user = users.get(c.userId)!;
      if (c.creditoId !== null) {
        const key = `${c.userId}\n${c.creditoId}`;
        if (inLedger.has(key) || journal.holds(c.userId, c.creditoId)) return { qtdGols: user.total, email: user.email };
        // A copy later in this batch finds it here.
        inLedger.add(key);
      }
      rows.push(journal.add({ userId: c.userId, amount: c.amount, origem: c.origem, creditoId: c.creditoId, at: c.now, periods: this.keepPeriods }));
      user.total += c.amount;
      return { qtdGols: user.total, email: user.email };
    });
    return { balances, rows };
  }
}
