/*
 * Lists tournaments, shows one in detail and ranks users over its period. Status is computed for
 * each request from the tournament's row and the current time.
 */
import { endpoint, rowId, userEndpoint } from './endpoint';
import { userId } from '../form';
import { periodText, tournamentStatus } from '../repositories/tournaments';

export const tournamentEndpoints = {
  listartorneios: userEndpoint({ userID: userId }, async (_input, { repos, now }) => {
    // Read once, so that every tournament in the list is judged at the same moment.
    const at = now();
    const rows = await repos.tournaments.list();
    return { torneio: rows.map((t) => ({ id: t.id, nome: t.nome, status: tournamentStatus(t, at), imagem: t.imagem })) };
  }),

  rankingtorneio: userEndpoint({ userID: userId, torneioID: rowId }, async ({ torneioID }, { repos }, user) => {
    const t = await repos.tournaments.get(torneioID);
    // The tournament's own start and end bound the ranking; an unknown id, 0 included, gives an
    // empty list, not an error.
    return { usuario: t ? await repos.rankings.period(t.inicio, t.fim, user) : [] };
  }),

  gettorneio: endpoint({ torneioID: rowId }, async ({ torneioID }, { repos, now }) => {
    const t = await repos.tournaments.get(torneioID);
    if (!t) return { torneio: [] };
    return {
      torneio: [{
        id: t.id, nome: t.nome, periodo: periodText(t), regras: t.regras, status: tournamentStatus(t, now()),
        imagem: t.imagem, imagem2: t.imagem2, imgurl: t.imgurl,
      }],
    };
  }),
};
