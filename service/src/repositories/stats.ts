import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Trx } from '../db/schema';
import type { Credit, RepositoryContext } from './support';
import { blankUser, readSqlite } from './support';
import type { RankingsRepository } from './rankings';
import type { UserRow } from './users';
import type { JournalRow } from '../db/credit-journal';
import { PostgresLookup } from './pg-user-lookup';
import { JsonText } from '../json-text';

/**
 * A fan's own numbers: goals per Brasília day by source, and his records. Both are kept by each
 * credit's own transaction (the penalty batchers and the quiz credit), so an answer reads a month of
 * day rows and one record row, never the ledger.
 */

const DAY_MS = 86_400_000;
/** Days that the statistics answer, today included. */
export const STATS_DAYS = 30;

/**
 * The first day whose closing position the answer of `hoje` gives: the position line runs from the
 * end of the day before the month's first to the end of yesterday. Older days are cleared.
 */
export const firstPositionDay = (hoje: number) => hoje - STATS_DAYS;

const brasiliaDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo', year: 'numeric', month: '2-digit', day: '2-digit' });
let keptHour = Number.NaN;
let keptDay = 0;

/**
 * The date in Brasília of a moment, as days since 1970-01-01. Every credit asks, so the answer of the
 * last UTC hour is kept: Brasília's offset has only ever changed on a whole hour of UTC.
 */
export function brasiliaDay(ms: number): number {
  const hour = Math.floor(ms / 3_600_000);
  if (hour !== keptHour) {
    const [y, m, d] = brasiliaDate.format(new Date(ms)).split('-').map(Number);
    keptDay = Date.UTC(y, m - 1, d) / DAY_MS;
    keptHour = hour;
  }
  return keptDay;
}

/** A day as the app reads it: "AAAA-MM-DD". */
export function dayText(dia: number): string {
  return new Date(dia * DAY_MS).toISOString().slice(0, 10);
}

/** The statistics' two sources; a quiz approval's reward is a prize, not goals scored, and counts in neither. */
function sourceOf(origem: Credit['origem']): 'penalti' | 'quiz' | undefined {
  if (origem === 'penalti' || origem === 'demo') return 'penalti';
  return origem === 'quiz' ? 'quiz' : undefined;
}

interface BestDay { dia: number | null; gols: number }

/** The user's day with the most goals (the earliest of equals), his row's latest day counted in; none while no day ended above 0. */
async function bestDayOf(trx: Trx, userId: string): Promise<BestDay> {
  const { rows: [row] } = await sql<{ dia: number; total: number }>`select dia, sum(gols) as total from (
      select dia, penalti + quiz as gols from gols_por_dia where user_id = ${userId}
      union all select dia_recente, penalti_recente from users where id = ${userId} and dia_recente is not null
    ) d group by dia order by total desc, dia limit 1`.execute(trx);
  return row && Number(row.total) > 0 ? { dia: Number(row.dia), gols: Number(row.total) } : { dia: null, gols: 0 };
}

/** A user's latest day of penalty goals as his row keeps it (see UsersTable.dia_recente). */
export interface RecentDay { dia_recente: number | null; penalti_recente: number | null }

/** What his row holds of day `dia`: its latest day's goals when that is the day, else 0. */
function recentGoalsOn(row: RecentDay, dia: number): number {
  return row.dia_recente != null && Number(row.dia_recente) === dia ? Number(row.penalti_recente) : 0;
}

/**
 * A credit's day total and records, in the caller's transaction, which has already locked the user's
 * row: nobody else changes his day or records meanwhile. A wrong quiz answer can lower his best day,
 * which is then looked for again among his days.
 */
