import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { ERRO_1 } from '../../service-client/failures';
import { formBody, type Field } from '../../service-client/ServiceClient';
import { codigo } from '../../service-client/retorno';
import { semQuiz, type QuizAnswer } from './quizRequests';

/** Quiz review: the next quiz waiting, its correct answer first; approve, or reject with a reason. */
export class AprovarQuizCtrl {
  readonly state = reactive({
    pergunta: '',
    resp1: '',
    resp2: '',
    resp3: '',
    resp4: '',
    tot: '' as unknown,
    quizID: 0 as unknown,
    motivo: '',
  });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.doRefresh();
  }

  doRefresh(): void {
    const { overlay, client, user } = this.ctx;
    overlay.showBusy('Buscando Quiz...');
    void client.post<QuizAnswer | null>('analisarquiz', [['userID', user.getUser().userID]], {
      success: (answer) => {
        if (!answer || codigo(answer.retorno) !== 0) {
          semQuiz(this.ctx);
          return;
        }
        const s = this.state;
        s.pergunta = answer.pergunta ?? '';
        s.resp1 = answer.resposta ?? '';
        s.resp2 = answer.errada1 ?? '';
        s.resp3 = answer.errada2 ?? '';
        s.resp4 = answer.errada3 ?? '';
        s.tot = answer.total;
        s.quizID = answer.id;
        overlay.hideBusy();
      },
      ended: () => overlay.endBusy(),
    });
  }

  aprovar(): void {
    this.decide('aprovar', [['userID', this.ctx.user.getUser().userID], ['quizID', this.quizID()]], () => undefined);
  }

  reprovar(): void {
    const fields: Field[] = [['userID', this.ctx.user.getUser().userID], ['quizID', this.quizID()], ['motivo', this.state.motivo.trim()]];
    this.ctx.platform.log.log(formBody(fields));
    this.decide('reprovar', fields, () => { this.state.motivo = ''; });
  }

  private quizID(): string | number {
    const id = this.state.quizID;
    return typeof id === 'number' || typeof id === 'string' ? id : 0;
  }

  /** Whatever an answer holds, its arrival moves on to the next quiz; a failure only logs. */
  private decide(endpoint: string, fields: Field[], answered: () => void): void {
    let failed = false;
    void this.ctx.client.post(endpoint, fields, {
      failure: () => {
        failed = true;
        this.ctx.platform.log.log(ERRO_1);
      },
      ended: () => {
        if (failed) return;
        answered();
        this.doRefresh();
      },
    });
  }
}
