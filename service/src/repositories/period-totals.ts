import { sql, type RawBuilder } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Db, Trx } from '../db/schema';
import { bandOf, EXACT, isOneGoalBand } from './bands';
import { DAY_MS, dayStart, PERIOD_KINDS, periodStart, type PeriodKind } from './periods';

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
 * an ordered index that every credit would move. A credit does not write those counts itself: its
 * transaction appends the user's moves (his period totals before and after) to `movimentos_periodo`,
 * one short row at the end of a table, and the upkeep folds that log into the counts every second,
 * many credits into each count at once (`fold`), raising `dobras_periodo.geracao`; readers add what is
 * not folded yet. The top list comes from the leaders alone, a partial index of a few thousand rows:
 * every user at or above the period's `limiar` is one (see `raiseLimits`).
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
function periodAssignments(kind: PeriodKind, old: (column: string) => string, keep?: { when: string; value: (column: string) => string }): Piece[] {
  const c = PERIOD_COLUMNS[kind];
  const [p, g, d, l] = [old(c), old(`gols_${c}`), old(`desde_${c}`), old(`lider_${c}`)];
  const key = { value: 'key' } as const;
  const amount = { value: 'amount' } as const;
  const since = { value: 'since' } as const;
  const limit = { value: 'limit' } as const;
  const columns: Array<[string, Piece[]]> = [
    [`antes_${c}`, [`case when ${p} >= `, key, ` then ${g} end`]],
    [`gols_${c}`, [`case when ${p} = `, key, ` then ${g} + `, amount, ` when ${p} > `, key, ` then ${g} else `, amount, ' end']],
    [`desde_${c}`, [`case when ${p} >= `, key, ` then ${d} else `, since, ' end']],
    [`lider_${c}`, [`case when ${p} = `, key, ` then (case when ${l} = 1 or ${g} + `, amount, ' >= ', limit, ' then 1 else 0 end)',
      ` when ${p} > `, key, ` then ${l} else (case when `, amount, ' >= ', limit, ' then 1 else 0 end) end']],
    [c, [`case when ${p} >= `, key, ` then ${p} else `, key, ' end']],
  ];
  return columns.flatMap(([column, value], i): Piece[] => [
    ...(i > 0 ? [', '] : []),
    keep ? `${column} = case when ${keep.when} then ${keep.value(column)} else ` : `${column} = `,
    ...value,
    ...(keep ? [' end'] : []),
  ]);
}

function render(pieces: Piece[], value: (name: 'key' | 'amount' | 'since' | 'limit') => string): string {
  return pieces.map((piece) => (typeof piece === 'string' ? piece : value(piece.value))).join('');
}

/** The columns a credit's update gives back, for the band moves. */
const RETURNED = PERIOD_KINDS.map((k) => `${PERIOD_COLUMNS[k]}, gols_${PERIOD_COLUMNS[k]}, antes_${PERIOD_COLUMNS[k]}`).join(', ');

type Returned = Record<string, number | null>;

/** The columns of a logged move, in order: each period's start, goals before (null: the credit opened it) and after. */
export const LOGGED = PERIOD_KINDS.flatMap((k) => [PERIOD_COLUMNS[k], `antes_${PERIOD_COLUMNS[k]}`, `gols_${PERIOD_COLUMNS[k]}`]);

/** The moves in the periods of the logged rows that `source` (a FROM item) gives, as (tipo, inicio, antes, depois). */
export function movesOf(source: string): string {
  return PERIOD_KINDS.map((k) => {
    const c = PERIOD_COLUMNS[k];
    return `select ${k} as tipo, ${c} as inicio, antes_${c} as antes, gols_${c} as depois from ${source} where antes_${c} is distinct from gols_${c}`;
  }).join(' union all ');
}

/**
 * The one rule for what moves do to the counts, in SQL (`faixa_de` is PostgreSQL's band function,
 * and on SQLite the service's own, registered on each connection): users per band, -1 in the band he
 * left and +1 in the one he reached; users per exact total where a band is wider than one goal.
 */