export async function keepStats(trx: Trx, credit: Credit, now: number, recent: RecentDay): Promise<void> {
  const source = sourceOf(credit.origem);
  if (!source) return;
  const dia = brasiliaDay(now);
  const penalti = source === 'penalti' ? credit.amount : 0;
  const quiz = source === 'quiz' ? credit.amount : 0;
  const day = await trx.insertInto('gols_por_dia').values({ user_id: credit.userId, dia, penalti, quiz })
    .onConflict((oc) => oc.columns(['user_id', 'dia']).doUpdateSet((eb) => ({
      penalti: eb('gols_por_dia.penalti', '+', eb.ref('excluded.penalti')),
      quiz: eb('gols_por_dia.quiz', '+', eb.ref('excluded.quiz')),
    })))
    .returning(['penalti', 'quiz']).executeTakeFirstOrThrow();
  const total = Number(day.penalti) + Number(day.quiz) + recentGoalsOn(recent, dia);
  const held = await trx.selectFrom('recordes').select(['melhor_dia', 'melhor_dia_gols']).where('user_id', '=', credit.userId).executeTakeFirst();
  let best: BestDay = { dia: held?.melhor_dia ?? null, gols: Number(held?.melhor_dia_gols ?? 0) };
  if (total > best.gols) best = { dia, gols: total };
  else if (best.dia === dia && total < best.gols) best = await bestDayOf(trx, credit.userId);
  const counts = { bonus200: Number(penalti === 200), bonus1000: Number(penalti === 1000), acertos: Number(quiz > 0), erros: Number(quiz < 0) };
  await trx.insertInto('recordes').values({ user_id: credit.userId, melhor_dia: best.dia, melhor_dia_gols: best.gols, ...counts })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({
      melhor_dia: best.dia,
      melhor_dia_gols: best.gols,
      bonus200: eb('recordes.bonus200', '+', counts.bonus200),
      bonus1000: eb('recordes.bonus1000', '+', counts.bonus1000),
      acertos: eb('recordes.acertos', '+', counts.acertos),
      erros: eb('recordes.erros', '+', counts.erros),
    })))
    .execute();
}

// Penalty credits only add: the day total only grows, so the best day is the greater of the two. A
// record that neither a new best day nor a bonus changes is left as it is, unwritten.
const SQLITE_DAY_SQL = `insert into gols_por_dia (user_id, dia, penalti, quiz) values (@user, @dia, @gols, 0)
  on conflict (user_id, dia) do update set penalti = penalti + excluded.penalti
  returning penalti + quiz`;
const SQLITE_RECORDS_SQL = `insert into recordes (user_id, melhor_dia, melhor_dia_gols, bonus200, bonus1000, acertos, erros)
  values (@user, case when @total > 0 then @dia end, max(@total, 0), @b200, @b1000, 0, 0)
  on conflict (user_id) do update set
    melhor_dia = case when excluded.melhor_dia_gols > melhor_dia_gols then excluded.melhor_dia else melhor_dia end,
    melhor_dia_gols = max(melhor_dia_gols, excluded.melhor_dia_gols),
    bonus200 = bonus200 + excluded.bonus200,
    bonus1000 = bonus1000 + excluded.bonus1000
  where excluded.melhor_dia_gols > melhor_dia_gols or excluded.bonus200 > 0 or excluded.bonus1000 > 0`;

/** The SQLite credit merge's part (credit-merge.ts): prepared once, run inside its transaction. */
export class SqliteStatsWriter {
  private readonly days: SQLite.Statement;
  private readonly best: SQLite.Statement;
  private readonly storedDay: SQLite.Statement;
  private readonly recent: SQLite.Statement;

  constructor(sqlite: SQLite.Database) {
    this.days = sqlite.prepare(SQLITE_DAY_SQL).pluck();
    this.storedDay = sqlite.prepare(SQLITE_DAY_TOTAL_SQL).pluck();
    this.recent = sqlite.prepare('update users set dia_recente = ?, penalti_recente = ? where id = ?');
    this.best = sqlite.prepare(SQLITE_RECORDS_SQL);
  }

  /** A user's penalty goals of one Brasília day; gives the day's total. */
  day(userId: string, dia: number, goals: number): number {
    return Number(this.days.get({ user: userId, dia, gols: goals }));
  }

