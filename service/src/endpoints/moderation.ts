import { hasClub, rowId, userEndpoint } from './endpoint';
import { oneOf, userId, word } from '../form';
import { forbidden } from '../errors';
import { ACOES, BLOCK_DAYS, MOTIVOS } from '../repositories/moderation';

const brasilia = { timeZone: 'America/Sao_Paulo' } as const;
const dayFormat = new Intl.DateTimeFormat('pt-BR', { ...brasilia, day: '2-digit', month: '2-digit', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('pt-BR', { ...brasilia, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** When a block ends, as the app shows it: "dd/mm/aaaa às hh:mm", Brasília time. */
export function blockEndText(ms: number): string {
  return `${dayFormat.format(ms)} às ${timeFormat.format(ms)}`;
}

/** `inserirrecado`'s code for an author blocked from the wall, with when the block ends (null: never). */
export const RETORNO_BLOQUEADO = 4;

export const moderationEndpoints = {
  /** 0 counted (`oculto` 1 when this report hid the message), 1 no such message on the wall, 2 already reported by him, 3 no club. */
  denunciarrecado: userEndpoint({ userID: userId, recadoID: rowId, motivo: word(MOTIVOS) }, async ({ recadoID, motivo }, { repos }, user) => {
    if (!hasClub(user)) return { retorno: 3 };
    const outcome = await repos.moderation.report(user.id, recadoID, motivo);
    switch (outcome.result) {
      case 'own': throw forbidden('ninguém denuncia o próprio recado');
      case 'gone': return { retorno: 1 };
      case 'repeated': return { retorno: 2 };
      case 'reported': return { retorno: 0, oculto: outcome.hidden ? 1 : 0 };
    }
  }),

  /** What waits for a reviewer; `{retorno: 1}` for anyone else, as `analisarquiz` answers him. */
  recadosdenunciados: userEndpoint({ userID: userId }, async (_input, { repos }, user) => {
    if (!(await repos.users.isReviewer(user.id))) return { retorno: 1 };
    return { retorno: 0, ...(await repos.moderation.queue(user.id)) };
  }),

  /** 0 decided, 1 no such message waiting (decided already, or the reviewer's own); 403 for a non-reviewer. */
  moderarrecado: userEndpoint(
    { userID: userId, recadoID: rowId, acao: word(ACOES), dias: oneOf(BLOCK_DAYS) },
    async ({ recadoID, acao, dias }, { repos }, user) => {
      if (!(await repos.users.isReviewer(user.id))) throw forbidden('só um revisor modera o mural');
      return { retorno: (await repos.moderation.decide(user.id, recadoID, acao, dias)) ? 0 : 1 };
    }),
};