export function bandDeltas(moves: string): string {
  return `select tipo, inicio, faixa, sum(delta) as usuarios from (
      select tipo, inicio, faixa_de(depois) as faixa, 1 as delta from (${moves}) m where antes is null or faixa_de(antes) <> faixa_de(depois)
      union all
      select tipo, inicio, faixa_de(antes), -1 from (${moves}) m where antes is not null and faixa_de(antes) <> faixa_de(depois)
    ) d group by tipo, inicio, faixa`;
}

export function totalDeltas(moves: string): string {
  return `select tipo, inicio, gols, sum(delta) as usuarios from (
      select tipo, inicio, depois as gols, 1 as delta from (${moves}) m where abs(depois) >= ${EXACT}
      union all
      select tipo, inicio, antes, -1 from (${moves}) m where antes is not null and abs(antes) >= ${EXACT}
    ) d group by tipo, inicio, gols`;
}

const LOG_SQL = `insert into movimentos_periodo (${LOGGED.join(', ')}) values (${LOGGED.map(() => '?').join(', ')})`;
const LIMIT_SQL = 'select limiar from limiares_periodo where tipo = ? and inicio = ?';

/** Whether the update moved the user in a period: what his row gives back, in the order of LOGGED. */
function logged(row: Returned): unknown[] | undefined {
  const values = LOGGED.map((column) => row[column]);
  return PERIOD_KINDS.some((_, i) => values[3 * i + 1] !== values[3 * i + 2]) ? values : undefined;
}

/**
 * The periods' part of SQLite's credit batches: its assignments join the batcher's own update of the
 * user's total (`assignments`, with `args` for its values), and the row that the update gives back is
 * logged (`moved`).
 */
export class SqlitePeriodTotals {
  readonly assignments: string;
  readonly returned = RETURNED;
  private readonly order: Array<{ kind: PeriodKind; value: 'key' | 'amount' | 'since' | 'limit' }> = [];
  private readonly limit: SQLite.Statement;
  private readonly log: SQLite.Statement;
  /** Limits by kind and period start (kind times 10^13 plus the start: a start is below 10^13 ms). */
  private limits = new Map<number, number>();
  /** Period starts of the day last seen: the same for every credit of a day. */
  private day = { start: Number.NaN, keys: [0, 0, 0] };

  constructor(sqlite: SQLite.Database) {
    this.assignments = PERIOD_KINDS.map((kind) => render(periodAssignments(kind, (column) => column), (value) => {
      this.order.push({ kind, value });
      return value === 'amount' ? 'cast(? as bigint)' : '?';
    })).join(', ');
    this.limit = sqlite.prepare(LIMIT_SQL).pluck();
    this.log = sqlite.prepare(LOG_SQL);
  }

  /** A batch begins: limits are read once for it (they change only between batches). */
  start(): void {
    this.limits.clear();
  }

  /** The values of `assignments` for one credit, in order. */
  args(amount: number, now: number): number[] {
    if (!(now >= this.day.start && now < this.day.start + DAY_MS)) {
      const start = dayStart(now);
      this.day = { start, keys: [0, ...PERIOD_KINDS.map((kind) => periodStart(kind, start))] };
    }
    const { keys } = this.day;
    return this.order.map(({ kind, value }) => (value === 'key' ? keys[kind] : value === 'amount' ? amount : value === 'since' ? now : this.limitOf(kind, keys[kind])));
  }

  /** The user's row as the update gave it back. */
  moved(row: Returned): void {
    const values = logged(row);
    if (values) this.log.run(...values);
  }

