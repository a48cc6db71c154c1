import type { ScreenContext } from '../../app/context';
import { codigo } from '../../service-client/retorno';

export const NENHUM_QUIZ = 'Nenhum Quiz encontrado. Aguarde novos Quizzes';

/** A quiz as the service serves it for play or review. */
export interface QuizAnswer {
  retorno?: number | string;
  id?: number | string;
  pergunta?: string;
  resposta?: string;
  errada1?: string;
  errada2?: string;
  errada3?: string;
  total?: unknown;
}

/**
 * Fetches the next quiz of `endpoint` under the busy overlay; `show` takes one that came, and none
 * left means the message over the quiz menu. A failure leaves the screen as it was.
 */
export function fetchQuiz(ctx: ScreenContext, endpoint: 'jogarquiz' | 'analisarquiz', show: (quiz: QuizAnswer) => void): void {
  const { overlay, client, user } = ctx;
  overlay.showBusy('Buscando Quiz...');
  void client.post<QuizAnswer | null>(endpoint, [['userID', user.getUser().userID]], {
    success: (answer) => {
      if (!answer || codigo(answer.retorno) !== 0) {
        semQuiz(ctx);
        return;
      }
      show(answer);
      overlay.hideBusy();
    },
    ended: () => overlay.endBusy(),
  });
}

/**
 * No quiz left: the message stays for its whole time over the quiz menu, which opens as the start
 * of a history so that going back cannot land on an empty quiz screen again.
 */
function semQuiz(ctx: ScreenContext): void {
  ctx.overlay.hideBusy();
  ctx.overlay.showToast(NENHUM_QUIZ, 3000, false, false);
  void ctx.nav.root('app.quiz');
}
