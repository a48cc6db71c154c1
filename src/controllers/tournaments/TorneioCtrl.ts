import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { normalizeList } from '../../service-client/lists';
import { loadUserList } from '../user-list';
import { estadoTorneio, imagemTorneio } from './torneio';

/** One tournament as `listartorneios` sends it. */
interface TournamentRow {
  id: number | string;
  nome: string;
  status: unknown;
  imagem?: string;
}

export interface TorneioItem {
  id: string;
  nome: string;
  /** "Agendado", "Ativo", "Encerrado", or the value as sent. */
  estado: string;
  imagem: string;
}

/** The tournament list, with the way to each tournament's ranking, details and the penalty game. */
export class TorneioCtrl {
  readonly state = reactive({
    torneios: [] as TorneioItem[],
    /** An answer has said what the list holds: only then may an empty list say that it is empty. */
    answered: false,
    /** A load is out: the pull-to-refresh spinner stops when it ends. */
    refreshing: false,
  });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.doRefresh();
  }

  doRefresh(): void {
    const { settings } = this.ctx;
    loadUserList(this.ctx, this.state, {
      busy: 'Carregando Torneios...',
      endpoint: 'listartorneios',
      show: (answer) => {
        this.state.torneios = normalizeList<TournamentRow>(answer, 'torneio').map((row) => ({
          id: String(row.id ?? ''),
          nome: row.nome,
          estado: estadoTorneio(row.status) ?? String(row.status ?? ''),
          imagem: imagemTorneio(settings, row.imagem),
        }));
      },
    });
  }

  showConfirm(torneio: TorneioItem): void {
    void this.ctx.nav.go('app.rankingTorneio', { torneioID: torneio.id, nome: torneio.nome });
  }

  viewDetail(torneio: TorneioItem): void {
    void this.ctx.nav.go('app.detalheTorneio', { torneioID: torneio.id, nome: torneio.nome });
  }

  baterpenalti(): void {
    void this.ctx.nav.go('app.penalti');
  }
}
