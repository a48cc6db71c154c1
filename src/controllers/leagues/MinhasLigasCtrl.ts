import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { normalizeList } from '../../service-client/lists';
import { changeMembership, type LeagueRow } from './membership';

/** The user's leagues with their member counts; a league is left from its row. */
export class MinhasLigasCtrl {
  readonly state = reactive({ ligas: [] as LeagueRow[], refreshing: false });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.doRefresh();
  }


  /** Failures leave the list as it was and are not logged. */
  doRefresh(): void {
    this.state.refreshing = true;
    const { overlay, client, user } = this.ctx;
    overlay.showBusy('Carregando Minhas Ligas...');
    void client.post('minhasligas', [['userID', user.getUser().userID]], {
      success: (answer) => { this.state.ligas = normalizeList<LeagueRow>(answer, 'liga'); },
      ended: () => {
        this.state.refreshing = false;
        overlay.endBusy();
      },
    });
    this.ctx.countView();
  }

  /** The leave icon of a row; any answer reloads the list. */
  showConfirm(liga: LeagueRow): Promise<void> {
    return changeMembership(this.ctx, {
      title: 'Sair da Liga', text: 'Sair da Liga ' + liga.nome, busy: 'Saindo da Liga ' + liga.nome,
    }, {
      endpoint: 'sairliga',
      fields: [['userID', this.ctx.user.getUser().userID], ['id', liga.id]],
      answered: () => { this.doRefresh(); },
    });
  }
}
