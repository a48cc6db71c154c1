import type SQLite from 'better-sqlite3';
import type { Balance, Db } from './support';
import { bandMoves } from './bands';
import { beginWrite } from '../db/write-lock';
import type { Checkpointer } from '../db/checkpoints';
import { SqliteStatsWriter } from './stats';
import { SqlitePeriodTotals } from './period-totals';

/** A penalty credit (or a demo one) on its way to the ledger. */
export interface PenaltyCredit {
  userId: string;
  amount: number;
  origem: 'penalti' | 'demo';
  /** The app's id of the credit; one the ledger holds already for this user credits nothing. */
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
const MAX_BATCH = 256;

/**
 * Group commit for penalty credits on SQLite: credits that arrive together share one transaction.
 * Each keeps its own ledger row and atomic increment, and is answered only once its transaction has
 * committed. The statements are those of the Kysely path, prepared once and run synchronously.
 */
export class SqliteCreditBatcher implements CreditWriter {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly create: SQLite.Statement;
  private readonly add: SQLite.Statement;
  private readonly ledger: SQLite.Statement;
  private readonly band: SQLite.Statement;
  private readonly stored: SQLite.Statement;
  private readonly apply: SQLite.Transaction<(batch: Pending[]) => Balance[]>;
  private readonly stats: SqliteStatsWriter;
  /** The week's and month's totals, unless the service keeps none. */
  private readonly periods?: SqlitePeriodTotals;

  constructor(
    private readonly db: Db, private readonly sqlite: SQLite.Database, private readonly checkpointer?: Checkpointer, private readonly observer?: CreditObserver,
    keepPeriods = true,
  ) {
    if (keepPeriods) this.periods = new SqlitePeriodTotals(sqlite);
    const periods = this.periods;
    this.create = sqlite.prepare("insert into users (id, nome, time, email, qtd_gols, criado_em) values (?, '', 0, null, 0, ?) on conflict (id) do nothing");
    // The week's and month's goals change in the same update as the total: one statement, one row written.
    this.add = sqlite.prepare(periods
      ? `update users set qtd_gols = qtd_gols + ?, ${periods.assignments} where id = ? returning qtd_gols, email, ${periods.returned}`
      : 'update users set qtd_gols = qtd_gols + ? where id = ? returning qtd_gols, email');
    this.ledger = sqlite.prepare('insert into gols (user_id, quantidade, origem, quiz_id, plataforma, credito_id, criado_em) values (?, ?, ?, null, null, ?, ?)');
    this.stored = sqlite.prepare('select u.qtd_gols, u.email from gols g join users u on u.id = g.user_id where g.user_id = ? and g.credito_id = ?');
    this.band = sqlite.prepare('insert into faixas_gols (faixa, parte, usuarios) values (?, 0, ?) on conflict (faixa, parte) do update set usuarios = usuarios + excluded.usuarios');
    this.stats = new SqliteStatsWriter(sqlite);
    this.apply = sqlite.transaction((batch: Pending[]) => {
      this.periods?.start();
      return batch.map((credit) => this.one(credit));
    });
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

  private one(c: Pending): Balance {
    // Sent again after its answer was lost: stored already, so it only reads the total, in this same transaction.
    if (c.creditoId !== null) {
      const seen = this.stored.get(c.userId, c.creditoId) as { qtd_gols: number; email: string | null } | undefined;
      if (seen) return { qtdGols: Number(seen.qtd_gols), email: seen.email };
    }
    const args = this.periods ? [c.amount, ...this.periods.args(c.amount, c.now), c.userId] : [c.amount, c.userId];
    // Nearly every credit is for a user the service knows: look him up once, create him only when absent.
    let row = this.add.get(...args) as { qtd_gols: number; email: string | null } | undefined;
    if (!row) {
      if (this.create.run(c.userId, c.now).changes > 0) this.band.run(0, 1);
      row = this.add.get(...args) as { qtd_gols: number; email: string | null };
    }
    this.periods?.moved(row as unknown as Record<string, number | null>);
    const total = Number(row.qtd_gols);
    for (const [band, delta] of bandMoves(total - c.amount, total)) this.band.run(band, delta);
    this.ledger.run(c.userId, c.amount, c.origem, c.creditoId, c.now);
    this.stats.penalty(c.userId, c.amount, c.now);
    return { qtdGols: total, email: row.email };
  }

  private async flush(): Promise<void> {
    // Credits wait meanwhile, so that the restart finds no writer in its way.
    if (this.checkpointer?.overgrown()) await this.checkpointer.restart();
    const batch = this.queue.splice(0, MAX_BATCH);
    this.scheduled = this.queue.length > 0;
    if (this.scheduled) setImmediate(() => void this.flush());
    const started = performance.now();
    try {
      // Holding Kysely's connection keeps its own transactions off the file meanwhile.
      const outcomes = await this.db.connection().execute(async () => {
        await beginWrite(this.sqlite);
        let settled: Array<{ balance?: Balance; error?: unknown }>;
        try {
          // Inside the open transaction each call is a savepoint: one bad credit must not sink the others.
          settled = this.apply(batch).map((balance) => ({ balance }));
        } catch {
          settled = batch.map((credit) => {
            try {
              return { balance: this.apply([credit])[0] };
            } catch (error) {
              return { error };
            }
          });
        }
        try {
          this.sqlite.exec('commit');
        } catch (error) {
          if (this.sqlite.inTransaction) this.sqlite.exec('rollback');
          throw error;
        }
        return settled;
      });
      this.observer?.committed(outcomes.filter((o) => o.balance).length, (performance.now() - started) / 1000);
      batch.forEach((credit, i) => {
        const { balance, error } = outcomes[i];
        if (balance) credit.resolve(balance);
        else credit.reject(error);
      });
    } catch (error) {
      for (const credit of batch) credit.reject(error);
    }
  }
}
