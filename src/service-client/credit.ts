import type { Log } from '../platform/ports';
import type { UserService } from '../services/UserService';
import { ERRO_1 } from './failures';
import type { Field, ServiceClient } from './ServiceClient';

/** What earned the goals: a scoring penalty shot, or a quiz answer (right 1000, wrong -500). */
export type Credit =
  | { kind: 'penalti'; gols: number }
  | { kind: 'quiz'; gols: number; quizID: number; plataforma: string };

export interface CreditDeps {
  client: ServiceClient;
  user: UserService;
  platform: { log: Log };
}

interface CreditAnswer {
  qtdGols?: number | string | null;
  email?: string | null;
}

/**
 * Sends a goal credit and stores the total it answers. The caller never waits: several credits may
 * be out at once, and each answer stores its own total when it arrives.
 */
export function creditGoals(deps: CreditDeps, credit: Credit): void {
  const { userID } = deps.user.getUser();
  const fields: Field[] = credit.kind === 'penalti'
    ? [['userID', userID], ['gols', credit.gols]]
    : [['userID', userID], ['gols', credit.gols], ['quizID', credit.quizID], ['plataforma', credit.plataforma]];
  void deps.client.post<CreditAnswer>(credit.kind === 'penalti' ? 'addgols' : 'addgolsquiz', fields, {
    success: (answer) => {
      // An answer without a total says nothing about it: keep the stored one.
      if (answer.qtdGols !== undefined && answer.qtdGols !== null) deps.user.setGols(answer.qtdGols);
      if (!answer.email) salvarEmail(deps);
    },
    failure: () => deps.platform.log.log(ERRO_1),
  });
}

/** Sends the stored e-mail to the service; its outcome is not read. */
export function salvarEmail(deps: Pick<CreditDeps, 'client' | 'user'>): void {
  const { userID, email } = deps.user.getUser();
  // Facebook gave no e-mail: there is nothing to send.
  if (!email) return;
  void deps.client.post('salvaremail', [['userID', userID], ['email', email]]);
}
