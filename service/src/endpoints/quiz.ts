/*
 * Lets users write and play quizzes, and lets reviewers approve or refuse them. Creating, playing
 * and reviewing turn the repository's result into a `retorno` code, 0 for success. Reviewer rights
 * are looked up again on each reviewing request, so having been shown a quiz grants nothing when
 * the decision comes.
 */
import { hasClub, rowId, userEndpoint } from './endpoint';
import { text, userId } from '../form';
import { forbidden } from '../errors';

const answer = text(40);

export const quizEndpoints = {
  criarquiz: userEndpoint(
    { userID: userId, pergunta: text(200), resposta: answer, errada1: answer, errada2: answer, errada3: answer },
    async ({ userID: _u, ...texts }, { repos }, user) => {
      // `userID` is split off first, so only the question and the four answers are tested; one
      // made of blanks arrives trimmed to '' and counts as empty.
      if (Object.values(texts).some((t) => t === '')) return { retorno: 1 };
      if (!hasClub(user)) return { retorno: 3 };
      return { retorno: 0, id: await repos.quizzes.create(user.id, texts) };
    }),

  meusquizzes: userEndpoint({ userID: userId }, async (_input, { repos }, user) => ({ quiz: await repos.quizzes.mine(user.id) })),

  jogarquiz: userEndpoint({ userID: userId }, async (_input, { repos }, user) => {
    const quiz = await repos.quizzes.nextToPlay(user.id);
    return quiz ? { retorno: 0, ...quiz } : { retorno: 1 };
  }),

  analisarquiz: userEndpoint({ userID: userId }, async (_input, { repos }, user) => {
    if (!(await repos.users.isReviewer(user.id))) return { retorno: 1 };
    const { quiz, total } = await repos.quizzes.nextToReview(user.id);
    // `total` goes out even when there is no quiz to show, which tells this `retorno` 1 from a
    // non-reviewer's, sent without it.
    return quiz ? { retorno: 0, ...quiz, total } : { retorno: 1, total };
  }),

  aprovar: userEndpoint({ userID: userId, quizID: rowId }, async ({ quizID }, { repos }, user) => {
    if (!(await repos.users.isReviewer(user.id))) throw forbidden('só um revisor aprova quizzes');
    return { retorno: (await repos.quizzes.approve(user.id, quizID)) ? 0 : 1 };
  }),

  reprovar: userEndpoint({ userID: userId, quizID: rowId, motivo: text(200) }, async ({ quizID, motivo }, { repos }, user) => {
    if (!(await repos.users.isReviewer(user.id))) throw forbidden('só um revisor reprova quizzes');
    return { retorno: (await repos.quizzes.refuse(user.id, quizID, motivo)) ? 0 : 1 };
  }),
};
