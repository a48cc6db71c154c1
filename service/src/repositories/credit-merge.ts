import type SQLite from 'better-sqlite3';
import { bandMoves } from './bands';
import { brasiliaDay, SqliteStatsWriter } from './stats';
import { SqlitePeriodTotals } from './period-totals';

/** Enough for a second of credits at match-day rates; a longer backlog is merged in several transactions. */
export const MERGE_LIMIT = 50_000;

/** A journal row as read: id, user, amount, source, time, credit id, whether it counts in the periods (1). */
type Row = [id: number, userId: string, amount: number, origem: string, at: number, creditoId: string | null, periods: number];

/** The user's row after one step of his merge. */
interface StepRow { qtd_gols: number; time: number; dia_recente: number | null; penalti_recente: number }

interface UserMerge {
  goals: number;
  /** When his first credit of the merge came: the time he is created at when new. */
  first: number;
  /** Goals per Brasília day. */
  days: Map<number, number>;
  /** His goals that count in no period. */
  outside: number;
  /** His other credits in journal order, runs of one day each with their goals and the time of the first: each run is one step of his periods. */
  runs: Array<{ day: number; goals: number; first: number }>;
  b200: number;
  b1000: number;
}

/**
 * Merges journal rows into the database (see db/credit-journal.ts), inside a write transaction of the
 * database that the caller holds: every credit's ledger row, and per user, once, his total with his
 * band's move, his day totals and his records. His week's and month's goals (period-totals.ts) move
 * with his total, once per day his credits fall on, in their order: as the credits one by one would
 * move them, since the credits of one day share their periods; the periods' counts move once per
 * merge, as a fold of their moves would (see period-totals.ts), with a new fold generation, so no
 * log is left for the upkeep to fold on the writer's thread. The database's mark moves in the same
 * transaction. The journal is only read here.
 */
export class CreditMerger {
  private readonly mark: SQLite.Statement;
  private readonly setMark: SQLite.Statement;
  private readonly rows: SQLite.Statement;
  private readonly ledger: SQLite.Statement;
  private readonly stored: SQLite.Statement;
  private readonly add: SQLite.Statement;
  private readonly create: SQLite.Statement;
  private readonly band: SQLite.Statement;
  private readonly clubBand: SQLite.Statement;
  private readonly addOutside: SQLite.Statement;
  private readonly periodBand: SQLite.Statement;
  private readonly periodTotal: SQLite.Statement;
  private readonly generation: SQLite.Statement;
  private readonly noBand: SQLite.Statement;
  private readonly noTotal: SQLite.Statement;
  /** The periods' count moves of the merge under way. */
  private periodCounts = { bands: new Map<string, number>(), totals: new Map<string, number>() };
  private readonly stats: SqliteStatsWriter;
  private readonly periods: SqlitePeriodTotals;

  constructor(main: SQLite.Database, journal: SQLite.Database) {
    const periods = (this.periods = new SqlitePeriodTotals(main));
    this.mark = main.prepare('select ate from creditos_fundidos').pluck();
    this.setMark = main.prepare('update creditos_fundidos set ate = ?');
    this.rows = journal.prepare('select id, user_id, quantidade, origem, criado_em, credito_id, periodos from creditos where id > ? order by id limit ?').raw(true);
    this.ledger = main.prepare('insert into gols (user_id, quantidade, origem, quiz_id, plataforma, credito_id, criado_em) values (?, ?, ?, null, null, ?, ?)');
    this.stored = main.prepare('select 1 from gols where credito_id = ? and user_id = ?').pluck();
    this.add = main.prepare(`update users set qtd_gols = qtd_gols + ?, ${periods.assignments} where id = ? returning qtd_gols, time, dia_recente, penalti_recente, ${periods.returned}`);
    this.addOutside = main.prepare('update users set qtd_gols = qtd_gols + ? where id = ? returning qtd_gols, time, dia_recente, penalti_recente');
    this.create = main.prepare("insert into users (id, nome, time, email, qtd_gols, criado_em) values (?, '', 0, null, 0, ?)");
    this.band = main.prepare('insert into faixas_gols (faixa, parte, usuarios) values (?, 0, ?) on conflict (faixa, parte) do update set usuarios = usuarios + excluded.usuarios');
    this.clubBand = main.prepare('insert into faixas_time (time, faixa, parte, usuarios) values (?, ?, 0, ?) on conflict (time, faixa, parte) do update set usuarios = usuarios + excluded.usuarios');
    this.stats = new SqliteStatsWriter(main);
    // A count that comes back to 0 goes, as one that a fold of many moves never wrote.
    this.periodBand = main.prepare(`insert into faixas_periodo (tipo, inicio, faixa, usuarios) values (?, ?, ?, ?)
      on conflict (tipo, inicio, faixa) do update set usuarios = usuarios + excluded.usuarios returning usuarios`).pluck();
    this.periodTotal = main.prepare(`insert into totais_periodo (tipo, inicio, gols, usuarios) values (?, ?, ?, ?)
      on conflict (tipo, inicio, gols) do update set usuarios = usuarios + excluded.usuarios returning usuarios`).pluck();
    this.noBand = main.prepare('delete from faixas_periodo where tipo = ? and inicio = ? and faixa = ? and usuarios = 0');
    this.noTotal = main.prepare('delete from totais_periodo where tipo = ? and inicio = ? and gols = ? and usuarios = 0');
    this.generation = main.prepare('update dobras_periodo set geracao = geracao + 1 where id = 1');
  }

  /** The last journal row that the database holds. */
  merged(): number {
    return Number(this.mark.get());
  }

