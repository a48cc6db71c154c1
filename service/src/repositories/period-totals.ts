import { sql, type RawBuilder } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Db, Trx } from '../db/schema';
import { bandMoves, bandOf, EXACT, isOneGoalBand } from './bands';
import { PERIOD_KINDS, periodStart, type PeriodKind } from './periods';

/**
 * The week's and the month's goals of every user, kept in his own row beside his total, so that a
 * credit writes no page that it did not write already: `semana` names the week he last scored in
 * (its start), `gols_semana` his goals in it, `desde_semana` when he first scored in it, `antes_semana`
 * his goals before the last credit (null when it opened the week: the writers move the bands from
 * it), `lider_semana` whether he is among the week's leaders; `mes`, `gols_mes`... the same for the
 * month. A credit from a period older than the one his row holds changes nothing: that period is over.
 *
 * Positions come from bands as in the general ranking: users per band in `faixas_periodo`, and, where
 * a band is wider than one goal, users per exact total in `totais_periodo`, so that no position needs
 * an ordered index that every credit would move. The top list comes from the leaders alone, a partial
 * index of a few thousand rows: every user at or above the period's `limiar` is one (see
 * `raiseLimits`).
 */
export const PERIOD_COLUMNS: Record<PeriodKind, string> = { 1: 'semana', 2: 'mes' };

/** A limit below every total: a period with no limit yet makes leaders of all its scorers. */
export const NO_LIMIT = Number.MIN_SAFE_INTEGER;

/** How many leaders a period keeps once it has many more: enough for the top list, and for scorers who lose goals. */
export const LEADERS = 1000;

type Piece = string | { value: 'key' | 'amount' | 'since' | 'limit' };

/**
 * The one rule for a credit's effect on one period's columns, as SQL assignments. `old` names a
 * column as the row held it; the values are the credit's period (`key`), its goals, its time and the
 * period's leader limit. Every writer renders it: SQLite's batcher, PostgreSQL's batch statement and
 * the transactions of quiz credits.
 */
function periodAssignments(kind: PeriodKind, old: (column: string) => string): Piece[] {
  const c = PERIOD_COLUMNS[kind];
  const [p, g, d, l] = [old(c), old(`gols_${c}`), old(`desde_${c}`), old(`lider_${c}`)];
  const key = { value: 'key' } as const;
  const amount = { value: 'amount' } as const;
  const since = { value: 'since' } as const;
  const limit = { value: 'limit' } as const;
  return [
    `antes_${c} = case when ${p} >= `, key, ` then ${g} end, `,
    `gols_${c} = case when ${p} = `, key, ` then ${g} + `, amount, ` when ${p} > `, key, ` then ${g} else `, amount, ' end, ',
    `desde_${c} = case when ${p} >= `, key, ` then ${d} else `, since, ' end, ',
    `lider_${c} = case when ${p} = `, key, ` then (case when ${l} = 1 or ${g} + `, amount, ' >= ', limit, ' then 1 else 0 end)',
    ` when ${p} > `, key, ` then ${l} else (case when `, amount, ' >= ', limit, ' then 1 else 0 end) end, ',
    `${c} = case when ${p} >= `, key, ` then ${p} else `, key, ' end',
  ];
}

function render(pieces: Piece[], value: (name: 'key' | 'amount' | 'since' | 'limit') => string): string {
  return pieces.map((piece) => (typeof piece === 'string' ? piece : value(piece.value))).join('');
}

/** The columns a credit's update gives back, for the band moves. */
const RETURNED = PERIOD_KINDS.map((k) => `${PERIOD_COLUMNS[k]}, gols_${PERIOD_COLUMNS[k]}, antes_${PERIOD_COLUMNS[k]}`).join(', ');

type Returned = Record<string, number | null>;

/** Moves of one period: users per band, and per exact total where the band is wider than one goal. */
export function periodMoves(before: number | null, after: number): { bands: Array<[number, number]>; totals: Array<[number, number]> } {
  const totals: Array<[number, number]> = [];
  if (before !== after) {
    if (before !== null && !isOneGoalBand(before)) totals.push([before, -1]);
    if (!isOneGoalBand(after)) totals.push([after, 1]);
  }
  return { bands: bandMoves(before, after), totals };
}

/** Band and total moves of a batch, summed by key, so that each row is written once. */
class Moves {
  readonly bands = new Map<string, number>();
  readonly totals = new Map<string, number>();