  /** What the day rows hold of his day, 0 when they have none. */
  stored(userId: string, dia: number): number {
    return Number(this.storedDay.get(userId, dia) ?? 0);
  }

  /** His latest day's penalty goals, kept in his row. */
  keepRecent(userId: string, dia: number, goals: number): void {
    this.recent.run(dia, goals, userId);
  }

  /** His best day among those just added to, and the bonuses among their credits. */
  records(userId: string, dia: number, total: number, b200: number, b1000: number): void {
    this.best.run({ user: userId, dia, total, b200, b1000 });
  }
}

/**
 * The PostgreSQL penalty batch's part, inside its one statement: the credits that count (the batch's
 * `contados`: user_id, quantidade, Brasília dia) summed per user and day, then per user his best day
 * of the batch and his bonuses.
 * Rows are written in user order, after the users' own rows, so concurrent batches never deadlock.
 */
export const PG_STATS_BATCH_SQL = `
), dias as (
  insert into gols_por_dia (user_id, dia, penalti, quiz)
  select user_id, dia, sum(quantidade)::bigint, 0 from contados
  group by user_id, dia order by user_id, dia
  on conflict (user_id, dia) do update set penalti = gols_por_dia.penalti + excluded.penalti
  returning user_id, dia, penalti + quiz as total
), melhor as (
  select distinct on (user_id) user_id, dia, total from dias order by user_id, total desc, dia
), premios as (
  select user_id, count(*) filter (where quantidade = 200) as b200, count(*) filter (where quantidade = 1000) as b1000
  from contados group by user_id
), recs as (
  insert into recordes (user_id, melhor_dia, melhor_dia_gols, bonus200, bonus1000, acertos, erros)
  select m.user_id, case when m.total > 0 then m.dia end, greatest(m.total, 0), p.b200, p.b1000, 0, 0
  from melhor m join premios p using (user_id) order by m.user_id
  on conflict (user_id) do update set
    melhor_dia = case when excluded.melhor_dia_gols > recordes.melhor_dia_gols then excluded.melhor_dia else recordes.melhor_dia end,
    melhor_dia_gols = greatest(recordes.melhor_dia_gols, excluded.melhor_dia_gols),
    bonus200 = recordes.bonus200 + excluded.bonus200,
    bonus1000 = recordes.bonus1000 + excluded.bonus1000`;

export interface DayGoals { dia: string; penalti: number; quiz: number }

/** The answer, as `json` writes it. */
export interface Stats {
  qtdGols: number;
  posicao: number;
  hoje: string;
  /** The last 30 Brasília days, oldest first, today last; days without goals hold 0. */
  dias: DayGoals[];
  recordes: {
    melhorDia: string | null;
    melhorDiaGols: number;
    bonus200: number;
    bonus1000: number;
    quizAcertos: number;
    quizErros: number;
  };
  /** His general position at the end of each day, where one was kept. */
  posicoes: Array<{ dia: string; posicao: number }>;
}

type DayRow = [dia: number, penalti: number, quiz: number];
type PositionRow = [dia: number, posicao: number];

/** The user's row, his record row and his days; the first two all null when he is unknown or has none. */
export interface OwnRow {
  id: string;
  nome: string | null;
  time: number | null;
  email: string | null;
  qtd_gols: number | null;
  /** His row's latest day of penalty goals (see UsersTable.dia_recente), not in `dias` as read. */
  dia_recente: number | null;
  penalti_recente: number | null;
  melhor_dia: number | null;
  melhor_dia_gols: number | null;
  bonus200: number | null;
  bonus1000: number | null;
  acertos: number | null;
  erros: number | null;
  /** Today's Brasília day, as the reads were given it. */
  hoje: number;
  /** [dia, penalti, quiz] of his days from `hoje` - 29 to `hoje`: JSON text on SQLite, read by the driver on PostgreSQL. */
  dias: string | DayRow[];
  /** [dia, posicao] of his closing positions from `firstPositionDay(hoje)` to `hoje` - 1, in the same form. */
  posicoes: string | PositionRow[];
  /** His general position, when read with the rest (SQLite, see RankingsRepository.generalPositionNow). */
  posicao?: number;
}

