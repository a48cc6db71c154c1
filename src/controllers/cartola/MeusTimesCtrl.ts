import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { ModalPage } from '../../app/modal';
import { cartola } from '../../service-client/cartola';
import { ERRO_1 } from '../../service-client/failures';
import { savedTeams, type SavedTeam } from '../../services/UserService';
import { duasCasas, foto80, parcialDe, rowsOf, totalDoTime, type Parcial } from './partials';
import { refreshParciais } from './refresh';

/** A saved team as this screen ranks it: `total` and `posicao` reach the store with the next write. */
export interface RankedTeam extends SavedTeam {
  total?: string | 0;
  posicao?: number;
}

export interface SquadRow {
  apelido: string;
  clube_id: unknown;
  foto: string;
  posicao_id: number;
  media_num: string;
}

interface Atleta { apelido?: string; clube_id?: number | string; foto?: string | null; posicao_id?: number | string }

export const TIME_REMOVIDO = 'Time Removido';

/** A team without a total (never ranked, its squad unreadable) has no number: it stands at the end. */
const rankValue = (t: RankedTeam) => (t.total === undefined ? -Infinity : Number(t.total));

/** An entry as the store keeps it, its fields always in this order. */
function entryOf(t: RankedTeam): RankedTeam {
  const entry: RankedTeam = { nome: t.nome, url_escudo_png: t.url_escudo_png, slug: t.slug };
  if (t.total !== undefined) entry.total = t.total;
  if (t.posicao !== undefined) entry.posicao = t.posicao;
  return entry;
}

/** The saved teams ranked by their live partial totals, each squad with its points. */
export class MeusTimesCtrl {
  readonly state = reactive({
    ranking: [] as RankedTeam[],
    /** The ranking is whole and may say that it is empty: so at once when no team is saved. */
    answered: false,
    refreshing: false,
    timeselecionado: '',
    squad: [] as SquadRow[],
  });
  readonly modal: ModalPage;
  private saved: RankedTeam[] = [];
  private parciais: Parcial[] = [];
  /** Grows with every refresh: a squad answer of an earlier one is not placed. */
  private round = 0;

  constructor(private readonly ctx: ScreenContext) {
    this.modal = new ModalPage(ctx.backButton);
  }

  enter(): void {
    const { user } = this.ctx;
    user.getUser();
    this.saved = savedTeams(user.getBookmark());
    this.doRefresh();
  }

  leave(): void {
    this.modal.hide();
  }

  doRefresh(): void {
    refreshParciais(this.ctx, this.state, {
      show: (parciais) => { this.parciais = parciais; },
      ended: () => {
        this.round++;
        this.state.ranking = [];
        // Each saved team is placed when its squad request ends; with none, the ranking is whole now.
        this.state.answered = this.saved.length === 0;
        for (const item of this.saved) this.pontuacaotime(item);
      },
    });
  }

  pontuacaotime(item: RankedTeam): void {
    const round = this.round;
    void cartola.time<unknown>(this.ctx.client, item.slug, {
      success: (answer) => {
        if (answer === null || round !== this.round) return;
        item.total = totalDoTime(rowsOf<Atleta>(answer, 'atletas'), this.parciais);
      },
      failure: () => this.ctx.platform.log.log(ERRO_1),
      ended: () => {
        if (round !== this.round) return;
        // Sorting is stable: of equal totals the one placed earlier stays ahead.
        const ranking = [...this.state.ranking, item].sort((a, b) => rankValue(b) - rankValue(a));
        ranking.forEach((t, i) => { t.posicao = i + 1; });
        this.state.ranking = ranking;
      },
    });
  }

  vertime(item: RankedTeam): void {
    const { overlay, client, platform } = this.ctx;
    overlay.showBusy('Buscando Jogadores...');
    void cartola.time<unknown>(client, item.slug, {
      success: (answer) => {
        if (answer === null) return;
        const rows = rowsOf<Atleta>(answer, 'atletas').map((a): SquadRow => {
          const p = parcialDe(this.parciais, a);
          return {
            apelido: String(a.apelido ?? ''),
            clube_id: a.clube_id,
            foto: foto80(a.foto),
            posicao_id: Number(a.posicao_id),
            media_num: p ? duasCasas(p.pontuacao).replace('.', ',') : '0,00',
          };
        });
        this.state.squad = rows.sort((a, b) => a.posicao_id - b.posicao_id);
        this.openModal(item.nome);
      },
      failure: () => platform.log.log(ERRO_1),
      ended: () => overlay.endBusy(),
    });
    this.ctx.countView();
  }

  openModal(time: string): void {
    this.state.timeselecionado = time;
    this.modal.show();
  }

  closeModal(): void {
    this.modal.hide();
  }

  async showConfirm(item: RankedTeam): Promise<void> {
    const { dialogs, user, overlay } = this.ctx;
    if (!(await dialogs.confirm('Remover Time', 'Remover Time ' + item.nome))) return;
    const index = this.saved.findIndex((t) => t.nome === item.nome);
    if (index < 0) return;
    this.saved.splice(index, 1);
    user.setBookmark({ ...user.getBookmark(), lista: this.saved.map(entryOf) });
    overlay.showToast(TIME_REMOVIDO, 2000, false, true);
    this.doRefresh();
  }
}
