import type SQLite from 'better-sqlite3';
import type { RepositoryContext } from './support';
import { findWithMark, journalMark, pendingInPeriod, readSqlite, sqliteAsOf } from './support';
import { bandEnd, bandOf } from './bands';
import { bandDeltas, movesOf, NO_LIMIT, PERIOD_COLUMNS, totalDeltas } from './period-totals';
import { nextPeriodStart, periodStart, type PeriodKind } from './periods';
import {
  bandTotals, keptWithJournal, rankedWithOwn, tiesOnly, TOP, topList, toScorer, usersAbove, withOwnRow, withOwnTotal,
  type BandTotals, type RankedUser, type ScorerRow, type TopList,
} from './rankings';
import { positionsAmong, type YesterdayPositions } from './yesterday';
import { PostgresLookup } from './pg-user-lookup';
import type { UserRow } from './users';

type Row = Record<string, unknown>;

/** The user's period goals with his position yesterday in that period. */
function ownRead(kind: PeriodKind): string {
  const c = PERIOD_COLUMNS[kind];
  return `select u.id, u.nome, u.time, u.${c} as inicio, u.gols_${c} as gols, o.dia, o.posicao from users u
    left join posicoes_ontem o on o.ranking = ${kind} and o.user_id = u.id`;
}

interface OwnRow extends UserRow { inicio: number | null; gols: number; dia: number | null; posicao: number | null }

/** The statements of one period kind; `?` marks a value, in order. */
function statements(kind: PeriodKind) {
  const c = PERIOD_COLUMNS[kind];
  return {
    leaders: `select id, nome, time, gols_${c} as qtd_gols from users where ${c} = ? and lider_${c} = 1 order by gols_${c} desc, id limit ${TOP}`,
    // Only when the leaders cannot answer (see PeriodRankings.loadTop): a scan of every user.
    everyone: `select id, nome, time, gols_${c} as qtd_gols from users where ${c} = ? order by gols_${c} desc, id limit ${TOP}`,
    limit: 'select limiar from limiares_periodo where tipo = ? and inicio = ?',
    generation: 'select geracao from dobras_periodo where id = 1',
    // The folded counts with the moves not folded yet, in one statement.
    bands: `select faixa, sum(usuarios) as n from (
        select faixa, usuarios from faixas_periodo where tipo = ? and inicio = ?
        union all select faixa, usuarios from (${bandDeltas(movesOf('movimentos_periodo'))}) d where tipo = ? and inicio = ?
      ) b group by faixa having sum(usuarios) <> 0 order by faixa desc`,
    pending: `select gols, usuarios from (${totalDeltas(movesOf('movimentos_periodo'))}) d where tipo = ? and inicio = ? and usuarios <> 0 order by gols`,
    // With the generation, so that the answer says which folds it holds.
    inBand: `select coalesce((select sum(usuarios) from totais_periodo where tipo = ? and inicio = ? and gols > ? and gols < ?), 0) as n,
      (select geracao from dobras_periodo where id = 1) as geracao`,
    // SQLite: his row and his position yesterday as two lookups, which it answers faster than their join;
    // his row with the credit journal's mark of the same snapshot.
    ownUser: `select id, nome, time, ${c} as inicio, gols_${c} as gols, (select ate from creditos_fundidos) as fundidos from users where id = ?`,
    ownYesterday: `select dia, posicao from posicoes_ontem where ranking = ${kind} and user_id = ?`,
  };
}

const STATEMENTS = { 1: statements(1), 2: statements(2) };
type StatementName = keyof ReturnType<typeof statements>;

type PeriodTop = TopList & { start: number };

interface Kept<T> { value?: T; loading?: Promise<T> }

/**
 * A period's counts as of one fold generation: bands with the moves not folded then, and those moves'
 * exact totals, sorted, with the running sums of their deltas, for the counts within a band.
 */
interface PeriodCounts { at: number; start: number; generation: number; bands: BandTotals; pending: { totals: number[]; sums: number[] } }

