import { endpoint, rowId, userEndpoint } from './endpoint';
import { oneOf, optional, text, userId, uuid, word } from '../form';
import { badInput } from '../errors';

/** The amounts that a scoring penalty shot can earn. */
export const SHOT_AMOUNTS = [1, 3, 5, 8, 200, 1000] as const;
export const QUIZ_AMOUNTS = [1000, -500] as const;

const emailPattern = /^[^\s@]+@[^\s@]+$/;

/** The app's own id of a credit: one sent again after its answer was lost is stored once. Older apps send none. */
const creditoID = optional<string | null>(uuid, null);

export const goalEndpoints = {
  addgols: endpoint({ userID: userId, gols: oneOf(SHOT_AMOUNTS), creditoID }, ({ userID, gols, creditoID }, { repos }) =>
    repos.users.credit(userID, gols, 'penalti', creditoID)),

  addgolsquiz: endpoint(
    { userID: userId, gols: oneOf(QUIZ_AMOUNTS), quizID: rowId, plataforma: word(['android', 'ios', 'outro'] as const), creditoID },
    ({ userID, gols, quizID, plataforma, creditoID }, { repos }) => repos.quizzes.creditAnswer(userID, quizID, gols, plataforma, creditoID)),

  salvaremail: userEndpoint({ userID: userId, email: text(254) }, async ({ userID, email }, { repos }) => {
    // An empty e-mail (Facebook gave none) leaves the stored one as it is.
    if (email !== '') {
      if (!emailPattern.test(email)) throw badInput('email inválido');
      await repos.users.saveEmail(userID, email);
    }
    return { retorno: 0 };
  }),
};
