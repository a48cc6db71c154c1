import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { setWallPrefs, wallPrefs } from '../../services/wallPrefs';
import { ERRO_1 } from '../../service-client/failures';
import { normalizeList } from '../../service-client/lists';
import { codigo } from '../../service-client/retorno';
import { profilePictureUrl } from '../../service-client/urls';
import { float2moeda } from '../../zel/float2moeda';

export const SEM_ACESSO = 'Esta tela é só para quem modera o mural.';
export const SEM_RECADOS = 'Nenhum recado aguardando análise.';

/** Accounts younger than this stand out among the reporters: a burst of them is worth a second look. */
const NEW_ACCOUNT_DAYS = 7;

/** How long a block lasts, as the reviewer picks it. */
export const PRAZOS = [['Por 1 dia', 1], ['Por 7 dias', 7], ['Para sempre', 0]] as const;

interface ReportAnswer { nome?: unknown; motivo?: unknown; diasDeConta?: unknown; qtdGols?: unknown }
interface QueuedAnswer { id?: unknown; userID?: unknown; nome?: unknown; recado?: unknown; oculto?: unknown; denuncias?: unknown }

export interface Denuncia {
  nome: string;
  motivo: string;
  conta: string;
  gols: string;
  nova: boolean;
}

export interface RecadoDenunciado {
  id: unknown;
  nome: string;
  recado: string;
  foto: string;
  oculto: boolean;
  resumo: string;
  denuncias: Denuncia[];
}

function idadeDaConta(dias: number): string {
  if (!Number.isFinite(dias) || dias <= 0) return 'conta criada hoje';
  return dias === 1 ? 'conta de 1 dia' : `conta de ${dias} dias`;
}

function denuncia(r: ReportAnswer): Denuncia {
  const dias = codigo(r.diasDeConta);
  return {
    nome: String(r.nome ?? ''), motivo: String(r.motivo ?? ''), conta: idadeDaConta(dias), gols: float2moeda(r.qtdGols) + ' gols',
    nova: !(dias >= NEW_ACCOUNT_DAYS),
  };
}

function resumo(denuncias: Denuncia[]): string {
  const n = denuncias.length;
  const novas = denuncias.filter((d) => d.nova).length;
  const total = n === 1 ? '1 denúncia' : `${n} denúncias`;
  return novas === 0 ? total : `${total}, ${novas} de contas novas`;
}

/** Wall moderation: the reported and hidden messages, longest waiting first; keep, hide, or block the author. */
export class ModerarMuralCtrl {
  readonly state = reactive({
    recados: [] as RecadoDenunciado[],
    /** How many wait, as the service counts them. */
    total: '' as unknown,
    /** An answer has said that nothing waits: only then is the empty text shown. */
    vazio: false,
    refreshing: false,
  });

  /** Messages whose decision is out: a second tap would only be told that the message was decided. */
  private readonly decidindo = new Set<unknown>();

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.doRefresh();
  }

  /** Fetches what waits for review; `depois` is the message of the decision that led here. */
  doRefresh(depois?: string): void {
    const { overlay, client, user, platform, settings } = this.ctx;
    this.state.refreshing = true;
    overlay.showBusy('Buscando recados denunciados...');
    void client.post<{ retorno?: unknown; total?: unknown } | null>('recadosdenunciados', [['userID', user.getUser().userID]], {
      success: (answer) => {
        if (!answer || codigo(answer.retorno) !== 0) {
          this.semAcesso();
          return;
        }
        this.state.recados = normalizeList<QueuedAnswer>(answer, 'recados').map((r) => {
          const denuncias = normalizeList<ReportAnswer>(r, 'denuncias').map(denuncia);
          return {
            id: r.id, nome: String(r.nome ?? ''), recado: String(r.recado ?? ''), foto: profilePictureUrl(settings, String(r.userID ?? ''), 'small'),
            oculto: codigo(r.oculto) === 1, resumo: resumo(denuncias), denuncias,
          };
        });
        this.state.total = answer.total;
        this.state.vazio = this.state.recados.length === 0;
        overlay.hideBusy();
        if (depois) overlay.showToast(depois, 2000, false, true);
      },
      failure: () => { platform.log.log(ERRO_1); },
      ended: () => {
        this.state.refreshing = false;
        overlay.endBusy();
      },
    });
  }

  manter(r: RecadoDenunciado): void {
    this.decidir(r, 'manter', 0, 'Recado de volta ao mural');
  }

  ocultar(r: RecadoDenunciado): void {
    this.decidir(r, 'ocultar', 0, 'Recado ocultado');
  }

  /** Asks for how long; the message goes with the author. */
  async bloquear(r: RecadoDenunciado): Promise<void> {
    const choice = await this.ctx.dialogs.choose('Bloquear no mural ' + r.nome, PRAZOS.map(([label]) => label));
    if (choice === null) return;
    this.decidir(r, 'bloquear', PRAZOS[choice][1], 'Recado ocultado e autor bloqueado: ' + r.nome);
  }

  /** Whatever the answer, the list is fetched again; a failure only logs and leaves the message on show. */
  private decidir(r: RecadoDenunciado, acao: string, dias: number, feito: string): void {
    const { client, user, platform } = this.ctx;
    const id = typeof r.id === 'number' || typeof r.id === 'string' ? r.id : 0;
    if (this.decidindo.has(id)) return;
    this.decidindo.add(id);
    let depois: string | undefined;
    let failed = false;
    void client.post<{ retorno?: unknown } | null>('moderarrecado', [['userID', user.getUser().userID], ['recadoID', id], ['acao', acao], ['dias', dias]], {
      success: (answer) => {
        depois = codigo(answer?.retorno) === 0 ? feito : 'Este recado já foi decidido por outro moderador.';
      },
      failure: () => {
        failed = true;
        platform.log.log(ERRO_1);
      },
      ended: () => {
        this.decidindo.delete(id);
        if (!failed) this.doRefresh(depois);
      },
    });
  }

  /** Not a reviewer (any more): the side menu forgets the entry, and the wall opens as a new history. */
  private semAcesso(): void {
    const { overlay, user, nav } = this.ctx;
    overlay.hideBusy();
    const prefs = wallPrefs(user);
    if (prefs.revisor) setWallPrefs(user, { ...prefs, revisor: false });
    overlay.showToast(SEM_ACESSO, 3000, false, false);
    void nav.root('app.mural');
  }
}
