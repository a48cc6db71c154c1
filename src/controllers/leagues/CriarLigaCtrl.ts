import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { ERRO } from '../../service-client/failures';
import { codigo, mostrarSemTime, RETORNO } from '../../service-client/retorno';

export const NOME_MAX = 50;

/** League creation: a name, the private toggle, and the service's verdict as a message. */
export class CriarLigaCtrl {
  readonly state = reactive({ liga: { nomeLiga: '', privada: false } });

  constructor(private readonly ctx: ScreenContext) {}

  /** The button and the name field's enter key. The service judges the name; the app checks nothing. */
  criarLiga(): void {
    const { overlay, client, user, platform, nav } = this.ctx;
    const { nomeLiga, privada } = this.state.liga;
    overlay.showBusy('Criando Liga...');
    const fields = [['userID', user.getUser().userID], ['nome', nomeLiga.trim()], ['privada', privada ? 1 : 0]] as const;
    void client.post<{ retorno?: unknown }>('criarliga', fields, {
      success: (answer) => {
        overlay.hideBusy();
        switch (codigo(answer.retorno)) {
          case RETORNO.feito: void nav.go('app.minhasligas'); break;
          case RETORNO.campoVazio: overlay.showToast('Nome da Liga é Obrigatório!', 2000, false, true); break;
          case RETORNO.nomeEmUso: overlay.showToast('Já existe Liga com este Nome!', 2000, false, true); break;
          case RETORNO.semTime: mostrarSemTime(overlay); break;
        }
      },
      failure: () => { platform.log.log(ERRO); },
      ended: () => { overlay.endBusy(); },
    });
    this.ctx.countView();
  }
}