  /**
   * The same row's moves added to `counts` instead of the log (the SQLite credit merge, which writes
   * them once per merge itself): the rule of `bandDeltas` and `totalDeltas`, keyed "tipo,inicio,faixa"
   * in `bands` and "tipo,inicio,gols" in `totals`.
   */
  counted(row: Returned, counts: { bands: Map<string, number>; totals: Map<string, number> }): void {
    const add = (into: Map<string, number>, key: string, delta: number) => into.set(key, (into.get(key) ?? 0) + delta);
    for (const kind of PERIOD_KINDS) {
      const c = PERIOD_COLUMNS[kind];
      const [start, before, after] = [row[c], row[`antes_${c}`], row[`gols_${c}`]];
      if (before === after || after === null) continue;
      const to = bandOf(Number(after));
      const from = before === null ? null : bandOf(Number(before));
      if (from !== to) {
        add(counts.bands, `${kind},${start},${to}`, 1);
        if (from !== null) add(counts.bands, `${kind},${start},${from}`, -1);
      }
      if (Math.abs(Number(after)) >= EXACT) add(counts.totals, `${kind},${start},${after}`, 1);
      if (before !== null && Math.abs(Number(before)) >= EXACT) add(counts.totals, `${kind},${start},${before}`, -1);
    }
  }

  private limitOf(kind: PeriodKind, start: number): number {
    const key = kind * 1e13 + start;
    let limit = this.limits.get(key);
    if (limit === undefined) this.limits.set(key, (limit = Number(this.limit.get(kind, start) ?? NO_LIMIT)));
    return limit;
  }
}

/** One credit's period columns and logged moves, in the caller's transaction (quiz answers; not a quiz approval's reward). */
export async function addToPeriods(trx: Trx, userId: string, amount: number, now: number): Promise<void> {
  const values: Record<string, number> = { amount, since: now };
  for (const kind of PERIOD_KINDS) {
    const key = periodStart(kind, now);
    const found = await trx.selectFrom('limiares_periodo').select('limiar').where('tipo', '=', kind).where('inicio', '=', key).executeTakeFirst();
    values[`key${kind}`] = key;
    values[`limit${kind}`] = found ? Number(found.limiar) : NO_LIMIT;
  }
  const assignments = PERIOD_KINDS.flatMap((kind, i) => [
    ...(i > 0 ? [sql.raw(', ')] : []),
    ...periodAssignments(kind, (column) => column).map((piece): RawBuilder<unknown> => (typeof piece === 'string' ? sql.raw(piece)
      : piece.value === 'amount' || piece.value === 'since' ? sql`cast(${values[piece.value]} as bigint)` : sql`cast(${values[`${piece.value}${kind}`]} as bigint)`)),
  ]);
  const { rows } = await sql<Returned>`update users set ${sql.join(assignments, sql.raw(''))} where id = ${userId} returning ${sql.raw(RETURNED)}`.execute(trx);
  const moved = logged(rows[0]);
  if (moved) await sql`insert into movimentos_periodo (${sql.raw(LOGGED.join(', '))}) values (${sql.join(moved)})`.execute(trx);
}

/**
 * PostgreSQL's batch statement: the SET assignments of its users upsert (`excluded` holding each
 * user's credits in the batch's latest period of his), and the statement's closing step that logs the
 * moves from what the upsert `u` returned.
 */
