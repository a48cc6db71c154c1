import { endpoint, rowId, userEndpoint } from './endpoint';
import { oneOf, text, userId, word } from '../form';
import { badInput } from '../errors';

/** The amounts that a scoring penalty shot can earn. */
export const SHOT_AMOUNTS = [1, 3, 5, 8, 200, 1000] as const;
export const QUIZ_AMOUNTS = [1000, -500] as const;

const emailPattern = /^[^\s@]+@[^\s@]+$/;

export const goalEndpoints = {
  addgols: endpoint({ userID: userId, gols: oneOf(SHOT_AMOUNTS) }, ({ userID, gols }, { repos }) =>
    repos.users.credit(userID, gols, 'penalti')),

  addgolsquiz: endpoint(
    { userID: userId, gols: oneOf(QUIZ_AMOUNTS), quizID: rowId, plataforma: word(['android', 'ios', 'outro'] as const) },
    ({ userID, gols, quizID, plataforma }, { repos }) => repos.quizzes.creditAnswer(userID, quizID, gols, plataforma)),

  salvaremail: userEndpoint({ userID: userId, email: text(254) }, async ({ userID, email }, { repos }) => {
    // An empty e-mail (Facebook gave none) leaves the stored one as it is.
    if (email !== '') {
      if (!emailPattern.test(email)) throw badInput('email inválido');
      await repos.users.saveEmail(userID, email);
    }
    return { retorno: 0 };
  }),
};
