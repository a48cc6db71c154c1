import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { ERRO_1 } from '../../service-client/failures';
import { normalizeList } from '../../service-client/lists';
import { changeMembership, isPrivada, MEMBRO, type LeagueRow } from './membership';

/** A search result: the league and its public flag. */
export interface FoundLeague {
  id: LeagueRow['id'];
  nome: string;
  participantes: LeagueRow['participantes'];
  publica: 'Sim' | 'Nao';
}

/** League search, and joining one of the leagues found: at once if public, by request if private. */
export class ProcurarLigaCtrl {
  readonly state = reactive({
    nomeSearch: '',
    ligas: [] as FoundLeague[],
    /** Whether a search was answered: an empty list then means that nothing matched. */
    buscou: false,
  });

  constructor(private readonly ctx: ScreenContext) {}

  /** Only the search icon starts a search. */
  procurarLiga(): void {
    const { overlay, client, user, platform } = this.ctx;
    overlay.showBusy('Procurando Ligas...');
    void client.post('procurarligas', [['nome', this.state.nomeSearch.trim()], ['userID', user.getUser().userID]], {
      success: (answer) => {
        this.state.ligas = normalizeList<LeagueRow>(answer, 'liga').map((row) => ({
          id: row.id,
          nome: row.nome,
          participantes: row.participantes,
          publica: isPrivada(row) ? 'Nao' : 'Sim',
        }));
        this.state.buscou = true;
      },
      failure: () => { platform.log.log(ERRO_1); },
      ended: () => { overlay.endBusy(); },
    });
    this.ctx.countView();
  }

  /** The join icon of a row; whatever the answer, the user's leagues open next. */
  showConfirm(liga: FoundLeague): Promise<void> {
    const publica = liga.publica === 'Sim';
    return changeMembership(this.ctx, publica
      ? { title: 'Entrar na liga', text: 'Entrar na liga ' + liga.nome, busy: 'Entrando na Liga ' + liga.nome }
      : {
        title: 'Entrar na liga Privada ' + liga.nome,
        text: 'Voce só aparecerá na Liga após aprovação do Presidente da liga',
        busy: 'Enviando Solicitação para entrar na Liga ' + liga.nome,
      }, {
      endpoint: 'entrarliga',
      fields: [['userID', this.ctx.user.getUser().userID], ['id', liga.id], ['status', publica ? MEMBRO.membro : MEMBRO.aguardando]],
      answered: () => { void this.ctx.nav.go('app.minhasligas'); },
    });
  }
}