/** The user as the rankings take him: one with nothing when unknown. */
function userOf(userId: string, own: OwnRow): UserRow {
  return own.qtd_gols == null ? blankUser(userId)
    : { id: userId, nome: own.nome!, time: Number(own.time), email: own.email, qtd_gols: Number(own.qtd_gols) };
}

/** The user's row and his record row, of the ids in `q`, which every id has whether known or not. */
const OWN_COLUMNS = 'q.id, u.nome, u.time, u.email, u.qtd_gols, u.dia_recente, u.penalti_recente, r.melhor_dia, r.melhor_dia_gols, r.bonus200, r.bonus1000, r.acertos, r.erros';
const ownJoin = (ids: string) => `from ${ids} left join users u on u.id = q.id left join recordes r on r.user_id = q.id`;

/**
 * SQLite: the rows, then the days as one JSON array (one value to hand over instead of a row per
 * day). Measured at a million users, two statements took less time than one holding both.
 */
const SQLITE_OWN_SQL = `select ${OWN_COLUMNS} ${ownJoin('(select ? as id) as q')}`;
const SQLITE_DAYS_SQL = 'select json_group_array(json_array(dia, penalti, quiz)) from gols_por_dia where user_id = ? and dia >= ? and dia <= ?';
const SQLITE_POSITIONS_SQL = 'select json_group_array(json_array(dia, posicao)) from posicoes_por_dia where user_id = ? and dia >= ? and dia < ?';

/**
 * SQLite: the fan's own rows of one answer (his row and record, his days and closing positions, his
 * row's latest day counted in), to be run inside the caller's read transaction.
 */
export function sqliteOwnReads(sqlite: SQLite.Database): (userId: string, hoje: number) => OwnRow {
  const own = sqlite.prepare(SQLITE_OWN_SQL);
  const days = sqlite.prepare(SQLITE_DAYS_SQL).pluck();
  const positions = sqlite.prepare(SQLITE_POSITIONS_SQL).pluck();
  return (userId, hoje) => withRecentDay({
    ...(own.get(userId) as OwnRow),
    hoje,
    dias: days.get(userId, hoje - STATS_DAYS + 1, hoje) as string,
    posicoes: positions.get(userId, firstPositionDay(hoje), hoje) as string,
  });
}

/** SQLite: the credit journal's mark in the same snapshot, and a day's total, for the credits not merged yet. */
const SQLITE_MARK_SQL = 'select ate from creditos_fundidos';
const SQLITE_DAY_TOTAL_SQL = 'select penalti + quiz from gols_por_dia where user_id = ? and dia = ?';

/** His days as read: JSON text from SQLite, rows from PostgreSQL's driver, or rows already parsed here. */
function daysOf(own: OwnRow): DayRow[] {
  return (typeof own.dias === 'string' ? JSON.parse(own.dias) : own.dias) as DayRow[];
}

/** His row's latest day counted into the days read, when it falls in the month answered. */
function withRecentDay(own: OwnRow): OwnRow {
  const dia = own.dia_recente == null ? null : Number(own.dia_recente);
  const goals = Number(own.penalti_recente ?? 0);
  if (dia === null || goals === 0 || dia < own.hoje - STATS_DAYS + 1 || dia > own.hoje) return own;
  const dias = daysOf(own);
  const row = dias.find((d) => Number(d[0]) === dia);
  if (row) row[1] = Number(row[1]) + goals;
  else dias.push([dia, goals, 0]);
  return { ...own, dias };
}

/**
 * Counts penalty credits not merged yet (SQLite, see db/credit-journal.ts) into what was read, as
 * their merge will write them: his total, the days they fall on, their bonuses, and a day of theirs
 * that beats his best (the earliest of them, as the merge takes it). `dayTotal` gives a day's total
 * from before them, for a day outside the month read.
 */
