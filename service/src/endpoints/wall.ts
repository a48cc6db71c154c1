import { hasClub, userEndpoint } from './endpoint';
import { text, userId } from '../form';

export const MAX_MESSAGE = 200;

export const wallEndpoints = {
  listarrecados: userEndpoint({ userID: userId }, async (_input, { repos }) => ({ mural: await repos.wall.latest() })),

  inserirrecado: userEndpoint({ userID: userId, recado: text(MAX_MESSAGE) }, async ({ recado }, { repos }, user) => {
    if (recado === '') return { retorno: 1 };
    if (!hasClub(user)) return { retorno: 3 };
    await repos.wall.post(user.id, recado);
    return { retorno: 0 };
  }),
};
