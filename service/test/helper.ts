import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../src/db/schema';
import { afterEach, beforeEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type Database } from '../src/db/database';
import { buildServiceApp, SERVICE_PREFIX, type ServiceOptions } from '../src/app';
import { createRepositories, type Repositories } from '../src/repositories';
import { bandOf, rebuildBands } from '../src/repositories/bands';
import { signedTokens, signedTokenVerifier } from '../src/auth';

export const FORM = 'application/x-www-form-urlencoded;charset=utf-8;';
export const imagesDir = resolve(import.meta.dirname, 'fixtures', 'grm');

/** The databases every service test runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL names one. */
export const databases: Array<{ name: string; url?: string }> = [
  { name: 'sqlite' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', url: process.env.TEST_DATABASE_URL }] : []),
];

/**
 * A schema of its own on the test server, as a URL that selects it, for processes started by a test;
 * `cleanups` gets the step that drops it.
 */
export async function postgresSchemaUrl(url: string, cleanups: Array<() => Promise<void> | void>): Promise<string> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  cleanups.push(async () => {
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  });
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return scoped.toString();
}

/** A fresh database: an in-memory SQLite, or a schema of its own on the PostgreSQL server. */
export async function freshDatabase(url?: string, creditMergeMs?: number): Promise<Database> {
  if (!url) return openDatabase({ url: ':memory:', creditMergeMs });
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`create schema ${schema}`);
  await client.end();
  const database = await openDatabase({ url, schema });
  return {
    ...database,
    async close() {
      await database.close();
      const dropper = new pg.Client({ connectionString: url });
      await dropper.connect();
      await dropper.query(`drop schema ${schema} cascade`);
      await dropper.end();
    },
  };
}

export interface Harness {
  app: FastifyInstance;
  database: Database;
  /** The same repositories the service uses, for seeding and for what only the CLI does. */
  repos: Repositories;
  clock: { now: number };
  /**
   * Posts an endpoint's fields, form-encoded as the app sends them, and gives status and parsed answer.
   * The request carries a valid token of the body's `userID` (of `TEST_CALLER` when it has none);
   * `as` calls as another user, `token` sends that token instead (null: no Authorization header).
   */
  post(endpoint: string, fields: Record<string, string | number>, options?: CallOptions): Promise<{ status: number; body: any }>;
  /** A valid access token of `userID`, expiring `lifetimeMs` after the harness clock's now. */
  token(userID: string, lifetimeMs?: number): string;
  /** The Authorization header of `userID`'s valid token (one per user while it lasts, as the app sends), for tests that inject requests themselves. */
  auth(userID: string): { authorization: string };
}

export interface CallOptions {
  as?: string;
  token?: string | null;
}

/** Who calls when a body names nobody. */
export const TEST_CALLER = 'visitante';
/** The test service checks tokens signed with this key, as the local stack checks its stand-in's. */
export const TEST_TOKEN_KEY = 'chave-dos-testes-do-servico';
const testTokens = signedTokens(TEST_TOKEN_KEY);

export function formBody(fields: Record<string, string | number>): string {
  return Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
}

/** The one other origin that the test service lets read its answers. */
export const APP_ORIGIN = 'https://app.test';

/**
 * A service on a fresh database for every test of the enclosing block; `authentication: false` serves
 * older clients. Rate limits, and the bound on new tokens per address, are off unless a test asks for
 * them: seeding sends far more than a player would.
 */