  /** Merges up to `limit` rows past the mark; gives the new mark and how many rows it took. */
  merge(limit = MERGE_LIMIT): { mark: number; count: number } {
    const from = this.merged();
    const read = this.rows.all(from, limit) as Row[];
    if (read.length === 0) return { mark: from, count: 0 };
    const rows = this.counted(read);
    const users = new Map<string, UserMerge>();
    for (const [, userId, amount, , at, , periods] of rows) {
      let u = users.get(userId);
      if (!u) users.set(userId, (u = { goals: 0, first: at, days: new Map(), outside: 0, runs: [], b200: 0, b1000: 0 }));
      u.goals += amount;
      const day = brasiliaDay(at);
      u.days.set(day, (u.days.get(day) ?? 0) + amount);
      const run = u.runs.at(-1);
      if (periods !== 1) u.outside += amount;
      else if (run?.day === day) run.goals += amount;
      else u.runs.push({ day, goals: amount, first: at });
      if (amount === 200) u.b200++;
      if (amount === 1000) u.b1000++;
    }
    const bands = new Map<number, number>();
    const clubBands = new Map<string, number>();
    this.periods.start();
    this.periodCounts = { bands: new Map(), totals: new Map() };
    // In key order, the order of the tables' own trees: neighbouring users share pages.
    for (const userId of [...users.keys()].sort()) {
      const u = users.get(userId)!;
      let created = false;
      // Goals outside the periods first (when there are any, or nothing else), then each run.
      const first = u.outside !== 0 || u.runs.length === 0 ? -1 : 0;
      let row = this.step(userId, u, first);
      if (row === undefined) {
        this.create.run(userId, u.first);
        created = true;
        row = this.step(userId, u, first)!;
      }
      for (let i = first + 1; i < u.runs.length; i++) row = this.step(userId, u, i)!;
      const total = Number(row.qtd_gols);
      const time = Number(row.time);
      const moves = bandMoves(created ? null : total - u.goals, total);
      for (const [band, delta] of moves) {
        bands.set(band, (bands.get(band) ?? 0) + delta);
        const key = `${time},${band}`;
        clubBands.set(key, (clubBands.get(key) ?? 0) + delta);
      }
      // His latest day's goals stay in his row (see UsersTable.dia_recente); an older one goes to the day rows.
      const held = { dia: row.dia_recente == null ? null : Number(row.dia_recente), gols: Number(row.penalti_recente) };
      const recent = { ...held };
      let best = { dia: 0, total: Number.NEGATIVE_INFINITY };
      for (const [dia, goals] of [...u.days].sort((a, b) => a[0] - b[0])) {
        let dayTotal: number;
        if (recent.dia !== null && recent.dia > dia) {
          dayTotal = this.stats.day(userId, dia, goals);
        } else {
          if (recent.dia !== null && recent.dia < dia) this.stats.day(userId, recent.dia, recent.gols);
          recent.gols = recent.dia === dia ? recent.gols + goals : goals;
          recent.dia = dia;
          dayTotal = recent.gols + this.stats.stored(userId, dia);
        }
        if (dayTotal > best.total) best = { dia, total: dayTotal };
      }
      if (recent.dia !== held.dia || recent.gols !== held.gols) this.stats.keepRecent(userId, recent.dia!, recent.gols);
      this.stats.records(userId, best.dia, best.total, u.b200, u.b1000);
    }
    for (const [band, delta] of [...bands].sort((a, b) => a[0] - b[0])) if (delta !== 0) this.band.run(band, delta);
    for (const [key, delta] of clubBands) {
      if (delta === 0) continue;
      const [time, band] = key.split(',').map(Number);
      this.clubBand.run(time, band, delta);
    }
    // The periods' counts, each written once for the merge, as a fold of the log would: a new
    // generation tells readers that kept counts from before it.
    let periodsMoved = false;
    for (const [counts, add, drop] of [[this.periodCounts.bands, this.periodBand, this.noBand], [this.periodCounts.totals, this.periodTotal, this.noTotal]] as const) {
      for (const [key, delta] of [...counts].sort()) {
        if (delta === 0) continue;
        const [tipo, inicio, value] = key.split(',').map(Number);
        if (Number(add.get(tipo, inicio, value, delta)) === 0) drop.run(tipo, inicio, value);
        periodsMoved = true;
      }
    }
    if (periodsMoved) this.generation.run();
    // After the users: a new user's ledger rows need his row first.
    for (const [, userId, amount, origem, at, creditoId] of rows) this.ledger.run(userId, amount, origem, creditoId, at);
    const mark = read[read.length - 1][0];
    this.setMark.run(mark);
    return { mark, count: read.length };
  }

  /** One update of the user's row: his run `i`, or (-1) his goals outside the periods. Undefined when he has no row yet. */
  private step(userId: string, u: UserMerge, i: number): StepRow | undefined {
    if (i < 0) return this.addOutside.get(u.outside, userId) as StepRow | undefined;
    const run = u.runs[i];
    const row = this.add.get(run.goals, ...this.periods.args(run.goals, run.first), userId) as (Record<string, number | null> & StepRow) | undefined;
    if (row) this.periods.counted(row, this.periodCounts);
    return row;
  }

  /**
   * The rows whose credit ids the ledger does not hold yet. The writer appends no id that the user's
   * credits hold, but a quiz answer may take one meanwhile: merged twice, it would stop every merge.
   */
  private counted(rows: Row[]): Row[] {
    const taken = new Set<string>();
    return rows.filter(([, userId, , , , creditoId]) => {
      if (creditoId === null) return true;
      const key = `${userId}\n${creditoId}`;
      if (taken.has(key) || this.stored.get(creditoId, userId) !== undefined) return false;
      taken.add(key);
      return true;
    });
  }
}
