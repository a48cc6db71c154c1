import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import type { Parcial } from './partials';
import { refreshParciais } from './refresh';

/** Every athlete who has scored in the live matchday, by points. */
export class JogadoresCtrl {
  readonly state = reactive({ parciais: [] as Parcial[], refreshing: false, answered: false });

  constructor(private readonly ctx: ScreenContext) {
    ctx.screen.setBarAction('Atualizar', () => this.doRefresh());
  }

  enter(): void {
    this.doRefresh();
  }

  doRefresh(): void {
    refreshParciais(this.ctx, this.state, {
      // Stable: equal points keep the ascending order of the athletes' ids.
      show: (parciais) => {
        this.state.parciais = parciais.sort((a, b) => b.pontuacao - a.pontuacao);
        this.state.answered = true;
      },
    });
  }
}

/** Points as a plain number in its shortest form: 5.3, 12, -1.5. */
export const pontos = (p: number): string => String(p);