  add(row: Returned): void {
    for (const kind of PERIOD_KINDS) {
      const c = PERIOD_COLUMNS[kind];
      const start = Number(row[c]);
      const after = Number(row[`gols_${c}`]);
      const before = row[`antes_${c}`] === null ? null : Number(row[`antes_${c}`]);
      const { bands, totals } = periodMoves(before, after);
      for (const [band, delta] of bands) bump(this.bands, `${kind},${start},${band}`, delta);
      for (const [total, delta] of totals) bump(this.totals, `${kind},${start},${total}`, delta);
    }
  }

  /** Rows [tipo, inicio, faixa or total, delta], in key order so that concurrent writers lock rows in one order. */
  static rows(moves: Map<string, number>): Array<[number, number, number, number]> {
    return [...moves].filter(([, delta]) => delta !== 0)
      .map(([key, delta]) => [...key.split(',').map(Number), delta] as [number, number, number, number])
      .sort((x, y) => x[0] - y[0] || x[1] - y[1] || x[2] - y[2]);
  }
}

function bump(map: Map<string, number>, key: string, delta: number): void {
  map.set(key, (map.get(key) ?? 0) + delta);
}

const BAND_UPSERT = `insert into faixas_periodo (tipo, inicio, faixa, parte, usuarios)
  select value->>0, value->>1, value->>2, 0, value->>3 from json_each(?) where true
  on conflict (tipo, inicio, faixa, parte) do update set usuarios = usuarios + excluded.usuarios`;
const TOTAL_UPSERT = `insert into totais_periodo (tipo, inicio, gols, parte, usuarios)
  select value->>0, value->>1, value->>2, 0, value->>3 from json_each(?) where true
  on conflict (tipo, inicio, gols, parte) do update set usuarios = usuarios + excluded.usuarios`;
const LIMIT_SQL = 'select limiar from limiares_periodo where tipo = ? and inicio = ?';

/**
 * The periods' part of SQLite's credit batches: each credit updates its user's period columns
 * (`credit`), and the batch's band moves are written together at its end (`finish`).
 */
export class SqlitePeriodTotals {
  private readonly update: SQLite.Statement;
  private readonly limit: SQLite.Statement;
  private readonly bandUpsert: SQLite.Statement;
  private readonly totalUpsert: SQLite.Statement;
  private moves = new Moves();
  private limits = new Map<string, number>();

  constructor(sqlite: SQLite.Database) {
    const assignments = PERIOD_KINDS.map((kind) => render(periodAssignments(kind, (column) => column),
      (name) => (name === 'since' ? '@since' : name === 'amount' ? 'cast(@amount as bigint)' : `@${name}${kind}`))).join(', ');
    this.update = sqlite.prepare(`update users set ${assignments} where id = @id returning ${RETURNED}`);
    this.limit = sqlite.prepare(LIMIT_SQL).pluck();
    this.bandUpsert = sqlite.prepare(BAND_UPSERT);
    this.totalUpsert = sqlite.prepare(TOTAL_UPSERT);
  }

  /** A batch begins: limits are read once for it (they change only between batches). */
  start(): void {
    this.moves = new Moves();
    this.limits.clear();
  }

  credit(userId: string, amount: number, now: number): void {
    const keys = PERIOD_KINDS.map((kind) => periodStart(kind, now));
    const row = this.update.get({
      id: userId, amount, since: now,
      key1: keys[0], limit1: this.limitOf(1, keys[0]), key2: keys[1], limit2: this.limitOf(2, keys[1]),
    }) as Returned;
    this.moves.add(row);
  }

  finish(): void {
    const bands = Moves.rows(this.moves.bands);
    const totals = Moves.rows(this.moves.totals);
    if (bands.length > 0) this.bandUpsert.run(JSON.stringify(bands));
    if (totals.length > 0) this.totalUpsert.run(JSON.stringify(totals));
  }

  private limitOf(kind: PeriodKind, start: number): number {
    const key = `${kind},${start}`;
    let limit = this.limits.get(key);
    if (limit === undefined) this.limits.set(key, (limit = Number(this.limit.get(kind, start) ?? NO_LIMIT)));
    return limit;
  }
}

