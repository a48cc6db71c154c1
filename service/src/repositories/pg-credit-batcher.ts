import { sql } from 'kysely';
import type { Balance, Db } from './support';
import { bandMoves } from './bands';
import type { CreditWriter, PenaltyCredit } from './credit-batcher';

interface Pending extends PenaltyCredit {
  resolve(balance: Balance): void;
  reject(error: unknown): void;
}

/** Enough to amortise a transaction's round trips, few enough to keep each answer prompt. */
const MAX_BATCH = 512;
/** Transactions of one process under way at once; the rest of the pool stays free for reads. */
const MAX_IN_FLIGHT = 4;
/** Band rows per band: each batch writes one of them, so batches of other processes seldom wait on it. */
export const BAND_PARTS = 8;

let nextPart = Math.floor(Math.random() * BAND_PARTS);

/**
 * Group commit for penalty credits on PostgreSQL: the credits that arrive while earlier batches are
 * under way go together, in one transaction of two statements (every user's increment and ledger
 * row, then the band counts). Each credit is answered only once its transaction has committed.
 *
 * Locks are taken in one order everywhere (users by id, then bands by band and part), so concurrent
 * batches of this and other processes wait for each other but never deadlock.
 */
export class PostgresCreditBatcher implements CreditWriter {
  private queue: Pending[] = [];
  private inFlight = 0;
  /** This writer's own band rows, so that its batches and those of other writers seldom collide. */
  private readonly parts = Array.from({ length: MAX_IN_FLIGHT }, () => nextPart++ % BAND_PARTS);

  constructor(private readonly db: Db) {}

  credit(credit: PenaltyCredit): Promise<Balance> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...credit, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.inFlight < MAX_IN_FLIGHT && this.queue.length > 0) {
      const batch = this.queue.splice(0, MAX_BATCH);
      const part = this.parts[this.inFlight];
      this.inFlight++;
      void this.write(batch, part).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
  }

  private async write(batch: Pending[], part: number): Promise<void> {
    try {
      const balances = await this.db.transaction().execute((trx) => this.apply(trx, batch, part));
      batch.forEach((credit, i) => credit.resolve(balances[i]));
    } catch (error) {
      if (batch.length === 1) {
        batch[0].reject(error);
        return;
      }
      // One bad credit must not sink the others: each is tried again on its own.
      await Promise.all(batch.map((credit) => this.write([credit], part)));
    }
  }

  private async apply(trx: Db, batch: Pending[], part: number): Promise<Balance[]> {
    // One row per user, in id order: a user credited twice in the batch gets the sum once.
    const sums = new Map<string, number>();
    for (const c of batch) sums.set(c.userId, (sums.get(c.userId) ?? 0) + c.amount);
    const ids = [...sums.keys()].sort();
    const now = batch[0].now;
    const { rows } = await sql<{ id: string; qtd_gols: number; email: string | null; criado: boolean }>`
      with soma as (
        select * from unnest(${ids}::varchar[], ${ids.map((id) => sums.get(id)!)}::bigint[]) as s(id, quantidade)
      ), u as (
        insert into users (id, nome, time, email, qtd_gols, criado_em)
        select id, '', 0, null, quantidade, ${now} from soma order by id
        on conflict (id) do update set qtd_gols = users.qtd_gols + excluded.qtd_gols
        returning id, qtd_gols, email, (xmax = 0) as criado
      ), g as (
        insert into gols (user_id, quantidade, origem, quiz_id, plataforma, criado_em)
        select * from unnest(${batch.map((c) => c.userId)}::varchar[], ${batch.map((c) => c.amount)}::bigint[],
          ${batch.map((c) => c.origem)}::varchar[], ${batch.map(() => null)}::bigint[], ${batch.map(() => null)}::varchar[],
          ${batch.map((c) => c.now)}::bigint[])
      )
      select id, qtd_gols, email, criado from u`.execute(trx);

    const bands = new Map<number, number>();
    const after = new Map<string, { total: number; email: string | null }>();
    for (const row of rows) {
      const total = Number(row.qtd_gols);
      after.set(row.id, { total, email: row.email });
      for (const [band, delta] of bandMoves(row.criado ? null : total - sums.get(row.id)!, total)) bands.set(band, (bands.get(band) ?? 0) + delta);
    }
    const moves = [...bands].filter(([, delta]) => delta !== 0).sort(([a], [b]) => a - b);
    if (moves.length > 0) {
      await trx.insertInto('faixas_gols').values(moves.map(([faixa, usuarios]) => ({ faixa, parte: part, usuarios })))
        .onConflict((oc) => oc.columns(['faixa', 'parte']).doUpdateSet((eb) => ({ usuarios: eb('faixas_gols.usuarios', '+', eb.ref('excluded.usuarios')) })))
        .execute();
    }

    // Each credit answers the total as it stood right after it: the final total less what came later.
    const later = new Map<string, number>();
    const balances: Balance[] = new Array(batch.length);
    for (let i = batch.length - 1; i >= 0; i--) {
      const c = batch[i];
      const { total, email } = after.get(c.userId)!;
      const rest = later.get(c.userId) ?? 0;
      balances[i] = { qtdGols: total - rest, email };
      later.set(c.userId, rest + c.amount);
    }
    return balances;
  }
}
