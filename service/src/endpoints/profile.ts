/*
 * Stores a user's name and club under his id, answering `retorno` 0 only after the repository's
 * write has finished.
 */
import { userEndpoint } from './endpoint';
import { int, text, userId } from '../form';

export const profileEndpoints = {
  doregister: userEndpoint(
    { userID: userId, nome: text(200), time: int(0, 41), foto: text(500) },
    async ({ userID, nome, time }, { repos }) => {
      await repos.users.register(userID, nome, time);
      return { retorno: 0 };
    }),
};
