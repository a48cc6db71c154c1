import type { Endpoint } from './endpoint';
import { goalEndpoints } from './goals';
import { profileEndpoints } from './profile';
import { rankingEndpoints } from './rankings';
import { leagueEndpoints } from './leagues';
import { wallEndpoints } from './wall';
import { tournamentEndpoints } from './tournaments';
import { quizEndpoints } from './quiz';

/** The 28 endpoints by name. */
export const endpoints: Readonly<Record<string, Endpoint>> = Object.freeze({
  ...goalEndpoints,
  ...profileEndpoints,
  ...rankingEndpoints,
  ...leagueEndpoints,
  ...wallEndpoints,
  ...tournamentEndpoints,
  ...quizEndpoints,
});