/** One credit's period columns and bands, in the caller's transaction (quiz answers; not a quiz approval's reward). */
export async function addToPeriods(trx: Trx, userId: string, amount: number, now: number, part: number): Promise<void> {
  const values: Record<string, number> = { amount, since: now };
  for (const kind of PERIOD_KINDS) {
    const key = periodStart(kind, now);
    const found = await trx.selectFrom('limiares_periodo').select('limiar').where('tipo', '=', kind).where('inicio', '=', key).executeTakeFirst();
    values[`key${kind}`] = key;
    values[`limit${kind}`] = found ? Number(found.limiar) : NO_LIMIT;
  }
  const assignments = PERIOD_KINDS.flatMap((kind, i) => [
    ...(i > 0 ? [sql.raw(', ')] : []),
    ...periodAssignments(kind, (column) => column).map((piece): RawBuilder<unknown> | number => (typeof piece === 'string' ? sql.raw(piece)
      : piece.value === 'amount' || piece.value === 'since' ? sql`cast(${values[piece.value]} as bigint)` : sql`cast(${values[`${piece.value}${kind}`]} as bigint)`)),
  ]);
  const { rows } = await sql<Returned>`update users set ${sql.join(assignments, sql.raw(''))} where id = ${userId} returning ${sql.raw(RETURNED)}`.execute(trx);
  const moves = new Moves();
  moves.add(rows[0]);
  for (const [tipo, inicio, faixa, usuarios] of Moves.rows(moves.bands)) {
    await trx.insertInto('faixas_periodo').values({ tipo, inicio, faixa, parte: part, usuarios })
      .onConflict((oc) => oc.columns(['tipo', 'inicio', 'faixa', 'parte']).doUpdateSet((eb) => ({ usuarios: eb('faixas_periodo.usuarios', '+', eb.ref('excluded.usuarios')) })))
      .execute();
  }
  for (const [tipo, inicio, gols, usuarios] of Moves.rows(moves.totals)) {
    await trx.insertInto('totais_periodo').values({ tipo, inicio, gols, parte: part, usuarios })
      .onConflict((oc) => oc.columns(['tipo', 'inicio', 'gols', 'parte']).doUpdateSet((eb) => ({ usuarios: eb('totais_periodo.usuarios', '+', eb.ref('excluded.usuarios')) })))
      .execute();
  }
}

/**
 * PostgreSQL's batch statement: the SET assignments of its users upsert (`excluded` holding each
 * user's credits in the batch's latest period of his), and the statement's closing steps that move
 * the period bands from what the upsert `u` returned. `$8` is the batch's band part.
 */
export function pgPeriodAssignments(): string {
  return PERIOD_KINDS.map((kind) => {
    const c = PERIOD_COLUMNS[kind];
    return render(periodAssignments(kind, (column) => `users.${column}`), (name) => (
      name === 'key' ? `excluded.${c}` : name === 'amount' ? `excluded.gols_${c}` : name === 'since' ? `excluded.desde_${c}` : pgLimit(kind, `excluded.${c}`)));
  }).join(',\n  ');
}

function pgLimit(kind: PeriodKind, start: string): string {
  return `coalesce((select limiar from limiares_periodo l where l.tipo = ${kind} and l.inicio = ${start}), ${NO_LIMIT})`;
}

/** The insert of a user new to the service: his first credits open his periods. `s` is the batch's row for him. */
export function pgPeriodInsert(): { columns: string; values: string } {
  const columns: string[] = [];
  const values: string[] = [];
  for (const kind of PERIOD_KINDS) {
    const c = PERIOD_COLUMNS[kind];
    columns.push(c, `gols_${c}`, `antes_${c}`, `desde_${c}`, `lider_${c}`);
    values.push(`s.${c}`, `s.gols_${c}`, 'null', `s.desde_${c}`, `case when s.gols_${c} >= ${pgLimit(kind, `s.${c}`)} then 1 else 0 end`);
  }
  return { columns: columns.join(', '), values: values.join(', ') };
}

export const PG_PERIOD_RETURNED = RETURNED;

/** The closing steps of the batch statement: period band and total moves, summed, written in key order. */
export const PG_PERIOD_STEPS = `
, pm as (
  ${PERIOD_KINDS.map((kind) => `select ${kind} as tipo, ${PERIOD_COLUMNS[kind]} as inicio, antes_${PERIOD_COLUMNS[kind]} as antes, gols_${PERIOD_COLUMNS[kind]} as depois from u`).join('\n  union all ')}
), pfx as (
  select tipo, inicio, faixa, sum(delta) as usuarios from (
    select tipo, inicio, faixa_de(depois) as faixa, 1 as delta from pm where antes is null or faixa_de(antes) <> faixa_de(depois)
    union all
    select tipo, inicio, faixa_de(antes), -1 from pm where antes is not null and faixa_de(antes) <> faixa_de(depois)
  ) m group by tipo, inicio, faixa
), pb as (
  insert into faixas_periodo (tipo, inicio, faixa, parte, usuarios)
  select tipo, inicio, faixa, $8, usuarios from pfx where usuarios <> 0 order by tipo, inicio, faixa
  on conflict (tipo, inicio, faixa, parte) do update set usuarios = faixas_periodo.usuarios + excluded.usuarios
), ptx as (
  select tipo, inicio, gols, sum(delta) as usuarios from (
    select tipo, inicio, depois as gols, 1 as delta from pm where antes is distinct from depois and abs(depois) >= ${EXACT}
    union all
    select tipo, inicio, antes, -1 from pm where antes <> depois and abs(antes) >= ${EXACT}
  ) m group by tipo, inicio, gols
), pt as (
  insert into totais_periodo (tipo, inicio, gols, parte, usuarios)
  select tipo, inicio, gols, $8, usuarios from ptx where usuarios <> 0 order by tipo, inicio, gols
  on conflict (tipo, inicio, gols, parte) do update set usuarios = totais_periodo.usuarios + excluded.usuarios
)`;

