import { JsonText } from '../json-text';
import { endpoint, rowId, userEndpoint } from './endpoint';
import { int, oneOf, optional, userId, userIds } from '../form';
import { forbidden } from '../errors';
import { PRIVATE_LEAGUE_RANKING } from './leagues';

export const MAX_FRIEND_IDS = 5000;

export const rankingEndpoints = {
  // Written as JSON by the repository, which keeps the top list's text for everyone.
  artilheiros: endpoint({ userID: userId }, async ({ userID }, { repos }) =>
    new JsonText(`{"usuario":${await repos.rankings.generalJson(userID, (id) => repos.users.findOrBlank(id))}}`)),

  amigos: userEndpoint({ userID: userId, ids: userIds(MAX_FRIEND_IDS) }, async ({ ids }, { repos }, user) => {
    const among = ids.includes(user.id) ? ids : [user.id, ...ids];
    return { usuario: await repos.rankings.among(among, user) };
  }),

  // An app that never had a club chosen sends an empty `timeid`: the user's own club stands in.
  time: userEndpoint({ userID: userId, timeid: optional(int(0, 41), 0) }, async ({ timeid }, { repos }, user) => {
    const club = timeid >= 1 ? timeid : user.time;
    return { usuario: club >= 1 ? await repos.rankings.scorers(user, club) : [] };
  }),

  // Beside the app's 28: the week's (1) or the month's (2) ranking, of everyone or, with a `ligaID`,
  // of a league's members; a private league's only for its members.
  artilheirosperiodo: endpoint({ userID: userId, tipo: oneOf([1, 2] as const), ligaID: optional(rowId, 0) }, async ({ userID, tipo, ligaID }, { repos }) => {
    const kind = tipo as 1 | 2;
    if (ligaID === 0) return new JsonText(`{"usuario":${await repos.periodRankings.json(kind, userID)}}`);
    const access = await repos.leagues.rankingAccess(ligaID, userID);
    if (access === 'negada') throw forbidden(PRIVATE_LEAGUE_RANKING);
    return { usuario: access === 'aberta' ? await repos.periodRankings.league(kind, ligaID, userID) : [] };
  }),

  rankingtorcida: endpoint({ tipo: oneOf([1, 2] as const) }, async ({ tipo }, { repos }) =>
    ({ rankingTorcida: await repos.rankings.clubs(tipo as 1 | 2) })),
};
