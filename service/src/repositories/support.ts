import { sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Db, Dialect, Trx } from '../db/schema';
import { bandPart, moveBands } from './bands';
import { addToPeriods } from './period-totals';
import type { CreditObserver, CreditWriter } from './credit-batcher';
import type { Checkpointer } from '../db/checkpoints';
import type { SqliteCredits } from '../db/database';
import type { JournalRow } from '../db/credit-journal';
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
 * SQLite: the user's penalty credits still in the journal, past the mark that the caller's write
 * transaction sees (no merge moves it meanwhile); they belong in any total answered to him.
 */
export async function unmergedCredits(ctx: RepositoryContext, trx: Trx, userId: string): Promise<readonly JournalRow[]> {
  const journal = ctx.credits?.journal;
  if (!journal) return [];
  journal.catchUp();
  const { ate } = await trx.selectFrom('creditos_fundidos').select('ate').executeTakeFirstOrThrow();
  journal.settle(Number(ate));
  return journal.pendingOf(userId);
}

/**
 * A user unknown to the service reads as one with nothing: he is stored only once something is
 * stored for him, so that reads cannot fill the tables.
 */
export function blankUser(id: string): UserRow {
  return { id, nome: '', time: 0, email: null, qtd_gols: 0 };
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
    .returning(['qtd_gols', 'email', 'time'])
    .executeTakeFirstOrThrow();
  const total = Number(row.qtd_gols);
  await moveBands(trx, total - credit.amount, total, bandPart(credit.userId, dialect), Number(row.time));
  await keepStats(trx, credit, now);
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
