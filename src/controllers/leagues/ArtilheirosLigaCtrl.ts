import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { ERRO_1 } from '../../service-client/failures';
import { normalizeList } from '../../service-client/lists';
import { decorateScorerRow, type DisplayedScorerRow, type ScorerRow } from '../rankings/scorerRow';
import type { LeagueRow } from './membership';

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
  });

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
    const { overlay, client, user, platform, settings, screen } = this.ctx;
    this.state.escolhida = index;
    screen.setTitle(String(liga.nome ?? ''));
    overlay.showBusy('Atualizando Lista...');
    void client.post('artilheirosliga', [['userID', user.getUser().userID], ['ligaID', liga.id]], {
      success: (answer) => {
        this.state.rows = normalizeList<ScorerRow>(answer, 'usuario').map((row) => decorateScorerRow(row, settings));
        this.state.answered = true;
      },
      failure: () => { platform.log.log(ERRO_1); },
      ended: () => { overlay.endBusy(); },
    });
    this.ctx.countView();
  }
}