/**
 * Each user's credits of a PostgreSQL batch, per period: the latest period among them, their goals in
 * it and the time of the first; older ones are of a period that is over for him.
 */
export function pgPeriodArrays(batch: ReadonlyArray<{ userId: string; amount: number; now: number }>, ids: string[]): Array<number[]> {
  const arrays: Array<number[]> = [];
  for (const kind of PERIOD_KINDS) {
    const latest = new Map<string, { key: number; goals: number; since: number }>();
    for (const c of batch) {
      const key = periodStart(kind, c.now);
      const seen = latest.get(c.userId);
      if (!seen || key > seen.key) latest.set(c.userId, { key, goals: c.amount, since: c.now });
      else if (key === seen.key) {
        seen.goals += c.amount;
        seen.since = Math.min(seen.since, c.now);
      }
    }
    arrays.push(ids.map((id) => latest.get(id)!.key), ids.map((id) => latest.get(id)!.goals), ids.map((id) => latest.get(id)!.since));
  }
  return arrays;
}

/** Recounts one period's bands and totals from the users' rows (in a transaction), after a bulk import or a migration. */
export async function rebuildPeriodBands(db: Db | Trx, kind: PeriodKind, start: number): Promise<void> {
  const c = PERIOD_COLUMNS[kind] as 'semana' | 'mes';
  const goals = `gols_${c}` as 'gols_semana' | 'gols_mes';
  const counted = await db.selectFrom('users').select([goals, (eb) => eb.fn.countAll<number>().as('n')])
    .where(c, '=', start).groupBy(goals).execute();
  const bands = new Map<number, number>();
  const totals: Array<{ tipo: number; inicio: number; gols: number; parte: number; usuarios: number }> = [];
  for (const row of counted) {
    const total = Number((row as Record<string, unknown>)[goals]);
    const n = Number(row.n);
    bands.set(bandOf(total), (bands.get(bandOf(total)) ?? 0) + n);
    if (!isOneGoalBand(total)) totals.push({ tipo: kind, inicio: start, gols: total, parte: 0, usuarios: n });
  }
  await db.deleteFrom('faixas_periodo').where('tipo', '=', kind).where('inicio', '=', start).execute();
  await db.deleteFrom('totais_periodo').where('tipo', '=', kind).where('inicio', '=', start).execute();
  const rows = [...bands].map(([faixa, usuarios]) => ({ tipo: kind, inicio: start, faixa, parte: 0, usuarios }));
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('faixas_periodo').values(rows.slice(i, i + 500)).execute();
  for (let i = 0; i < totals.length; i += 500) await db.insertInto('totais_periodo').values(totals.slice(i, i + 500)).execute();
}

/**
 * Fills the periods under way at `now` from the ledger (in a transaction), for a database whose credits
 * were written without them: every scorer of a period is one of its leaders until its first limit.
 */
export async function fillPeriodsFromLedger(db: Db | Trx, now: number): Promise<void> {
  for (const kind of PERIOD_KINDS) {
    const c = PERIOD_COLUMNS[kind];
    const start = periodStart(kind, now);
    await sql`update users set ${sql.ref(c)} = ${start}, ${sql.ref(`gols_${c}`)} = t.total, ${sql.ref(`antes_${c}`)} = null,
        ${sql.ref(`desde_${c}`)} = t.desde, ${sql.ref(`lider_${c}`)} = 1
      from (select user_id, sum(quantidade) as total, min(criado_em) as desde from gols
            where criado_em >= ${start} and origem <> 'aprovacao' group by user_id) t
      where t.user_id = users.id`.execute(db);
    await db.deleteFrom('limiares_periodo').where('tipo', '=', kind).where('inicio', '=', start).execute();
    await rebuildPeriodBands(db, kind, start);
  }
}
