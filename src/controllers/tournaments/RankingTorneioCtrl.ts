import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { ERRO_1 } from '../../service-client/failures';
import { normalizeList } from '../../service-client/lists';
import { decorateScorerRow, isOwnRow, type DisplayedScorerRow, type ScorerRow } from '../rankings/scorerRow';

/** One tournament's scorer ranking, titled with its name; positions are the service's. */
export class RankingTorneioCtrl {
  readonly state = reactive({
    rows: [] as DisplayedScorerRow[],
    /** An answer has said what the list holds: only then may an empty list say that it is empty. */
    answered: false,
    /** A load is out: the pull-to-refresh spinner stops when it ends. */
    refreshing: false,
    /** Whose row to point out: the signed-in user's, as of the last load. */
    userID: '',
  });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.ctx.screen.setTitle(this.ctx.params.nome);
    this.doRefresh();
  }

  readonly isMine = (row: DisplayedScorerRow): boolean => isOwnRow(row, this.state.userID);

  doRefresh(): void {
    const { client, user, overlay, settings, params, platform } = this.ctx;
    overlay.showBusy('Atualizando Ranking do Torneio ' + params.nome);
    const { userID } = user.getUser();
    this.state.userID = userID ?? '';
    this.state.refreshing = true;
    void client.post('rankingtorneio', [['userID', userID], ['torneioID', params.torneioID]], {
      success: (answer) => {
        this.state.rows = normalizeList<ScorerRow>(answer, 'usuario').map((row) => decorateScorerRow(row, settings));
        this.state.answered = true;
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
