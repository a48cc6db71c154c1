import type { Db, Dialect, Trx } from '../db/schema';

/**
 * Goal bands: totals grouped into ranges one goal wide up to 1,000 and 0.1% wide above, with the
 * number of users in each kept in `faixas_gols`. A user's position is then the users of the bands
 * above his (summed once a second by the ranking cache) plus those above him within his own band (an
 * index range of a hundred users or so at a million users), instead of a count over everyone ahead
 * of him.
 */
const LOWER: number[] = [];
for (let bound = 1; bound < Number.MAX_SAFE_INTEGER; bound = Math.max(bound + 1, Math.floor(bound * 1.001))) LOWER.push(bound);
LOWER.push(Number.MAX_SAFE_INTEGER);

/** Positive band k (k >= 1) holds [LOWER[k-1], LOWER[k]); band 0 holds 0; band -k mirrors band k. */
function positiveBand(q: number): number {
  let lo = 0;
  let hi = LOWER.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (LOWER[mid] <= q) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

export function bandOf(total: number): number {
  if (total === 0) return 0;
  return total > 0 ? positiveBand(total) : -positiveBand(-total);
}

/** The smallest total above every total of the band. */
export function bandEnd(band: number): number {
  if (band === 0) return 1;
  return band > 0 ? LOWER[band] : -LOWER[-band - 1] + 1;
}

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

export async function moveBands(trx: Db | Trx, before: number | null, after: number, parte: number): Promise<void> {
  for (const [faixa, delta] of bandMoves(before, after)) {
    await trx.insertInto('faixas_gols').values({ faixa, parte, usuarios: delta })
      .onConflict((oc) => oc.columns(['faixa', 'parte']).doUpdateSet((eb) => ({ usuarios: eb('faixas_gols.usuarios', '+', eb.ref('excluded.usuarios')) })))
      .execute();
  }
}

/** Recounts every band from the users' totals (run it in a transaction), after a bulk import that bypassed the repositories. */
export async function rebuildBands(db: Db | Trx): Promise<void> {
  const totals = await db.selectFrom('users').select(['qtd_gols', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('qtd_gols').execute();
  const bands = new Map<number, number>();
  for (const row of totals) {
    const band = bandOf(Number(row.qtd_gols));
    bands.set(band, (bands.get(band) ?? 0) + Number(row.n));
  }
  await db.deleteFrom('faixas_gols').execute();
  const rows = [...bands].map(([faixa, usuarios]) => ({ faixa, parte: 0, usuarios }));
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('faixas_gols').values(rows.slice(i, i + 500)).execute();
}
