import type { Database } from '../db/database';
import type { Clock } from './support';
import { UsersRepository } from './users';
import { RankingsRepository } from './rankings';
import { LeaguesRepository } from './leagues';
import { WallRepository } from './wall';
import { TournamentsRepository } from './tournaments';
import { QuizzesRepository } from './quizzes';

export interface Repositories {
  users: UsersRepository;
  rankings: RankingsRepository;
  leagues: LeaguesRepository;
  wall: WallRepository;
  tournaments: TournamentsRepository;
  quizzes: QuizzesRepository;
}

export function createRepositories(database: Database, now: Clock = Date.now): Repositories {
  const ctx = { db: database.db, dialect: database.dialect, now, sqlite: database.sqlite };
  return {
    users: new UsersRepository(ctx),
    rankings: new RankingsRepository(ctx),
    leagues: new LeaguesRepository(ctx),
    wall: new WallRepository(ctx),
    tournaments: new TournamentsRepository(ctx),
    quizzes: new QuizzesRepository(ctx),
  };
}
