import type { Endpoint } from './endpoint';
import { goalEndpoints } from './goals';
import { profileEndpoints } from './profile';
import { rankingEndpoints } from './rankings';
import { leagueEndpoints } from './leagues';
import { wallEndpoints } from './wall';
import { tournamentEndpoints } from './tournaments';
import { quizEndpoints } from './quiz';

/** The endpoints by name: the app's 28 and the period rankings beside them. */
export const endpoints: Readonly<Record<string, Endpoint>> = Object.freeze({
  ...goalEndpoints,
  ...profileEndpoints,
  ...rankingEndpoints,
  ...leagueEndpoints,
  ...wallEndpoints,
  ...tournamentEndpoints,
  ...quizEndpoints,
});
