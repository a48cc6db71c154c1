/**
 * The week and month rankings' periods, in Brasília time: the week from Monday 00:00 to Sunday
 * 23:59:59.999, the month from its first day 00:00. Brasília keeps UTC-3 all year (no daylight saving
 * since 2019). A period is named by the moment it starts, in milliseconds since the epoch.
 */
export const BRASILIA_OFFSET_MS = 3 * 3600_000;
export const DAY_MS = 24 * 3600_000;

/** 1 the week, 2 the month: the `tipo` of their endpoint. */
export type PeriodKind = 1 | 2;
export const PERIOD_KINDS: readonly PeriodKind[] = [1, 2];

/** The Brasília midnight that starts the day of `t`. */
export function dayStart(t: number): number {
  return Math.floor((t - BRASILIA_OFFSET_MS) / DAY_MS) * DAY_MS + BRASILIA_OFFSET_MS;
}

/** The start of the week (1) or month (2) that holds `t`. */
export function periodStart(kind: PeriodKind, t: number): number {
  const day = Math.floor((t - BRASILIA_OFFSET_MS) / DAY_MS);
  if (kind === 1) {
    // Day 0 of the epoch was a Thursday: three days after a Monday.
    const sinceMonday = (((day + 3) % 7) + 7) % 7;
    return (day - sinceMonday) * DAY_MS + BRASILIA_OFFSET_MS;
  }
  const local = new Date(day * DAY_MS);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) + BRASILIA_OFFSET_MS;
}

/** The start of the period after the one that starts at `start`. */
export function nextPeriodStart(kind: PeriodKind, start: number): number {
  if (kind === 1) return start + 7 * DAY_MS;
  const local = new Date(start - BRASILIA_OFFSET_MS);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth() + 1, 1) + BRASILIA_OFFSET_MS;
}
