import type { Database } from '../db/database';
import type { Clock } from './support';
import type { CreditObserver, CreditWriter } from './credit-batcher';
import { UsersRepository } from './users';
import { RankingsRepository } from './rankings';
import { LeaguesRepository } from './leagues';
import { WallRepository } from './wall';
import { TournamentsRepository } from './tournaments';
import { QuizzesRepository } from './quizzes';
import { ModerationRepository } from './moderation';
import { StatsRepository } from './stats';
import { YesterdayPositions } from './yesterday';
import { PeriodRankings } from './period-rankings';
import { PeriodUpkeep } from './period-upkeep';

export interface Repositories {
  users: UsersRepository;
  rankings: RankingsRepository;
  periodRankings: PeriodRankings;
  yesterday: YesterdayPositions;
  leagues: LeaguesRepository;
  wall: WallRepository;
  tournaments: TournamentsRepository;
  quizzes: QuizzesRepository;
  moderation: ModerationRepository;
  stats: StatsRepository;
  periodUpkeep: PeriodUpkeep;
}

export interface RepositoryOptions {
  /** How old (ms) the general ranking's top list and band totals may be; 0 reads them live. */
  rankingCacheMs?: number;
  /** Where penalty credits go instead of this process's own batcher: a cluster's single writer. */
  creditWriter?: CreditWriter;
  /** Told of every batch of penalty credits that this process commits. */
  creditObserver?: CreditObserver;
  /** Reports from this many different fans hide a wall message until a reviewer decides (3 by default). */
  reportsToHide?: number;
  /** False keeps no week or month totals, only to measure what keeping them costs; true by default. */
  keepPeriods?: boolean;
  /** How many leaders a period keeps (see period-totals.ts); tests use a few. */
  periodLeaders?: number;
  /** False keeps no closing positions for the statistics' line, only to measure what keeping them costs the daily snapshot; true by default. */
  keepPositionLine?: boolean;
}

export function createRepositories(database: Database, now: Clock = Date.now, options: RepositoryOptions = {}): Repositories {
  const ctx = {
    db: database.db, dialect: database.dialect, now, sqlite: database.sqlite, pool: database.pool, creditWriter: options.creditWriter,
    checkpointer: database.checkpointer, credits: database.credits, creditObserver: options.creditObserver, keepPeriods: options.keepPeriods ?? true,
  };
  const cacheMs = options.rankingCacheMs ?? 0;
  const yesterday = new YesterdayPositions(ctx, cacheMs, options.keepPositionLine ?? true);
  const rankings = new RankingsRepository(ctx, yesterday, cacheMs);
  return {
    users: new UsersRepository(ctx),
    rankings,
    periodRankings: new PeriodRankings(ctx, yesterday, cacheMs),
    yesterday,
    leagues: new LeaguesRepository(ctx),
    wall: new WallRepository(ctx),
    tournaments: new TournamentsRepository(ctx),
    quizzes: new QuizzesRepository(ctx),
    moderation: new ModerationRepository(ctx, options.reportsToHide),
    stats: new StatsRepository(ctx, rankings),
    periodUpkeep: new PeriodUpkeep(ctx, options.periodLeaders),
  };
}
