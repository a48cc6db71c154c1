/*
 * Loads one quiz at a time into reactive state and sends the reviewer's decision on it. Entering
 * fetches the first quiz; approving and rejecting share one request path that, once answered,
 * fetches the next. The id in the state links the two halves: a decision carries whatever id was
 * loaded last, so it stays the same until a new quiz arrives.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { ERRO_1 } from '../../service-client/failures';
import { formBody, type Field } from '../../service-client/ServiceClient';
import { fetchQuiz } from './quizRequests';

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
    fetchQuiz(this.ctx, 'analisarquiz', (quiz) => {
      const s = this.state;
      s.pergunta = quiz.pergunta ?? '';
      s.resp1 = quiz.resposta ?? '';
      s.resp2 = quiz.errada1 ?? '';
      s.resp3 = quiz.errada2 ?? '';
      s.resp4 = quiz.errada3 ?? '';
      s.tot = quiz.total;
      s.quizID = quiz.id;
    });
  }

  aprovar(): void {
    this.decide('aprovar', [['userID', this.ctx.user.getUser().userID], ['quizID', this.quizID()]], () => undefined);
  }

  reprovar(): void {
    // The same fields are logged and posted, so the log shows the body as sent, with the reason
    // trimmed.
    const fields: Field[] = [['userID', this.ctx.user.getUser().userID], ['quizID', this.quizID()], ['motivo', this.state.motivo.trim()]];
    this.ctx.platform.log.log(formBody(fields));
    this.decide('reprovar', fields, () => { this.state.motivo = ''; });
  }

  private quizID(): string | number {
    // The id is stored just as the answer gave it, so anything other than a number or string, such
    // as a missing id, is sent as 0.
    const id = this.state.quizID;
    return typeof id === 'number' || typeof id === 'string' ? id : 0;
  }

  /** Whatever an answer holds, its arrival moves on to the next quiz; a failure only logs. */
  private decide(endpoint: string, fields: Field[], answered: () => void): void {
    // Remembers a failure for the ended callback, which would otherwise clear the reason and
    // replace the quiz although the decision did not get through.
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
