import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { cartola } from '../../service-client/cartola';
import { ERRO_1 } from '../../service-client/failures';
import { buildParciais, type Parcial } from './partials';

/** Every athlete who has scored in the live matchday, by points. */
export class JogadoresCtrl {
  readonly state = reactive({ parciais: [] as Parcial[], refreshing: false });

  constructor(private readonly ctx: ScreenContext) {
    ctx.screen.setBarAction('Atualizar', () => this.doRefresh());
  }

  enter(): void {
    this.doRefresh();
  }


  doRefresh(): void {
    this.state.refreshing = true;
    const { overlay, client, platform } = this.ctx;
    overlay.showBusy('Atualizando Parciais...');
    void cartola.pontuados(client, {
      success: (answer) => { this.state.parciais = buildParciais(answer); },
      failure: () => platform.log.log(ERRO_1),
      ended: () => {
        // Stable: equal points keep the ascending order of the athletes' ids.
        this.state.parciais = [...this.state.parciais].sort((a, b) => b.pontuacao - a.pontuacao);
        this.state.refreshing = false;
        overlay.endBusy();
      },
    });
    this.ctx.countView();
  }
}

/** Points as a plain number in its shortest form: 5.3, 12, -1.5. */
export const pontos = (p: number): string => String(p);