/** The pending moves' users with totals in (above, below). */
function pendingBetween(pending: PeriodCounts['pending'], above: number, below: number): number {
  const find = (x: number, strict: boolean) => {
    let lo = 0;
    let hi = pending.totals.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (strict ? pending.totals[mid] <= x : pending.totals[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return pending.sums[find(below, false)] - pending.sums[find(above, true)];
}

/**
 * The week's (1) and the month's (2) rankings: goals credited in the period, among the users who
 * scored in it, ranked like the general ranking. Totals come from the users' rows and positions from
 * the period's bands; nothing sums the ledger. With a cache age above 0, each period's top list (with
 * its JSON) and band totals are kept for that long, as the general ranking's are.
 */
export class PeriodRankings {
  private readonly statements = new Map<string, SQLite.Statement>();
  private readonly tops = new Map<PeriodKind, Kept<PeriodTop>>();
  private readonly counts = new Map<PeriodKind, Kept<PeriodCounts>>();

  /** PostgreSQL: the users' own rows, looked up in batches as every user's row is. */
  private readonly owners = new Map<PeriodKind, PostgresLookup<OwnRow>>();

  constructor(private readonly ctx: RepositoryContext, private readonly yesterday: YesterdayPositions, private readonly cacheMs = 0) {
    if (ctx.pool) {
      for (const kind of [1, 2] as const) {
        this.owners.set(kind, new PostgresLookup<OwnRow>(ctx.pool, {
          one: { name: `periodo_${kind}_proprio`, text: `${ownRead(kind)} where u.id = $1` },
          many: { name: `periodo_${kind}_proprios`, text: `${ownRead(kind)} where u.id = any($1::varchar[])` },
        }));
      }
    }
  }

  private async ownRow(kind: PeriodKind, userId: string, day: number | null): Promise<Row | undefined> {
    const batched = this.owners.get(kind);
    if (batched) return batched.find(userId) as Promise<Row | undefined>;
    return readSqlite(this.ctx, this.ctx.sqlite!, () => this.ownSqlite(kind, userId, day));
  }

  /** His row in the period under way, with his credits not merged yet (see db/credit-journal.ts); undefined when he has none. */
  private ownSqlite(kind: PeriodKind, userId: string, day: number | null): Row | undefined {
    const { credits } = this.ctx;
    let mine: Row | undefined = findWithMark<Row & { fundidos: number }>(this.ctx.sqlite!, credits!.journal, this.prepared(kind, 'ownUser'), userId);
    // Most rows have nothing waiting: they are answered as read, as the statement made them.
    if (credits!.journal.pendingOf(userId).length > 0) {
      const start = periodStart(kind, this.ctx.now());
      const waiting = pendingInPeriod(this.ctx, userId, start, nextPeriodStart(kind, start));
      const scored = mine !== undefined && Number(mine.inicio) === start;
      if (waiting > 0) mine = { ...mine, id: userId, nome: mine?.nome ?? '', time: mine?.time ?? 0, inicio: start, gols: (scored ? Number(mine!.gols) : 0) + waiting };
    }
    if (mine && day !== null) Object.assign(mine, this.prepared(kind, 'ownYesterday').get(userId));
    return mine;
  }

  /** SQLite: kept top lists may lack credits not merged yet, so even a user in them reads his own row. */
  private ownRowLags(): boolean {
    return (this.ctx.credits?.merges.everyMs ?? 0) > 0;
  }

  /** The period's ranking as the JSON text of its rows: the top and, when he scored in the period outside it, the user's own row. */
  async json(kind: PeriodKind, userId: string): Promise<string> {
    const start = periodStart(kind, this.ctx.now());
    const kept = this.kept(this.tops, kind, start);
    if (kept?.ids.has(userId)) {
      // His goals in the period not merged yet are his credits waiting in it.
      const own = this.ownRowLags()
        ? keptWithJournal(kept, this.ctx.credits!.journal, userId, () => pendingInPeriod(this.ctx, userId, start, nextPeriodStart(kind, start)))
        : kept.json;
      if (own !== undefined) return own;
    }
    const day = await this.yesterday.day();
    const { sqlite } = this.ctx;
    const keptTop = this.kept(this.tops, kind, start);
    const keptCounts = this.kept(this.counts, kind, start);
    if (sqlite && keptTop?.day === day && keptCounts) {
      // Everything kept but his own row: read it, and a count within his band, in one go.
      const answer = await readSqlite(this.ctx, sqlite, () => {
        const mine = this.ownSqlite(kind, userId, day);
        if (!mine || Number(mine.inicio) !== start) return keptTop.json;
        const total = Number(mine.gols);
        if (keptTop.ids.has(userId)) return withOwnTotal(keptTop, { id: userId, qtd_gols: total }).json;
        const band = bandOf(total);
        const end = bandEnd(band);
        let ahead = usersAbove(keptCounts.bands, band);
        if (!tiesOnly(total, end)) {
          const now = this.prepared(kind, 'inBand').get(kind, start, total, end) as Row;
          if (Number(now.geracao) !== keptCounts.generation) return undefined;
          ahead += Number(now.n) + pendingBetween(keptCounts.pending, total, end);
        }
        return this.withOwn(keptTop, mine, userId, total, ahead, day);
      });
      if (answer !== undefined) return answer;
    }
    const [top, mine] = await Promise.all([this.top(kind, start, day), this.ownRow(kind, userId, day)]);
    if (!mine || Number(mine.inicio) !== start) return top.json;
    const total = Number(mine.gols);
    if (top.ids.has(userId)) return withOwnTotal(top, { id: userId, qtd_gols: total }).json;
    return this.withOwn(top, mine, userId, total, await this.ahead(kind, start, total), day);
  }

  private withOwn(top: TopList, mine: Row, userId: string, total: number, ahead: number, day: number | null): string {
    const yesterday = day === null ? undefined
      : { day, positions: new Map(mine.posicao != null && Number(mine.dia) === day ? [[userId, Number(mine.posicao)]] : []) };
    return withOwnRow(top, toScorer({ id: userId, nome: String(mine.nome), time: Number(mine.time), qtd_gols: total, posicao: ahead + 1 }, yesterday));
  }

  /** A league's members who scored in the period: the top and, when he is one of them outside it, the user's own row. */
  async league(kind: PeriodKind, ligaId: number, userId: string): Promise<ScorerRow[]> {
    const { db } = this.ctx;
    const c = PERIOD_COLUMNS[kind] as 'semana' | 'mes';
    const goals = `u.gols_${c}` as 'u.gols_semana' | 'u.gols_mes';
    const start = periodStart(kind, this.ctx.now());
    const members = db.selectFrom('liga_membros as m').innerJoin('users as u', 'u.id', 'm.user_id')
      .where('m.liga_id', '=', ligaId).where(`u.${c}`, '=', start);
    // SQLite: his own goals in the period with his credits not merged yet.
    const current = this.ownRowLags() ? await readSqlite(this.ctx, this.ctx.sqlite!, () => this.ownSqlite(kind, userId, null)) : undefined;
    const top = await members.select(['u.id', 'u.nome', 'u.time', `${goals} as qtd_gols`])
      .orderBy(goals, 'desc').orderBy('u.id').limit(TOP).execute();
    const mine = current && Number(current.inicio) === start ? { id: userId, qtd_gols: Number(current.gols) } : undefined;
    const ranked: Array<RankedUser & { posicao: number }> = rankedWithOwn(top.map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) })), mine);
    if (mine && !ranked.some((r) => r.id === userId)) {
      const member = await db.selectFrom('liga_membros').select('user_id').where('liga_id', '=', ligaId).where('user_id', '=', userId).executeTakeFirst();
      if (member) {
        const ahead = await members.select((eb) => eb.fn.countAll<number>().as('n')).where(goals, '>', mine.qtd_gols).executeTakeFirstOrThrow();
        ranked.push({ id: userId, nome: String(current!.nome), time: Number(current!.time), qtd_gols: mine.qtd_gols, posicao: Number(ahead.n) + 1 });
      }
    } else if (!ranked.some((r) => r.id === userId)) {
      const own = await members.select(['u.id', 'u.nome', 'u.time', `${goals} as qtd_gols`]).where('u.id', '=', userId).executeTakeFirst();
      if (own) {
        const ahead = await members.select((eb) => eb.fn.countAll<number>().as('n')).where(goals, '>', Number(own.qtd_gols)).executeTakeFirstOrThrow();
        ranked.push({ ...own, qtd_gols: Number(own.qtd_gols), posicao: Number(ahead.n) + 1 });
      }
    }
    const day = await this.yesterday.day();
    const yesterday = day === null ? undefined : { day, positions: positionsAmong(await this.yesterday.leagueTotals(kind, day, ligaId)) };
    return ranked.map((r) => toScorer(r, yesterday));
  }

  private kept<T extends { at: number; start: number }>(store: Map<PeriodKind, Kept<T>>, kind: PeriodKind, start: number): T | undefined {
    const value = store.get(kind)?.value;
    return value && value.start === start && this.ctx.now() - value.at < this.cacheMs ? value : undefined;
  }

  /** A kept value, or its load, shared by every request that asks meanwhile. */
  private keep<T extends { at: number; start: number }>(store: Map<PeriodKind, Kept<T>>, kind: PeriodKind, start: number, fits: (v: T) => boolean, load: () => Promise<T>): Promise<T> {
    const kept = this.kept(store, kind, start);
    if (kept && fits(kept)) return Promise.resolve(kept);
    if (this.cacheMs <= 0) return load();
    let slot = store.get(kind);
    if (!slot) store.set(kind, (slot = {}));
    const entry = slot;
    entry.loading ??= load().then((value) => (entry.value = value)).finally(() => { entry.loading = undefined; });
    return entry.loading;
  }

  private top(kind: PeriodKind, start: number, day: number | null): Promise<PeriodTop> {
    return this.keep(this.tops, kind, start, (top) => top.day === day, () => this.loadTop(kind, start, day));
  }

  /**
   * The leaders answer when the 100th of them has at least the period's limit (or when the period has
   * no limit yet, so every scorer is one): nobody else reaches it. Otherwise (scorers who lost goals
   * since the last raise of the limit) every user is read.
   */
  private async loadTop(kind: PeriodKind, start: number, day: number | null): Promise<PeriodTop> {
    const at = await sqliteAsOf(this.ctx, this.cacheMs);
    const answering = (leaders: Row[], limits: Row[]) => {
      const limit = limits.length > 0 ? Number(limits[0].limiar) : NO_LIMIT;
      return leaders.length === TOP ? Number(leaders[TOP - 1].qtd_gols) >= limit : limit === NO_LIMIT;
    };
    let found: Row[];
    let mark: number | undefined;
    const { sqlite, credits } = this.ctx;
    if (sqlite && credits) {
      // The rows with the journal's mark of their snapshot, the journal read first, for its kept users' own rows.
      const statement = (name: StatementName) => this.prepared(kind, name);
      [found, mark] = await readSqlite(this.ctx, sqlite, () => {
        credits.journal.catchUp();
        sqlite.exec('begin');
        try {
          const read = journalMark(sqlite);
          const leaders = statement('leaders').all(start) as Row[];
          const rows = answering(leaders, statement('limit').all(kind, start) as Row[]) ? leaders : statement('everyone').all(start) as Row[];
          credits.journal.settle(read);
          return [rows, read] as const;
        } finally {
          sqlite.exec('commit');
        }
      });
    } else {
      const [leaders, limits] = await Promise.all([this.run(kind, 'leaders', [start]), this.run(kind, 'limit', [kind, start])]);
      found = answering(leaders, limits) ? leaders : await this.run(kind, 'everyone', [start]);
    }
    const rows = found.map((r) => ({ id: String(r.id), nome: String(r.nome), time: Number(r.time), qtd_gols: Number(r.qtd_gols) }));
    const positions = day === null ? undefined : await this.yesterday.of(kind, day, rows.map((r) => r.id));
    return { ...topList(at, rows, positions && { day: day!, positions }), start, mark };
  }

  /**
   * Scorers of the period with more goals than `total`: the bands above his, then, in a band wider
   * than one goal, the exact totals above his within it. The kept counts and the count read now must
   * hold the same folds: when a fold came between them, the counts are read again.
   */
  private async ahead(kind: PeriodKind, start: number, total: number): Promise<number> {
    const band = bandOf(total);
    const end = bandEnd(band);
    let counts = await this.keep(this.counts, kind, start, () => true, () => this.loadCounts(kind, start));
    if (tiesOnly(total, end)) return usersAbove(counts.bands, band);
    for (let tries = 0; ; tries++) {
      const [now] = await this.run(kind, 'inBand', [kind, start, total, end]);
      const generation = Number(now.geracao);
      if (generation === counts.generation || tries === 2) {
        return usersAbove(counts.bands, band) + Number(now.n) + pendingBetween(counts.pending, total, end);
      }
      counts = await this.keep(this.counts, kind, start, (c) => c.generation >= generation, () => this.loadCounts(kind, start));
    }
  }

  /** The generation, the bands with the moves not folded, and those moves' totals, read together. */
  private async loadCounts(kind: PeriodKind, start: number): Promise<PeriodCounts> {
    const at = await sqliteAsOf(this.ctx, this.cacheMs);
    const texts = STATEMENTS[kind];
    const { sqlite, pool } = this.ctx;
    const args = { bands: [kind, start, kind, start], pending: [kind, start] };
    let read: { generation: Row[]; bands: Row[]; pending: Row[] };
    if (sqlite) {
      const statement = (name: StatementName) => this.prepared(kind, name);
      read = await readSqlite(this.ctx, sqlite, () => {
        // One read transaction: a fold of another process cannot come between the three.
        sqlite.exec('begin');
        try {
          return {
            generation: statement('generation').all() as Row[],
            bands: statement('bands').all(...args.bands) as Row[],
            pending: statement('pending').all(...args.pending) as Row[],
          };
        } finally {
          sqlite.exec('commit');
        }
      });
    } else {
      const client = await pool!.connect();
      const numbered = (text: string) => {
        let n = 0;
        return text.replace(/\?/g, () => `$${++n}`);
      };
      try {
        await client.query('begin isolation level repeatable read read only');
        const generation = (await client.query(texts.generation)).rows;
        const bands = (await client.query(numbered(texts.bands), args.bands)).rows;
        const pending = (await client.query(numbered(texts.pending), args.pending)).rows;
        await client.query('commit');
        read = { generation, bands, pending };
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    }
    const bands = bandTotals(at, read.bands.map((r) => ({ faixa: Number(r.faixa), n: Number(r.n) })));
    const sums = [0];
    for (const r of read.pending) sums.push(sums[sums.length - 1] + Number(r.usuarios));
    return { at, start, generation: Number(read.generation[0].geracao), bands, pending: { totals: read.pending.map((r) => Number(r.gols)), sums } };
  }

  private prepared(kind: PeriodKind, name: StatementName): SQLite.Statement {
    let statement = this.statements.get(`${kind}${name}`);
    if (!statement) this.statements.set(`${kind}${name}`, (statement = this.ctx.sqlite!.prepare(STATEMENTS[kind][name])));
    return statement;
  }

  /** One statement: on SQLite prepared once and read between transactions, on PostgreSQL prepared once per connection. */
  private async run(kind: PeriodKind, name: StatementName, values: unknown[]): Promise<Row[]> {
    const text = STATEMENTS[kind][name];
    const { sqlite, pool } = this.ctx;
    if (sqlite) {
      const prepared = this.prepared(kind, name);
      return readSqlite(this.ctx, sqlite, () => prepared.all(...values) as Row[]);
    }
    let n = 0;
    const { rows } = await pool!.query({ name: `periodo_${kind}_${name}`, text: text.replace(/\?/g, () => `$${++n}`), values });
    return rows as Row[];
  }
}
