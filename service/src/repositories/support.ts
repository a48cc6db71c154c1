import { sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Db, Dialect, Trx } from '../db/schema';
import { bandPart, moveBands } from './bands';
import { addToPeriods } from './period-totals';
import type { CreditObserver, CreditWriter } from './credit-batcher';
import type { Checkpointer } from '../db/checkpoints';
import type { SqliteCredits } from '../db/database';
import type { CreditJournal } from '../db/credit-journal';
import { keepStats } from './stats';
import type { UserRow } from './users';

export type { Db, Trx };
export type Clock = () => number;

export interface RepositoryContext {
  db: Db;
  dialect: Dialect;
  now: Clock;
  sqlite?: SQLite.Database;
  pool?: pg.Pool;
  /** Where penalty credits go when not to this process's own batcher (a cluster's writer). */
  creditWriter?: CreditWriter;
  /** SQLite with background checkpoints: the batcher holds back while the WAL is started over. */
  checkpointer?: Checkpointer;
  /** SQLite: the journal of penalty credits not merged yet, which every read of a total counts in. */
  credits?: SqliteCredits;
  /** Told of every batch of penalty credits that this process commits. */
  creditObserver?: CreditObserver;
  /** Whether credits keep the week's and month's totals (false only to measure what that costs). */
  keepPeriods: boolean;
}

/**
 * Runs synchronous reads on the SQLite file under Kysely outside any transaction of another request:
 * at once when none is open (nothing can start one before the reads end), otherwise once it is over.
 */
export function readSqlite<T>(ctx: RepositoryContext, file: SQLite.Database, read: () => T): Promise<T> {
  if (!file.inTransaction) return Promise.resolve(read());
  return ctx.db.connection().execute(async () => read());
}

/**
 * A user unknown to the service reads as one with nothing: he is stored only once something is
 * stored for him, so that reads cannot fill the tables.
 */
export function blankUser(id: string): UserRow {
  return { id, nome: '', time: 0, email: null, qtd_gols: 0 };
}

const marks = new WeakMap<SQLite.Database, SQLite.Statement>();

/** SQLite: the credit journal's row up to which the database holds its credits, as of the caller's snapshot. */
export function journalMark(sqlite: SQLite.Database): number {
  let mark = marks.get(sqlite);
  if (!mark) marks.set(sqlite, (mark = sqlite.prepare('select ate from creditos_fundidos').pluck()));
  return Number(mark.get());
}

/**
 * SQLite with credits merged every so often (see db/credit-journal.ts): the moment that what the
 * database holds stands for, that of the oldest credit not merged yet (now when none waits), for a
 * list kept from reads made right after it, which then counts as that old. When that is older than
 * `maxAgeMs`, this process merges first.
 */
export async function sqliteAsOf(ctx: RepositoryContext, maxAgeMs: number): Promise<number> {
  const { sqlite, credits } = ctx;
  if (!sqlite || !credits || credits.merges.everyMs === 0) return ctx.now();
  const read = () => readSqlite(ctx, sqlite, () => {
    credits.journal.catchUp();
    credits.journal.settle(journalMark(sqlite));
    return Math.min(ctx.now(), credits.journal.oldestPending() ?? ctx.now());
  });
  const at = await read();
  if (maxAgeMs <= 0 || at > ctx.now() - maxAgeMs) return at;
  await credits.merges.mergeNow();
  return read();
}

const missing = new WeakMap<SQLite.Database, SQLite.Statement>();

/**
 * SQLite with the credit journal: a user's row as `find` reads it by his id, with the journal's mark
 * of the same snapshot as `fundidos` (from a subquery), the journal caught up before, as every read,
 * and settled at that mark. A join that gives the mark for a user not stored too costs twice as much,
 * so it is read only when he is not found; undefined then.
 */
