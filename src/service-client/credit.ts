import type { UserService } from '../services/UserService';
import type { CreditOutbox } from './outbox';
import type { ServiceClient } from './ServiceClient';

/** What earned the goals: a scoring penalty shot, or a quiz answer (right 1000, wrong -500). */
export type Credit =
  | { kind: 'penalti'; gols: number }
  | { kind: 'quiz'; gols: number; quizID: number; plataforma: string };

/**
 * Credits goals to the signed-in user. The caller never waits: the credit is kept on the phone and
 * sent by the outbox, which stores each answered total and sends again what got no answer.
 */
export function creditGoals(deps: { credits: CreditOutbox }, credit: Credit): void {
  deps.credits.add(credit);
}

/** Sends the stored e-mail to the service; its outcome is not read. */
export function salvarEmail(deps: { client: ServiceClient; user: UserService }): void {
  const { userID, email } = deps.user.getUser();
  // Facebook gave no e-mail: there is nothing to send.
  if (!email) return;
  void deps.client.post('salvaremail', [['userID', userID], ['email', email]]);
}
