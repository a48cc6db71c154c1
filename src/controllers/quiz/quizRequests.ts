import type { ScreenContext } from '../../app/context';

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
 * No quiz left: the message stays for its whole time over the quiz menu, which opens as the start
 * of a history so that going back cannot land on an empty quiz screen again.
 */
export function semQuiz(ctx: ScreenContext): void {
  ctx.overlay.hideBusy();
  ctx.overlay.showToast(NENHUM_QUIZ, 3000, false, false);
  void ctx.nav.root('app.quiz');
}