export function findWithMark<T extends { fundidos: number }>(sqlite: SQLite.Database, journal: CreditJournal, find: SQLite.Statement, id: string): T | undefined {
  let none = missing.get(sqlite);
  if (!none) missing.set(sqlite, (none = sqlite.prepare('select m.ate as fundidos, u.id from creditos_fundidos m left join users u on u.id = ?')));
  for (;;) {
    journal.catchUp();
    const row = find.get(id) as T | undefined;
    if (row) {
      journal.settle(Number(row.fundidos));
      return row;
    }
    const blank = none.get(id) as { fundidos: number; id: string | null };
    if (blank.id === null) {
      journal.settle(Number(blank.fundidos));
      return undefined;
    }
    // Stored between the two reads: read again, the journal caught up first once more.
  }
}

/**
 * SQLite: the user's credits not merged yet that count in the period starting at `start` (see
 * db/credit-journal.ts), as of the database's mark settled last. Older ones belong to a period over.
 */
export function pendingInPeriod(ctx: RepositoryContext, userId: string, start: number, end: number): number {
  let sum = 0;
  for (const c of ctx.credits?.journal.pendingOf(userId) ?? []) if (c.periods && c.at >= start && c.at < end) sum += c.amount;
  return sum;
}

/** A unique index refused the row (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Escapes LIKE's wildcards so that user text matches only itself; pairs with `escape '\'`. */
export function likeContains(textValue: string): string {
  return `%${textValue.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const likeEscape = sql`'\\'`;

/** Creates the user with an empty profile when unknown, in the caller's transaction; true when created. */
export async function ensureUser(trx: Trx, id: string, now: number, dialect: Dialect): Promise<boolean> {
  const created = await trx.insertInto('users')
    .values({ id, nome: '', time: 0, email: null, criado_em: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (created) await moveBands(trx, null, 0, bandPart(id, dialect), 0);
  return !!created;
}

export interface Credit {
  userId: string;
  amount: number;
  origem: 'penalti' | 'quiz' | 'aprovacao' | 'demo';
  quizId?: number;
  plataforma?: string;
  /** The app's own id of the credit, unique per user in the ledger. */
  creditoId?: string | null;
}

export interface Balance {
  qtdGols: number;
  email: string | null;
}

/**
 * Writes one credit to the ledger and adds it to the user's total with an atomic increment, in the
 * caller's transaction, and to his week's and month's unless it is a quiz approval's reward (a prize,
 * not a goal scored) or `keepPeriods` is off. Gives null when the ledger already holds this quiz
 * credit, or a credit of this user with the same id (nothing changes).
 */
export async function addToLedger(trx: Trx, credit: Credit, now: number, dialect: Dialect, keepPeriods = true): Promise<Balance | null> {
  const ledgerRow = {
    user_id: credit.userId,
    quantidade: credit.amount,
    origem: credit.origem,
    quiz_id: credit.quizId ?? null,
    plataforma: credit.plataforma ?? null,
    credito_id: credit.creditoId ?? null,
    criado_em: now,
  };
  await ensureUser(trx, credit.userId, now, dialect);
  // A quiz pays once, and a credit id counts once: a unique index refuses a second ledger row and nothing else changes.
  const inserted = await trx.insertInto('gols').values(ledgerRow)
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return null;
  const row = await trx.updateTable('users')
    .set((eb) => ({ qtd_gols: eb('qtd_gols', '+', credit.amount) }))
    .where('id', '=', credit.userId)
    .returning(['qtd_gols', 'email', 'time', 'dia_recente', 'penalti_recente'])
    .executeTakeFirstOrThrow();
  const total = Number(row.qtd_gols);
  await moveBands(trx, total - credit.amount, total, bandPart(credit.userId, dialect), Number(row.time));
  await keepStats(trx, credit, now, row);
  if (keepPeriods && credit.origem !== 'aprovacao') await addToPeriods(trx, credit.userId, credit.amount, now);
  return { qtdGols: total, email: row.email };
}

/** Positions as competition ranks over rows already sorted by goals: equal totals share one. */
export function competitionRanks<T extends { qtd_gols: number }>(rows: T[], firstPosition = 1): Array<T & { posicao: number }> {
  let position = firstPosition;
  return rows.map((row, i) => {
    if (i > 0 && Number(row.qtd_gols) !== Number(rows[i - 1].qtd_gols)) position = firstPosition + i;
    return { ...row, posicao: position };
  });
}
