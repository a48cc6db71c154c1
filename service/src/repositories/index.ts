import type { Database } from '../db/database';
import type { Clock } from './support';
import type { CreditWriter } from './credit-batcher';
import { UsersRepository } from './users';
import { RankingsRepository } from './rankings';
import { LeaguesRepository } from './leagues';
import { WallRepository } from './wall';
import { TournamentsRepository } from './tournaments';
import { QuizzesRepository } from './quizzes';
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
  periodUpkeep: PeriodUpkeep;
}

export interface RepositoryOptions {
  /** How old (ms) the general ranking's top list and band totals may be; 0 reads them live. */
  rankingCacheMs?: number;
  /** Where penalty credits go instead of this process's own batcher: a cluster's single writer. */
  creditWriter?: CreditWriter;
  /** False keeps no week or month totals, only to measure what keeping them costs; true by default. */
  keepPeriods?: boolean;
  /** How many leaders a period keeps (see period-totals.ts); tests use a few. */
  periodLeaders?: number;
}

export function createRepositories(database: Database, now: Clock = Date.now, options: RepositoryOptions = {}): Repositories {
  const ctx = { db: database.db, dialect: database.dialect, now, sqlite: database.sqlite, pool: database.pool, creditWriter: options.creditWriter, checkpointer: database.checkpointer,
    keepPeriods: options.keepPeriods ?? true };
  const cacheMs = options.rankingCacheMs ?? 0;
  const yesterday = new YesterdayPositions(ctx, cacheMs);
  return {
    users: new UsersRepository(ctx),
    rankings: new RankingsRepository(ctx, yesterday, cacheMs),
    periodRankings: new PeriodRankings(ctx, yesterday, cacheMs),
    yesterday,
    leagues: new LeaguesRepository(ctx),
    wall: new WallRepository(ctx),
    tournaments: new TournamentsRepository(ctx),
    quizzes: new QuizzesRepository(ctx),
    periodUpkeep: new PeriodUpkeep(ctx, options.periodLeaders),
  };
}
