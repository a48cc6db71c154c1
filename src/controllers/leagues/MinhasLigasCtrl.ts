import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { normalizeList } from '../../service-client/lists';
import { loadUserList } from '../user-list';
import { changeMembership, type LeagueRow } from './membership';

/** The user's leagues with their member counts; a league is left from its row. */
export class MinhasLigasCtrl {
  readonly state = reactive({ ligas: [] as LeagueRow[], refreshing: false, answered: false });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.doRefresh();
  }

  doRefresh(): void {
    loadUserList(this.ctx, this.state, {
      busy: 'Carregando Minhas Ligas...',
      endpoint: 'minhasligas',
      show: (answer) => { this.state.ligas = normalizeList<LeagueRow>(answer, 'liga'); },
    });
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