export function pgPeriodAssignments(): string {
  return PERIOD_KINDS.map((kind) => {
    const c = PERIOD_COLUMNS[kind];
    // A user whose credits in the batch were all stored already: his periods stay as they are, and
    // "before" equals "after", so that nothing is logged for him.
    const keep = { when: `excluded.${c} is null`, value: (column: string) => (column === `antes_${c}` ? `users.gols_${c}` : `users.${column}`) };
    return render(periodAssignments(kind, (column) => `users.${column}`, keep), (name) => (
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
    // A known user whose credits were all stored already has no period row: the insert, never used, still needs its goals.
    values.push(`s.${c}`, `coalesce(s.gols_${c}, 0)`, 'null', `s.desde_${c}`, `case when s.gols_${c} >= ${pgLimit(kind, `s.${c}`)} then 1 else 0 end`);
  }
  return { columns: columns.join(', '), values: values.join(', ') };
}

export const PG_PERIOD_RETURNED = RETURNED;

/** The closing step of the batch statement: the users' moves, logged. */
export const PG_PERIOD_STEPS = `
, pm as (
  insert into movimentos_periodo (${LOGGED.join(', ')})
  select ${LOGGED.join(', ')} from u where ${PERIOD_KINDS.map((k) => `antes_${PERIOD_COLUMNS[k]} is distinct from gols_${PERIOD_COLUMNS[k]}`).join(' or ')}
)`;

/**
 * The batch statement's step `periodos`: each user's credits that count (those without an id, and
 * those whose id the ledger took just now), per period: the latest period among them, their goals in
 * it and the time of the first; older ones are of a period that is over for him. A user with none
 * has no row.
 */
export const PG_PERIOD_SUMS = `, creditos as (
  select user_id, quantidade, criado_em, semana, mes from unnest($4::varchar[], $5::bigint[], $7::bigint[], $16::bigint[], $17::bigint[])
    as l(user_id, quantidade, criado_em, semana, mes)
  union all
  select user_id, gi.quantidade, criado_em, semana, mes from gi join unnest($8::varchar[], $12::uuid[], $11::bigint[], $18::bigint[], $19::bigint[])
    as d(user_id, credito_id, criado_em, semana, mes) using (user_id, credito_id)
), ultimos as (
  select user_id, max(semana) as semana, max(mes) as mes from creditos group by user_id
), periodos as (
  select user_id as id, ultimos.semana,
    sum(c.quantidade) filter (where c.semana = ultimos.semana)::bigint as gols_semana, min(c.criado_em) filter (where c.semana = ultimos.semana) as desde_semana,
    ultimos.mes, sum(c.quantidade) filter (where c.mes = ultimos.mes)::bigint as gols_mes, min(c.criado_em) filter (where c.mes = ultimos.mes) as desde_mes
  from ultimos join creditos c using (user_id) group by user_id, ultimos.semana, ultimos.mes
)`;

/** Each credit's week and month, as `PG_PERIOD_SUMS` takes them. */
export function pgPeriodKeys(credits: ReadonlyArray<{ now: number }>): Array<number[]> {
  return PERIOD_KINDS.map((kind) => credits.map((c) => periodStart(kind, c.now)));
}

/**
 * Recounts the bands and totals of the periods under way at `now` from the users' rows (in a
 * transaction), after a bulk import or a migration: the log's moves are in those rows already.
 */
export async function rebuildPeriodBands(db: Db | Trx, now: number): Promise<void> {
  await db.deleteFrom('movimentos_periodo').execute();
  await db.updateTable('dobras_periodo').set((eb) => ({ geracao: eb('geracao', '+', 1) })).execute();
  for (const kind of PERIOD_KINDS) {
    const start = periodStart(kind, now);
    const c = PERIOD_COLUMNS[kind] as 'semana' | 'mes';
    const goals = `gols_${c}` as 'gols_semana' | 'gols_mes';
    const counted = await db.selectFrom('users').select([goals, (eb) => eb.fn.countAll<number>().as('n')])
      .where(c, '=', start).groupBy(goals).execute();
    const bands = new Map<number, number>();
    const totals: Array<{ tipo: number; inicio: number; gols: number; usuarios: number }> = [];
    for (const row of counted) {
      const total = Number((row as Record<string, unknown>)[goals]);
      const n = Number(row.n);
      bands.set(bandOf(total), (bands.get(bandOf(total)) ?? 0) + n);
      if (!isOneGoalBand(total)) totals.push({ tipo: kind, inicio: start, gols: total, usuarios: n });
    }
    await db.deleteFrom('faixas_periodo').where('tipo', '=', kind).where('inicio', '=', start).execute();
    await db.deleteFrom('totais_periodo').where('tipo', '=', kind).where('inicio', '=', start).execute();
    const rows = [...bands].map(([faixa, usuarios]) => ({ tipo: kind, inicio: start, faixa, usuarios }));
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('faixas_periodo').values(rows.slice(i, i + 500)).execute();
    for (let i = 0; i < totals.length; i += 500) await db.insertInto('totais_periodo').values(totals.slice(i, i + 500)).execute();
  }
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
  }
  await rebuildPeriodBands(db, now);
}