function withPending(own: OwnRow, pending: readonly JournalRow[], dayTotal: (dia: number) => number): OwnRow {
  if (pending.length === 0) return own;
  const dias = daysOf(own);
  const desde = own.hoje - STATS_DAYS + 1;
  const added = new Map<number, number>();
  let goals = 0;
  let b200 = Number(own.bonus200 ?? 0);
  let b1000 = Number(own.bonus1000 ?? 0);
  for (const credit of pending) {
    const dia = brasiliaDay(credit.at);
    added.set(dia, (added.get(dia) ?? 0) + credit.amount);
    goals += credit.amount;
    if (credit.amount === 200) b200++;
    if (credit.amount === 1000) b1000++;
  }
  let best = { dia: own.melhor_dia == null ? null : Number(own.melhor_dia), total: Number(own.melhor_dia_gols ?? 0) };
  for (const [dia, amount] of [...added].sort((a, b) => a[0] - b[0])) {
    let total: number;
    const row = dias.find((d) => Number(d[0]) === dia);
    if (row) total = (row[1] = Number(row[1]) + amount) + Number(row[2]);
    else if (dia >= desde && dia <= own.hoje) dias.push([dia, (total = amount), 0]);
    else total = dayTotal(dia) + amount;
    if (total > best.total) best = { dia, total };
  }
  return {
    ...own, nome: own.nome ?? '', time: own.time ?? 0, qtd_gols: Number(own.qtd_gols ?? 0) + goals,
    melhor_dia: best.dia, melhor_dia_gols: best.total, bonus200: b200, bonus1000: b1000, dias,
  };
}

/** PostgreSQL: all of it in one statement, one round trip, for a lone id or many; $2 the first day, $3 today, $4 the first closing position. */
const pgStatsOf = (ids: string) => `select ${OWN_COLUMNS}, $3::integer as hoje,
    (select coalesce(json_agg(json_build_array(d.dia, d.penalti, d.quiz)), '[]') from gols_por_dia d
      where d.user_id = q.id and d.dia >= $2::integer and d.dia <= $3::integer) as dias,
    (select coalesce(json_agg(json_build_array(p.dia, p.posicao)), '[]') from posicoes_por_dia p
      where p.user_id = q.id and p.dia >= $4::integer and p.dia < $3::integer) as posicoes
  ${ownJoin(ids)}`;
const PG_STATS = {
  one: { name: 'estatisticas_de', text: pgStatsOf('(select $1::varchar as id) as q') },
  many: { name: 'estatisticas_dos', text: pgStatsOf('unnest($1::varchar[]) as q(id)') },
};

/** Each answered day's JSON up to its penalties, and each closing position's up to it, kept while today stays today. */
let month = { hoje: Number.NaN, heads: [] as string[], positionHeads: [] as string[], today: '' };
function monthOf(hoje: number): typeof month {
  if (month.hoje !== hoje) {
    const first = firstPositionDay(hoje);
    const texts = Array.from({ length: hoje - first + 1 }, (_, i) => dayText(first + i));
    month = {
      hoje,
      heads: texts.slice(-STATS_DAYS).map((dia) => `{"dia":"${dia}","penalti":`),
      positionHeads: texts.slice(0, -1).map((dia) => `{"dia":"${dia}","posicao":`),
      today: texts[texts.length - 1],
    };
  }
  return month;
}

/**
 * Reads a fan's statistics: his days of the last month, his records, his general position and its
 * closing value on each day of the month, as the daily snapshot kept it. His own numbers are read
 * live with his row: one round trip on PostgreSQL, where the lookups of a busy process go together as
 * the users' do, three prepared steps in one read transaction on SQLite. His position now comes from
 * the general ranking, as `artilheiros` answers it.
 */
export class StatsRepository {
  private readonly read: (userId: string) => Promise<OwnRow>;

