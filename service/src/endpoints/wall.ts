/*
 * Shows the wall's latest messages and posts new ones. A post passes its checks in order, text,
 * club, then block, and the first to fail decides the `retorno`.
 */
import { hasClub, userEndpoint } from './endpoint';
import { text, userId } from '../form';
import { blockEndText, RETORNO_BLOQUEADO } from './moderation';

export const MAX_MESSAGE = 200;

export const wallEndpoints = {
  // A reviewer's wall says so, so that his app can offer him the moderation screen.
  listarrecados: userEndpoint({ userID: userId }, async (_input, { repos }, user) => {
    // Neither read needs the other, so they run together; if either fails, the whole listing
    // fails.
    const [mural, revisor] = await Promise.all([repos.wall.latest(), repos.users.isReviewer(user.id)]);
    return revisor ? { mural, revisor: 1 } : { mural };
  }),

  inserirrecado: userEndpoint({ userID: userId, recado: text(MAX_MESSAGE) }, async ({ recado }, { repos }, user) => {
    if (recado === '') return { retorno: 1 };
    if (!hasClub(user)) return { retorno: 3 };
    const block = await repos.moderation.blockOf(user.id);
    // Must come before the post, or a blocked author's message would be stored.
    if (block) return { retorno: RETORNO_BLOQUEADO, ate: block.ate === null ? null : blockEndText(block.ate) };
    await repos.wall.post(user.id, recado);
    return { retorno: 0 };
  }),
};
