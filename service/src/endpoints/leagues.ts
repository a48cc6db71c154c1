import { aboutOtherUserEndpoint, hasClub, listOrNull, rowId, userEndpoint } from './endpoint';
import { forbidden } from '../errors';
import { oneOf, text, userId } from '../form';

/** A private league's rankings, general or of a period, refused to whoever is not a member. */
export const PRIVATE_LEAGUE_RANKING = 'só os membros veem o ranking de uma liga privada';

export const leagueEndpoints = {
  criarliga: userEndpoint({ userID: userId, nome: text(50), privada: oneOf([0, 1]) }, async ({ nome, privada }, { repos }, user) => {
    if (nome === '') return { retorno: 1 };
    if (!hasClub(user)) return { retorno: 3 };
    const created = await repos.leagues.create(user.id, nome, privada === 1);
    return created === 'taken' ? { retorno: 2 } : { retorno: 0, id: created.id };
  }),

  // A search longer than any name finds nothing, which the app shows as such, rather than an error.
  procurarligas: userEndpoint({ nome: text(200), userID: userId }, async ({ nome }, { repos }) =>
    listOrNull('liga', await repos.leagues.search(nome))),

  // The league decides the join mode: `status` only says what the app expected. The app takes any
  // answer to a join, a leave or a decision as done, so outcomes travel in `retorno`, not in the status.
  entrarliga: userEndpoint({ userID: userId, id: rowId, status: oneOf([0, 1]) }, async ({ id }, { repos }, user) => {
    const outcome = await repos.leagues.join(user.id, id);
    return outcome === 'inexistente' ? { retorno: 1 } : { retorno: 0, status: outcome === 'membro' ? 1 : 0 };
  }),

  minhasligas: userEndpoint({ userID: userId }, async (_input, { repos }, user) =>
    listOrNull('liga', await repos.leagues.mine(user.id))),

  sairliga: userEndpoint({ userID: userId, id: rowId }, async ({ id }, { repos }, user) =>
    ({ retorno: (await repos.leagues.leave(user.id, id)) ? 0 : 1 })),

  // A private league's members are its own business; the app asks only for its user's leagues.
  artilheirosliga: userEndpoint({ userID: userId, ligaID: rowId }, async ({ ligaID }, { repos }, user) => {
    const access = await repos.leagues.rankingAccess(ligaID, user.id);
    if (access === 'negada') throw forbidden(PRIVATE_LEAGUE_RANKING);
    return { usuario: access === 'aberta' ? await repos.rankings.league(ligaID, user) : [] };
  }),

  aprovacaopendente: userEndpoint({ userID: userId }, async (_input, { repos }, user) =>
    listOrNull('aprovacaoPendente', await repos.leagues.pendingApprovals(user.id))),

  solicitacaopendente: userEndpoint({ userID: userId }, async (_input, { repos }, user) =>
    listOrNull('solicitacaoPendente', await repos.leagues.ownRequests(user.id))),

  // `userID` is the applicant; only the league's president, the caller, decides.
  aprovaruser: aboutOtherUserEndpoint({ userID: userId, id: rowId, acao: oneOf([1, 2]) }, async ({ userID, id, acao }, { repos }, caller) => {
    const outcome = await repos.leagues.decide(caller, userID, id, acao as 1 | 2);
    if (outcome === 'negado') throw forbidden('só o presidente da liga decide');
    return { retorno: outcome === 'feito' ? 0 : 1 };
  }),
};
