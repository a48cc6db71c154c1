import type SQLite from 'better-sqlite3';
import type { RepositoryContext } from './support';
import { competitionRanks, readSqlite } from './support';
import { bandEnd, bandOf } from './bands';
import { NO_LIMIT, PERIOD_COLUMNS } from './period-totals';
import { periodStart, type PeriodKind } from './periods';
import {
  bandTotals, tiesOnly, TOP, topList, toScorer, usersAbove, withOwnRow,
  type BandTotals, type RankedUser, type ScorerRow, type TopList,
} from './rankings';
import { positionsAmong, type YesterdayPositions } from './yesterday';

type Row = Record<string, unknown>;

/** The statements of one period kind; `?` marks a value, in order. */
function statements(kind: PeriodKind) {
  const c = PERIOD_COLUMNS[kind];
  return {
    leaders: `select id, nome, time, gols_${c} as qtd_gols from users where ${c} = ? and lider_${c} = 1 order by gols_${c} desc, id limit ${TOP}`,
    // Only when the leaders cannot answer (see PeriodRankings.loadTop): a scan of every user.
    everyone: `select id, nome, time, gols_${c} as qtd_gols from users where ${c} = ? order by gols_${c} desc, id limit ${TOP}`,
    limit: 'select limiar from limiares_periodo where tipo = ? and inicio = ?',
    bands: 'select faixa, sum(usuarios) as n from faixas_periodo where tipo = ? and inicio = ? group by faixa having sum(usuarios) <> 0 order by faixa desc',
    inBand: 'select coalesce(sum(usuarios), 0) as n from totais_periodo where tipo = ? and inicio = ? and gols > ? and gols < ?',
    own: `select u.nome, u.time, u.${c} as inicio, u.gols_${c} as gols, o.dia, o.posicao from users u
      left join posicoes_ontem o on o.ranking = ? and o.user_id = u.id where u.id = ?`,
  };
}

const STATEMENTS = { 1: statements(1), 2: statements(2) };
type StatementName = keyof ReturnType<typeof statements>;

interface Kept<T> { value?: T; loading?: Promise<T> }

/**
 * The week's (1) and the month's (2) rankings: goals credited in the period, among the users who
 * scored in it, ranked like the general ranking. Totals come from the users' rows and positions from
 * the period's bands; nothing sums the ledger. With a cache age above 0, each period's top list (with
 * its JSON) and band totals are kept for that long, as the general ranking's are.
 */
export class PeriodRankings {
  private readonly prepared = new Map<string, SQLite.Statement>();
  private readonly tops = new Map<PeriodKind, Kept<TopList & { start: number }>>();
  private readonly bands = new Map<PeriodKind, Kept<BandTotals & { start: number }>>();

  constructor(private readonly ctx: RepositoryContext, private readonly yesterday: YesterdayPositions, private readonly cacheMs = 0) {}

  /** The period's ranking as the JSON text of its rows: the top and, when he scored in the period outside it, the user's own row. */
  async json(kind: PeriodKind, userId: string): Promise<string> {
    const start = periodStart(kind, this.ctx.now());
    const kept = this.kept(this.tops, kind, start);
    if (kept?.ids.has(userId)) return kept.json;
    const day = await this.yesterday.day();
    const [top, own] = await Promise.all([this.top(kind, start, day), this.run(kind, 'own', [kind, userId])]);
    const mine = own[0];
    if (top.ids.has(userId) || !mine || Number(mine.inicio) !== start) return top.json;
    const total = Number(mine.gols);
    const ahead = await this.ahead(kind, start, total);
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
    const top = await members.select(['u.id', 'u.nome', 'u.time', `${goals} as qtd_gols`])
      .orderBy(goals, 'desc').orderBy('u.id').limit(TOP).execute();
    const ranked: Array<RankedUser & { posicao: number }> = competitionRanks(top.map((r) => ({ ...r, qtd_gols: Number(r.qtd_gols) })));
    if (!ranked.some((r) => r.id === userId)) {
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

  private top(kind: PeriodKind, start: number, day: number | null): Promise<TopList & { start: number }> {
    return this.keep(this.tops, kind, start, (top) => top.day === day, () => this.loadTop(kind, start, day));
  }

  /**
   * The leaders answer when the 100th of them has at least the period's limit (or when the period has
   * no limit yet, so every scorer is one): nobody else reaches it. Otherwise (scorers who lost goals
   * since the last raise of the limit) every user is read.
   */
  private async loadTop(kind: PeriodKind, start: number, day: number | null): Promise<TopList & { start: number }> {
    const at = this.ctx.now();
    const [leaders, limits] = await Promise.all([this.run(kind, 'leaders', [start]), this.run(kind, 'limit', [kind, start])]);
    const limit = limits.length > 0 ? Number(limits[0].limiar) : NO_LIMIT;
    const answers = leaders.length === TOP ? Number(leaders[TOP - 1].qtd_gols) >= limit : limit === NO_LIMIT;
    const rows = (answers ? leaders : await this.run(kind, 'everyone', [start]))
      .map((r) => ({ id: String(r.id), nome: String(r.nome), time: Number(r.time), qtd_gols: Number(r.qtd_gols) }));
    const positions = day === null ? undefined : await this.yesterday.of(kind, day, rows.map((r) => r.id));
    return { ...topList(at, rows, positions && { day: day!, positions }), start };
  }

  /** Scorers of the period with more goals than `total`: the bands above his, then the exact totals above his within it. */
  private async ahead(kind: PeriodKind, start: number, total: number): Promise<number> {
    const band = bandOf(total);
    const end = bandEnd(band);
    const [bands, inBand] = await Promise.all([
      this.keep(this.bands, kind, start, () => true, async () => {
        const at = this.ctx.now();
        return { ...bandTotals(at, (await this.run(kind, 'bands', [kind, start])).map((r) => ({ faixa: Number(r.faixa), n: Number(r.n) }))), start };
      }),
      tiesOnly(total, end) ? undefined : this.run(kind, 'inBand', [kind, start, total, end]),
    ]);
    return usersAbove(bands, band) + (inBand ? Number(inBand[0].n) : 0);
  }

  /** One statement: on SQLite prepared once and read between transactions, on PostgreSQL prepared once per connection. */
  private async run(kind: PeriodKind, name: StatementName, values: unknown[]): Promise<Row[]> {
    const text = STATEMENTS[kind][name];
    const { sqlite, pool } = this.ctx;
    if (sqlite) {
      let statement = this.prepared.get(`${kind}${name}`);
      if (!statement) this.prepared.set(`${kind}${name}`, (statement = sqlite.prepare(text)));
      const prepared = statement;
      return readSqlite(this.ctx, sqlite, () => prepared.all(...values) as Row[]);
    }
    let n = 0;
    const { rows } = await pool!.query({ name: `periodo_${kind}_${name}`, text: text.replace(/\?/g, () => `$${++n}`), values });
    return rows as Row[];
  }
}
