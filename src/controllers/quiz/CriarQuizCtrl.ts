/*
 * Holds the texts of a new quiz and posts them, trimmed, with the user's id. The answer's code
 * then decides: the user's quiz list opens, a toast explains what is wrong, or nothing more is
 * shown.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { ERRO } from '../../service-client/failures';
import { codigo, mostrarSemTime, RETORNO } from '../../service-client/retorno';

export const CAMPOS_OBRIGATORIOS = 'Todos os campos são obrigatórios';

/** The creation form: five texts kept for as long as the screen lives. */
export class CriarQuizCtrl {
  readonly state = reactive({ pergunta: '', resposta: '', errada1: '', errada2: '', errada3: '' });

  constructor(private readonly ctx: ScreenContext) {}

  /**
   * No field is checked here: one holding only spaces is sent empty, and the toast depends on the
   * answer's code.
   */
  criarQuiz(): void {
    const { overlay, client, user, platform, nav } = this.ctx;
    const q = this.state;
    overlay.showBusy('Criando Quiz...');
    void client.post<{ retorno?: unknown } | null>('criarquiz', [
      ['userID', user.getUser().userID],
      ['pergunta', q.pergunta.trim()],
      ['resposta', q.resposta.trim()],
      ['errada1', q.errada1.trim()],
      ['errada2', q.errada2.trim()],
      ['errada3', q.errada3.trim()],
    ], {
      // Busy comes down first, so a toast raised below goes up after it.
      success: (answer) => {
        overlay.hideBusy();
        const code = codigo(answer?.retorno);
        if (code === RETORNO.feito) void nav.go('app.meusquizzes');
        else if (code === RETORNO.campoVazio) overlay.showToast(CAMPOS_OBRIGATORIOS, 2000, false, true);
        else if (code === RETORNO.semTime) mostrarSemTime(overlay);
      },
      failure: () => platform.log.log(ERRO),
      ended: () => overlay.endBusy(),
    });
    // Counted on sending, whatever the answer turns out to be.
    this.ctx.countView();
  }
}
