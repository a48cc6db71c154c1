import { userEndpoint } from './endpoint';
import { userId } from '../form';

export const statsEndpoints = {
  // The caller's own numbers only: a `userID` that is not his is refused before this runs.
  estatisticas: userEndpoint({ userID: userId }, (_input, { repos }, user) => repos.stats.of(user)),
};