  constructor(private readonly ctx: RepositoryContext, private readonly rankings: RankingsRepository) {
    const { sqlite, pool } = ctx;
    const today = () => brasiliaDay(ctx.now());
    if (sqlite) {
      const ownReads = sqliteOwnReads(sqlite);
      const mark = sqlite.prepare(SQLITE_MARK_SQL).pluck();
      const dayTotal = sqlite.prepare(SQLITE_DAY_TOTAL_SQL).pluck();
      const journal = ctx.credits?.journal;
      // One read transaction: his total, his record, his days and positions and the journal's mark from one moment, for one set of file locks.
      const both = sqlite.transaction((userId: string, hoje: number): OwnRow => {
        const read = ownReads(userId, hoje);
        let own = read;
        if (journal) {
          journal.settle(Number(mark.get()));
          own = withPending(read, journal.pendingOf(userId), (dia) => Number(dayTotal.get(userId, dia) ?? 0) + recentGoalsOn(read, dia));
        }
        // A fresh object at each call, so the position is set on it.
        own.posicao = rankings.generalPositionNow(userOf(userId, own));
        return own;
      });
      // The journal is read before the database (see db/credit-journal.ts).
      this.read = (userId) => readSqlite(ctx, sqlite, () => {
        journal?.catchUp();
        return both(userId, today());
      });
    } else if (pool) {
      const lookup = new PostgresLookup<OwnRow>(pool, PG_STATS, () => {
        const hoje = today();
        return [hoje - STATS_DAYS + 1, hoje, firstPositionDay(hoje)];
      });
      this.read = async (userId) => withRecentDay((await lookup.find(userId))!);
    } else {
      throw new Error('banco sem conexão direta');
    }
  }

  /** The answer as JSON text, written here: thirty days of numbers need no serialiser. */
  async json(userId: string): Promise<JsonText> {
    const own = await this.read(userId);
    const user = userOf(userId, own);
    const posicao = own.posicao ?? await this.rankings.generalPosition(user);
    const hoje = Number(own.hoje);
    const { heads, positionHeads, today } = monthOf(hoje);
    const penalti = new Array<number>(STATS_DAYS).fill(0);
    const quiz = new Array<number>(STATS_DAYS).fill(0);
    const desde = hoje - STATS_DAYS + 1;
    for (const [dia, p, q] of daysOf(own)) {
      penalti[Number(dia) - desde] = Number(p);
      quiz[Number(dia) - desde] = Number(q);
    }
    let dias = '';
    for (let i = 0; i < STATS_DAYS; i++) dias += `${i ? ',' : ''}${heads[i]}${penalti[i]},"quiz":${quiz[i]}}`;
    const recordes: Stats['recordes'] = {
      melhorDia: own.melhor_dia == null ? null : dayText(Number(own.melhor_dia)),
      melhorDiaGols: Number(own.melhor_dia_gols ?? 0),
      bonus200: Number(own.bonus200 ?? 0),
      bonus1000: Number(own.bonus1000 ?? 0),
      quizAcertos: Number(own.acertos ?? 0),
      quizErros: Number(own.erros ?? 0),
    };
    // Oldest first whatever order the rows came in; a day he was not ranked has no row and no place.
    const closing = new Array<number>(positionHeads.length).fill(0);
    const first = firstPositionDay(hoje);
    for (const [dia, p] of (typeof own.posicoes === 'string' ? JSON.parse(own.posicoes) : own.posicoes) as PositionRow[]) closing[Number(dia) - first] = Number(p);
    let posicoes = '';
    for (let i = 0; i < closing.length; i++) if (closing[i] > 0) posicoes += `${posicoes ? ',' : ''}${positionHeads[i]}${closing[i]}}`;
    return new JsonText(`{"qtdGols":${user.qtd_gols},"posicao":${posicao},"hoje":"${today}","dias":[${dias}],"recordes":${JSON.stringify(recordes)},"posicoes":[${posicoes}]}`);
  }
}
