import type { Endpoint } from './endpoint';
import { goalEndpoints } from './goals';
import { profileEndpoints } from './profile';
import { rankingEndpoints } from './rankings';
import { leagueEndpoints } from './leagues';
import { wallEndpoints } from './wall';
import { tournamentEndpoints } from './tournaments';
import { quizEndpoints } from './quiz';
import { moderationEndpoints } from './moderation';
import { statsEndpoints } from './stats';

/** The endpoints by name: the 28 the app has always used, then those beyond them. */
export const endpoints: Readonly<Record<string, Endpoint>> = Object.freeze({
  ...goalEndpoints,
  ...profileEndpoints,
  ...rankingEndpoints,
  ...leagueEndpoints,
  ...wallEndpoints,
  ...tournamentEndpoints,
  ...quizEndpoints,
  ...moderationEndpoints,
  ...statsEndpoints,
});
