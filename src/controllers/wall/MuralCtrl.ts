import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import type { MutedFan } from '../../services/UserService';
import { mutedFans, setWallPrefs, wallPrefs } from '../../services/wallPrefs';
import { ERRO } from '../../service-client/failures';
import { normalizeList } from '../../service-client/lists';
import { codigo, mostrarSemTime, RETORNO } from '../../service-client/retorno';
import { profilePictureUrl } from '../../service-client/urls';

export const RECADO_MAX = 200;
export const AVISO = 'Esta é uma area para iteração entre os usuários. Qualquer ofensa ou desrespeito serão banidos.';

/** The reasons a fan may give for a report, as the service takes them. */
export const MOTIVOS = ['Ofensa', 'Spam', 'Outro'] as const;

/** `inserirrecado`'s code for an author whom a reviewer has blocked. */
const BLOQUEADO = 4;

/** One message as the service sends it. */
interface MessageRow {
  id?: unknown;
  userID: string;
  nome: string;
  recado: string;
}

export interface Recado {
  id: unknown;
  userID: string;
  nome: string;
  recado: string;
  foto: string;
  /** The user's own message: it has no menu. */
  proprio: boolean;
}

const toast = (ctx: ScreenContext, text: string, ms = 2000) => ctx.overlay.showToast(text, ms, false, true);

/** The message wall: everyone's messages, oldest first, and the field to post one; each fan may report and mute. */
export class MuralCtrl {
  readonly state = reactive({
    /** The messages on show: the last load's, without those of the fans he muted. */
    recados: [] as Recado[],
    /** The message being typed. */
    recado: '',
    silenciados: [] as MutedFan[],
  });

  /** The last load's messages, muted fans' included, so that undoing a mute shows them again. */
  private carregados: Recado[] = [];

  constructor(private readonly ctx: ScreenContext) {
    this.state.silenciados = mutedFans(wallPrefs(ctx.user));
  }

  enter(): void {
    this.listarRecados();
  }

  listarRecados(): void {
    const { client, user, settings, platform, screen } = this.ctx;
    const me = user.getUser().userID;
    void client.post('listarrecados', [['userID', me]], {
      success: (answer: { revisor?: unknown } | null) => {
        this.carregados = normalizeList<MessageRow>(answer, 'mural').map((row) => ({
          id: row.id, userID: row.userID, nome: row.nome, recado: row.recado,
          foto: profilePictureUrl(settings, row.userID, 'small'), proprio: me !== undefined && String(row.userID) === me,
        }));
        this.mostrar();
        this.lembrarRevisor(codigo(answer?.revisor) === 1);
        screen.scrollToEnd();
      },
      failure: () => { platform.log.log(ERRO); },
    });
  }

  inserirRecado(): void {
    const { client, user, overlay, platform } = this.ctx;
    overlay.showBusy('Enviando recado...');
    void client.post('inserirrecado', [['userID', user.getUser().userID], ['recado', this.state.recado.trim()]], {
      success: (answer: { retorno?: unknown; ate?: unknown } | null) => {
        overlay.hideBusy();
        switch (codigo(answer?.retorno)) {
          case RETORNO.feito: this.listarRecados(); break;
          case RETORNO.campoVazio: toast(this.ctx, 'Digite alguma informação!'); break;
          case RETORNO.semTime: mostrarSemTime(overlay); break;
          case BLOQUEADO: toast(this.ctx, bloqueioTexto(answer?.ate), 3000); break;
        }
        // Whatever the code, the typed text has had its answer.
        this.state.recado = '';
      },
      failure: () => { platform.log.log(ERRO); },
      ended: () => { overlay.endBusy(); },
    });
  }

  /** The menu of another fan's message (its button, or a tap and hold). */
  async opcoes(r: Recado): Promise<void> {
    if (r.proprio) return;
    const choice = await this.ctx.dialogs.choose('Recado de ' + r.nome, ['Denunciar', 'Silenciar ' + r.nome]);
    if (choice === 0) await this.denunciar(r);
    else if (choice === 1) this.silenciar(r);
  }

  /** Asks for a reason, confirms, and sends the report. */
  async denunciar(r: Recado): Promise<void> {
    const { dialogs, client, user, overlay, platform } = this.ctx;
    const reason = await dialogs.choose('Por que denunciar este recado?', MOTIVOS);
    if (reason === null) return;
    const motivo = MOTIVOS[reason];
    if (!(await dialogs.confirm('Denunciar Recado', `Motivo: ${motivo}\nDenunciar o recado de ` + r.nome))) return;
    overlay.showBusy('Enviando denúncia...');
    const id = typeof r.id === 'number' || typeof r.id === 'string' ? r.id : 0;
    void client.post('denunciarrecado', [['userID', user.getUser().userID], ['recadoID', id], ['motivo', motivo]], {
      success: (answer: { retorno?: unknown; oculto?: unknown } | null) => {
        overlay.hideBusy();
        switch (codigo(answer?.retorno)) {
          case 0:
            if (codigo(answer?.oculto) === 1) this.retirar(r);
            toast(this.ctx, 'Denúncia enviada. Obrigado por ajudar a cuidar do mural!');
            break;
          case 1:
            this.retirar(r);
            toast(this.ctx, 'Este recado já saiu do mural.');
            break;
          case 2: toast(this.ctx, 'Você já denunciou este recado.'); break;
          case RETORNO.semTime: mostrarSemTime(overlay); break;
        }
      },
      failure: () => { platform.log.log(ERRO); },
      ended: () => { overlay.endBusy(); },
    });
  }

  /** Hides the fan's messages on this phone, for this user only; the service knows nothing of it. */
  silenciar(r: Recado): void {
    if (this.state.silenciados.some((f) => f.userID === r.userID)) return;
    this.guardarSilenciados([...this.state.silenciados, { userID: r.userID, nome: r.nome }]);
    toast(this.ctx, 'Você silenciou ' + r.nome);
  }

  /** The muted fans, to show one of them again. */
  async gerenciarSilenciados(): Promise<void> {
    const fans = this.state.silenciados;
    const choice = await this.ctx.dialogs.choose('Torcedores silenciados', fans.map((f) => 'Deixar de silenciar ' + f.nome));
    if (choice === null) return;
    const fan = fans[choice];
    this.guardarSilenciados(this.state.silenciados.filter((f) => f.userID !== fan.userID));
    toast(this.ctx, 'Você voltou a ver os recados de ' + fan.nome);
  }

  private guardarSilenciados(fans: MutedFan[]): void {
    setWallPrefs(this.ctx.user, { ...wallPrefs(this.ctx.user), silenciados: fans });
    this.state.silenciados = fans;
    this.mostrar();
  }

  private mostrar(): void {
    const muted = new Set(this.state.silenciados.map((f) => f.userID));
    this.state.recados = this.carregados.filter((r) => !muted.has(r.userID));
  }

  private retirar(r: Recado): void {
    this.carregados = this.carregados.filter((m) => m.id !== r.id);
    this.mostrar();
  }

  /** What the side menu needs to offer the moderation screen; nothing is written for a fan who never had it. */
  private lembrarRevisor(revisor: boolean): void {
    const prefs = wallPrefs(this.ctx.user);
    if ((prefs.revisor === true) === revisor) return;
    setWallPrefs(this.ctx.user, { ...prefs, revisor });
  }
}

/** The blocked author's message: until when, as the service says, or for good. */
export function bloqueioTexto(ate: unknown): string {
  return typeof ate === 'string' && ate.trim() !== '' ? 'Você está bloqueado no mural até ' + ate : 'Você está bloqueado no mural por tempo indeterminado.';
}
