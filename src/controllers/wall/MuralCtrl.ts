import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { ERRO } from '../../service-client/failures';
import { normalizeList } from '../../service-client/lists';
import { codigo, mostrarSemTime, RETORNO } from '../../service-client/retorno';
import { profilePictureUrl } from '../../service-client/urls';

export const RECADO_MAX = 200;
export const AVISO = 'Esta é uma area para iteração entre os usuários. Qualquer ofensa ou desrespeito serão banidos.';

/** One message as the service sends it. */
interface MessageRow {
  userID: string;
  nome: string;
  recado: string;
}

export interface Recado extends MessageRow {
  foto: string;
}

/** The message wall: everyone's messages, oldest first, and the field to post one. */
export class MuralCtrl {
  readonly state = reactive({
    recados: [] as Recado[],
    /** The message being typed. */
    recado: '',
  });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.listarRecados();
  }

  listarRecados(): void {
    const { client, user, settings, platform, screen } = this.ctx;
    void client.post('listarrecados', [['userID', user.getUser().userID]], {
      success: (answer) => {
        this.state.recados = normalizeList<MessageRow>(answer, 'mural').map((row) => ({
          userID: row.userID, nome: row.nome, recado: row.recado, foto: profilePictureUrl(settings, row.userID, 'small'),
        }));
        screen.scrollToEnd();
      },
      failure: () => { platform.log.log(ERRO); },
    });
  }

  inserirRecado(): void {
    const { client, user, overlay, platform } = this.ctx;
    overlay.showBusy('Enviando recado...');
    void client.post('inserirrecado', [['userID', user.getUser().userID], ['recado', this.state.recado.trim()]], {
      success: (answer: { retorno?: unknown } | null) => {
        overlay.hideBusy();
        switch (codigo(answer?.retorno)) {
          case RETORNO.feito: this.listarRecados(); break;
          case RETORNO.campoVazio: overlay.showToast('Digite alguma informação!', 2000, false, true); break;
          case RETORNO.semTime: mostrarSemTime(overlay); break;
        }
        // Whatever the code, the typed text has had its answer.
        this.state.recado = '';
      },
      failure: () => { platform.log.log(ERRO); },
      ended: () => { overlay.endBusy(); },
    });
  }
}
