import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { ERRO_1 } from '../../service-client/failures';
import { normalizeList } from '../../service-client/lists';
import { decorateScorerRow, type DisplayedScorerRow, type ScorerRow } from '../rankings/scorerRow';

/** One tournament's scorer ranking, titled with its name; positions are the service's. */
export class RankingTorneioCtrl {
  readonly state = reactive({
    rows: [] as DisplayedScorerRow[],
    refreshing: false,
  });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.ctx.screen.setTitle(this.ctx.params.nome);
    this.doRefresh();
  }

  /** Loads the ranking; `pulled` when the user pulled it down, so the pull spinner shows too. */
  doRefresh(pulled = false): void {
    const { client, user, overlay, settings, params, platform } = this.ctx;
    overlay.showBusy('Atualizando Ranking do Torneio ' + params.nome);
    this.state.refreshing = pulled;
    void client.post('rankingtorneio', [['userID', user.getUser().userID], ['torneioID', params.torneioID]], {
      success: (answer) => {
        this.state.rows = normalizeList<ScorerRow>(answer, 'usuario').map((row) => decorateScorerRow(row, settings));
      },
      failure: () => { platform.log.log(ERRO_1); },
      ended: () => {
        overlay.endBusy();
        this.state.refreshing = false;
      },
    });
    this.ctx.countView();
  }
}