export function useService(url?: string, { creditMergeMs, ...options }: Partial<ServiceOptions> & { creditMergeMs?: number } = {}): Harness {
  const harness = { clock: { now: Date.UTC(2026, 5, 15, 12) } } as Harness;
  const now = () => harness.clock.now;
  harness.token = (userID, lifetimeMs = 3600_000) => testTokens.mint(userID, harness.clock.now + lifetimeMs);
  // One token per user while it lasts, as the app sends: many calls of one user cost one inspection.
  const held = new Map<string, { token: string; until: number }>();
  const tokenOf = (userID: string) => {
    let entry = held.get(userID);
    if (!entry || entry.until <= harness.clock.now) {
      entry = { token: harness.token(userID), until: harness.clock.now + 3600_000 };
      held.set(userID, entry);
    }
    return entry.token;
  };
  harness.auth = (userID) => ({ authorization: `Bearer ${tokenOf(userID)}` });
  beforeEach(async () => {
    held.clear();
    harness.app = undefined as unknown as FastifyInstance;
    harness.database = undefined as unknown as Database;
    harness.database = await freshDatabase(url, creditMergeMs);
    harness.repos = createRepositories(harness.database, now, { rankingCacheMs: options.rankingCacheMs });
    harness.app = await buildServiceApp({
      database: harness.database, imagesDir, now, allowedOrigins: [APP_ORIGIN],
      rateLimits: false, ...options,
      // Seeding signs in many users from the one test address.
      authentication: options.authentication ?? { verifier: signedTokenVerifier(TEST_TOKEN_KEY, now), cache: { inspectionsPerAddress: false } },
    });
    harness.post = async (endpoint, fields, call = {}) => {
      const token = call.token !== undefined ? call.token : tokenOf(call.as ?? String(fields.userID ?? TEST_CALLER));
      const response = await harness.app.inject({
        method: 'POST', url: SERVICE_PREFIX + endpoint, payload: formBody(fields),
        headers: { 'content-type': FORM, ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
      });
      return { status: response.statusCode, body: response.body === '' ? undefined : JSON.parse(response.body) };
    };
  });
  afterEach(async () => {
    // A set-up that failed half-way still gives its database back.
    try {
      await harness.app?.close();
    } finally {
      await harness.database?.close();
    }
  });
  return harness;
}

/** A well-formed credit id, told apart by its number. */
export const creditoID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Registers users with names and clubs. */
export async function seedUsers(h: Harness, users: Array<[id: string, nome: string, time: number]>): Promise<void> {
  for (const [userID, nome, time] of users) await h.post('doregister', { userID, nome, time, foto: '' });
}

export const fixturePath = (...parts: string[]) => join(imagesDir, ...parts);

/** Seeds users straight into the database (totals without ledger rows, as a bulk import would). */
export async function insertUsers(h: Harness, rows: Array<{ id: string; nome?: string; time?: number; gols?: number }>): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) {
    await h.database.db.insertInto('users').values(rows.slice(i, i + 200).map((r) => ({
      id: r.id, nome: r.nome ?? `Jogador ${r.id}`, time: r.time ?? 0, email: null, qtd_gols: r.gols ?? 0, criado_em: 0,
    }))).execute();
  }
  await h.database.db.transaction().execute((trx) => rebuildBands(trx));
}

/** The band counts, general and of each club ("club:band"), agree with the users' totals. */
export async function bandsAsCounted(h: Harness): Promise<{ stored: Record<string, number>; counted: Record<string, number> }> {
  const stored: Record<string, number> = {};
  const add = (into: Record<string, number>, key: string, n: number) => { into[key] = (into[key] ?? 0) + n; };
  for (const r of await h.database.db.selectFrom('faixas_gols').selectAll().execute()) add(stored, String(r.faixa), Number(r.usuarios));
  for (const r of await h.database.db.selectFrom('faixas_time').selectAll().execute()) add(stored, `${r.time}:${r.faixa}`, Number(r.usuarios));
  for (const [key, n] of Object.entries(stored)) if (n === 0) delete stored[key];
  const counted: Record<string, number> = {};
  for (const u of await h.database.db.selectFrom('users').select(['qtd_gols', 'time']).execute()) {
    const band = bandOf(Number(u.qtd_gols));
    add(counted, String(band), 1);
    add(counted, `${u.time}:${band}`, 1);
  }
  return { stored, counted };
}

export interface DayRow { user_id: string; dia: number; penalti: number; quiz: number }

/** The users' days as the service counts them: the day rows with each user's latest day, kept in his row, added in. */
export async function dayRows(db: Kysely<Schema>, userIds?: string[]): Promise<DayRow[]> {
  const only = userIds ? sql`where user_id in (${sql.join(userIds)})` : sql``;
  const { rows } = await sql<DayRow>`select user_id, dia, sum(penalti) as penalti, sum(quiz) as quiz from (
      select user_id, dia, penalti, quiz from gols_por_dia
      union all select id, dia_recente, penalti_recente, 0 from users where dia_recente is not null
    ) d ${only} group by user_id, dia order by user_id, dia`.execute(db);
  return rows.map((r) => ({ user_id: r.user_id, dia: Number(r.dia), penalti: Number(r.penalti), quiz: Number(r.quiz) }));
}

/** Forgets the statistics that credits keep (days and records), as before they are filled from the ledger. */
export async function forgetStats(db: Kysely<Schema>): Promise<void> {
  await db.deleteFrom('gols_por_dia').execute();
  await db.deleteFrom('recordes').execute();
  await db.updateTable('users').set({ dia_recente: null, penalti_recente: 0 }).where('dia_recente', 'is not', null).execute();
}
