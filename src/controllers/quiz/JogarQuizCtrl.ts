import { reactive } from 'vue';
import { BACK_PRIORITY } from '../../app/backButton';
import type { ScreenContext } from '../../app/context';
import { ModalPage } from '../../app/modal';
import { devicePlatform } from '../../app/platformRule';
import { creditGoals } from '../../service-client/credit';
import { fetchQuiz } from './quizRequests';

export const CERTO = { img: 'img/positivo.png', texto: 'Correto !!! Ganhou 1.000 Gols na Artilharia !!!', gols: 1000 };
export const ERRADO = { img: 'img/negativo.png', texto: 'Você Errou !!! Perdeu 500 Gols na Artilharia. Tome CUIDADO !!!', gols: -500 };

type Field = 'resposta' | 'errada1' | 'errada2' | 'errada3';

/** Which answer labels buttons 1 to 4, by the button that holds the correct one. */
export const LAYOUT: Record<1 | 2 | 3 | 4, readonly [Field, Field, Field, Field]> = {
  1: ['resposta', 'errada2', 'errada3', 'errada1'],
  2: ['errada1', 'resposta', 'errada3', 'errada2'],
  3: ['errada1', 'errada2', 'resposta', 'errada3'],
  4: ['errada3', 'errada1', 'errada2', 'resposta'],
};

/** The device family sent with every credit. */
export function plataformaDe(userAgent: string): 'android' | 'ios' | 'outro' {
  const family = devicePlatform(userAgent);
  return family === 'other' ? 'outro' : family;
}

/** Quiz play: one question at a time, judged here, credited through creditGoals. */
export class JogarQuizCtrl {
  readonly state = reactive({
    plataforma: 'outro' as 'android' | 'ios' | 'outro',
    quizID: 0,
    pergunta: '',
    correta: 0,
    resp1: '',
    resp2: '',
    resp3: '',
    resp4: '',
    modalImg: '',
    modalTexto: '',
  });
  readonly modal: ModalPage;
  private releaseBack: (() => void) | null = null;

  constructor(private readonly ctx: ScreenContext) {
    this.modal = new ModalPage(ctx.backButton);
  }

  enter(): void {
    // Above every other back action while the screen lives: the back key never leaves it.
    this.releaseBack = this.ctx.backButton.register(BACK_PRIORITY.override, () => this.closeModal());
    this.state.plataforma = plataformaDe(this.ctx.platform.device.userAgent());
    this.doRefresh();
  }

  leave(): void {
    this.releaseBack?.();
    this.releaseBack = null;
    this.modal.hide();
  }

  randomPosition(): 1 | 2 | 3 | 4 {
    return (Math.floor(this.ctx.platform.random.next() * 4) + 1) as 1 | 2 | 3 | 4;
  }

  doRefresh(): void {
    fetchQuiz(this.ctx, 'jogarquiz', (quiz) => {
      const s = this.state;
      s.pergunta = quiz.pergunta ?? '';
      s.quizID = Math.trunc(Number(quiz.id)) || 0;
      const correta = this.randomPosition();
      s.correta = correta;
      [s.resp1, s.resp2, s.resp3, s.resp4] = LAYOUT[correta].map((f) => quiz[f] ?? '');
    });
    this.ctx.countView();
  }

  responderQuiz(escolha: number): void {
    // No question has been shown yet: there is nothing to judge, and -500 would be a loss for nothing.
    if (this.state.correta === 0) return;
    const outcome = escolha === this.state.correta ? CERTO : ERRADO;
    this.state.modalImg = outcome.img;
    this.state.modalTexto = outcome.texto;
    this.openModal();
    creditGoals(this.ctx, { kind: 'quiz', gols: outcome.gols, quizID: this.state.quizID, plataforma: this.state.plataforma });
  }

  openModal(): void {
    this.modal.show();
  }

  closeModal(): void {
    this.modal.hide();
    this.doRefresh();
  }
}
