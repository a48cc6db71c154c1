import { endpoint } from './endpoint';
import { userId } from '../form';

export const statsEndpoints = {
  // The caller's own numbers only: a `userID` that is not his is refused before this runs. The
  // repository reads the user's row itself, with his numbers, and writes the answer's JSON.
  estatisticas: endpoint({ userID: userId }, ({ userID }, { repos }) => repos.stats.json(userID)),
};
