import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { ERRO_1 } from '../../service-client/failures';
import { normalizeList } from '../../service-client/lists';
import { decorateScorerRow, type DisplayedScorerRow, type ScorerRow } from '../rankings/scorerRow';
import type { LeagueRow } from './membership';
import { periodRequest, type Periodo } from '../rankings/periods';

export interface LeagueOption {
  id: LeagueRow['id'];
  nome: string;
}

export const TITULO_INICIAL = 'Ranking nas Ligas';

/** The scorer ranking of one of the user's leagues, chosen in a select box; the title names it. */
export class ArtilheirosLigaCtrl {
  readonly state = reactive({
    ligas: [] as LeagueOption[],
    /** Index of the chosen option; -1 while none is chosen. */
    escolhida: -1,
    rows: [] as DisplayedScorerRow[],
    /** A league's ranking has been answered: only then may an empty list say that it is empty. */
    answered: false,
    /** The period shown: the league's overall ranking (0), its week's (1) or its month's (2). */
    periodo: 0 as Periodo,
  });

  /** The chosen league's rows of each period once loaded: going back to one shows them without a request. */
  private readonly loaded = new Map<Periodo, DisplayedScorerRow[]>();

  constructor(private readonly ctx: ScreenContext) {}

  /** The leagues are read once: a league joined later shows when the screen is built again. No view is counted. */
  enter(): void {
    const { overlay, client, user, platform, screen } = this.ctx;
    screen.setTitle(TITULO_INICIAL);
    overlay.showBusy('Carregando Minhas Ligas...');
    void client.post('minhasligas', [['userID', user.getUser().userID]], {
      success: (answer) => {
        this.state.ligas = normalizeList<LeagueRow>(answer, 'liga').map((row) => ({ id: row.id, nome: row.nome }));
      },
      failure: () => { platform.log.log(ERRO_1); },
      ended: () => { overlay.endBusy(); },
    });
  }

  /** A league chosen in the select box; the league already chosen sends nothing. */
  alteraLiga(index: number): void {
    const liga = this.state.ligas[index];
    if (!liga || index === this.state.escolhida) return;
    this.state.escolhida = index;
    this.ctx.screen.setTitle(String(liga.nome ?? ''));
    this.loaded.clear();
    this.load(liga);
  }

  /** The period control: with a league chosen, a period not shown before loads, one shown before comes back as it was. */
  alteraPeriodo(periodo: Periodo): void {
    if (periodo === this.state.periodo) return;
    this.state.periodo = periodo;
    const liga = this.state.ligas[this.state.escolhida];
    if (!liga) return;
    const rows = this.loaded.get(periodo);
    this.state.rows = rows ?? [];
    this.state.answered = rows !== undefined;
    if (!rows) this.load(liga);
  }

  private load(liga: LeagueOption): void {
    const { overlay, client, user, platform, settings } = this.ctx;
    const { periodo } = this.state;
    const userID = user.getUser().userID;
    overlay.showBusy('Atualizando Lista...');
    const request = periodo === 0 ? { endpoint: 'artilheirosliga', fields: [['userID', userID], ['ligaID', liga.id]] as const } : periodRequest(periodo, userID, liga.id);
    void client.post(request.endpoint, request.fields, {
      success: (answer) => {
        const rows = normalizeList<ScorerRow>(answer, 'usuario').map((row) => decorateScorerRow(row, settings));
        this.loaded.set(periodo, rows);
        if (this.state.periodo === periodo) {
          this.state.rows = rows;
          this.state.answered = true;
        }
      },
      failure: () => { platform.log.log(ERRO_1); },
      ended: () => { overlay.endBusy(); },
    });
    this.ctx.countView();
  }
}
