import type { Db, Dialect, Trx } from '../db/schema';

/**
 * Goal bands: totals grouped into ranges one goal wide below 2,048 and at most 0.1% wide above, with
 * the number of users in each kept in `faixas_gols`. A user's position is then the users of the bands
 * above his (summed once a second by the ranking cache) plus those above him within his own band (an
 * index range of a hundred users or so at a million users), instead of a count over everyone ahead
 * of him.
 *
 * A band above 2,048 is named by a total's bit length and its next ten bits, like a float's exponent
 * and mantissa: whole-number arithmetic that PostgreSQL computes the same way (`faixa_de`), so that a
 * batch of credits can move its bands inside its one statement.
 */
export const EXACT = 2048;
const STEPS = 1024;

function bitLength(q: number): number {
  let e = 0;
  for (let p = 1; p <= q; p *= 2) e++;
  return e;
}

/** Positive band of q >= 1. */
function positiveBand(q: number): number {
  if (q < EXACT) return q;
  const e = bitLength(q);
  return EXACT + (e - 12) * STEPS + (Math.floor(q / 2 ** (e - 11)) - STEPS);
}

/** The first total of positive band k >= 1. */
function positiveStart(k: number): number {
  if (k < EXACT) return k;
  const j = k - EXACT;
  return (STEPS + (j % STEPS)) * 2 ** (Math.floor(j / STEPS) + 1);
}

/** Band 0 holds 0; band -k mirrors band k. */
export function bandOf(total: number): number {
  if (total === 0) return 0;
  return total > 0 ? positiveBand(total) : -positiveBand(-total);
}

/** The smallest total of the band. */
export function bandStart(band: number): number {
  if (band === 0) return 0;
  return band > 0 ? positiveStart(band) : -positiveStart(-band + 1) + 1;
}

/** Whether the band of `total` holds that total alone: below 2,048 goals either way. */
export function isOneGoalBand(total: number): boolean {
  return total > -EXACT && total < EXACT;
}

/** The smallest total above every total of the band. */
export function bandEnd(band: number): number {
  if (band === 0) return 1;
  return band > 0 ? positiveStart(band + 1) : -positiveStart(-band) + 1;
}

/**
 * `bandOf` in SQL for PostgreSQL; the bands test holds the two to the same answers. One expression
 * with no FROM, so that PostgreSQL inlines it into the statement that calls it: run as a query of its
 * own, each call took some 8 µs, against under 1 µs inlined. `53 - position(...)` is the bit length
 * less 12, `54 - position(...)` the bit length less 11.
 */
export const BAND_FUNCTION_SQL = `
create or replace function faixa_de(q bigint) returns integer language sql immutable parallel safe as $$
  select case when q > -${EXACT} and q < ${EXACT} then q::integer
    else ((case when q < 0 then -1 else 1 end) * (${EXACT} + (53 - position('1' in abs(q)::bit(64)::text)) * ${STEPS}
      + ((abs(q) >> (54 - position('1' in abs(q)::bit(64)::text))) - ${STEPS})))::integer end
$$`;

/** The band moves of one user's total; `before` null for a user being created. Sorted, so concurrent writers lock rows in one order. */
export function bandMoves(before: number | null, after: number): Array<[band: number, delta: number]> {
  const to = bandOf(after);
  if (before === null) return [[to, 1]];
  const from = bandOf(before);
  if (from === to) return [];
  return from < to ? [[from, -1], [to, 1]] : [[to, 1], [from, -1]];
}

/**
 * On PostgreSQL each band's count is split over a few rows, picked by user, so that concurrent
 * credits of different users seldom wait on the same row. SQLite writes one at a time anyway.
 */
export function bandPart(userId: string, dialect: Dialect): number {
  if (dialect === 'sqlite') return 0;
  let hash = 0;
  for (let i = 0; i < userId.length; i++) hash = (hash * 31 + userId.charCodeAt(i)) | 0;
  return (hash >>> 0) % 8;
}

/**
 * Moves a user's total between bands, then between the bands of his club (`faixas_time`): every
 * writer takes band rows before club band rows, each in key order, so that none waits on another in a circle.
 */
export async function moveBands(trx: Db | Trx, before: number | null, after: number, parte: number, time: number): Promise<void> {
  const moves = bandMoves(before, after);
  for (const [faixa, delta] of moves) {
    await trx.insertInto('faixas_gols').values({ faixa, parte, usuarios: delta })
      .onConflict((oc) => oc.columns(['faixa', 'parte']).doUpdateSet((eb) => ({ usuarios: eb('faixas_gols.usuarios', '+', eb.ref('excluded.usuarios')) })))
      .execute();
  }
  for (const [faixa, delta] of moves) await moveClubBand(trx, time, faixa, parte, delta);
}

async function moveClubBand(trx: Db | Trx, time: number, faixa: number, parte: number, delta: number): Promise<void> {
  await trx.insertInto('faixas_time').values({ time, faixa, parte, usuarios: delta })
    .onConflict((oc) => oc.columns(['time', 'faixa', 'parte']).doUpdateSet((eb) => ({ usuarios: eb('faixas_time.usuarios', '+', eb.ref('excluded.usuarios')) })))
    .execute();
}

/** A user who changes clubs takes his total's band from the old club's bands to the new one's. */
export async function changeClubBands(trx: Db | Trx, total: number, from: number, to: number, parte: number): Promise<void> {
  if (from === to) return;
  const band = bandOf(total);
  // In club order, as every writer takes rows.
  for (const [time, delta] of from < to ? [[from, -1], [to, 1]] : [[to, 1], [from, -1]]) await moveClubBand(trx, time, band, parte, delta);
}

/**
 * Recounts every band and every club's bands from the users' totals (run it in a transaction), after a
 * bulk import that bypassed the repositories. `clubs` false: the general bands alone, as the
 * migrations from before the clubs' bands counted them.
 */
export async function rebuildBands(db: Db | Trx, { clubs = true } = {}): Promise<void> {
  const totals = await db.selectFrom('users').select(['time', 'qtd_gols', (eb) => eb.fn.countAll<number>().as('n')]).groupBy(['time', 'qtd_gols']).execute();
  const bands = new Map<number, number>();
  const byClub = new Map<string, { time: number; faixa: number; usuarios: number }>();
  for (const row of totals) {
    const band = bandOf(Number(row.qtd_gols));
    const time = Number(row.time);
    bands.set(band, (bands.get(band) ?? 0) + Number(row.n));
    const key = `${time},${band}`;
    const club = byClub.get(key);
    if (club) club.usuarios += Number(row.n);
    else byClub.set(key, { time, faixa: band, usuarios: Number(row.n) });
  }
  await db.deleteFrom('faixas_gols').execute();
  const rows = [...bands].map(([faixa, usuarios]) => ({ faixa, parte: 0, usuarios }));
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('faixas_gols').values(rows.slice(i, i + 500)).execute();
  if (!clubs) return;
  await db.deleteFrom('faixas_time').execute();
  const clubRows = [...byClub.values()].map((c) => ({ ...c, parte: 0 }));
  for (let i = 0; i < clubRows.length; i += 500) await db.insertInto('faixas_time').values(clubRows.slice(i, i + 500)).execute();
}
