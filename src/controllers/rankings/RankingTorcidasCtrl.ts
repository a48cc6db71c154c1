import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { detailedFailureText, type RequestFailure } from '../../service-client/ServiceClient';
import { ERRO_1 } from '../../service-client/failures';
import { normalizeList } from '../../service-client/lists';
import { clubIcon, clubName } from '../../zel/clubs';
import { float2moeda } from '../../zel/float2moeda';

/** One club as the service ranks it; `torcedores` is its fans or its fans' goals, by kind. */
export interface ClubRankRow {
  time: number | string | null;
  torcedores: number | string | null;
}

export interface DisplayedClubRow {
  posicao: string;
  torcedores: string;
  /** The club's icon, or empty text for a club outside the table. */
  foto: string;
  time: string;
}

const KINDS = {
  1: { title: 'Ranking de Torcidas', header: 'Torcedores' },
  2: { title: 'Torcida Artilheira', header: 'Gols desta Torcida' },
} as const;

/** Clubs ranked by their number of fans (`tipo` 1) or by their fans' goals (any other `tipo`). */
export class RankingTorcidasCtrl {
  readonly state = reactive({
    titulo: '',
    cabecalho: '',
    rows: [] as DisplayedClubRow[],
    /** An answer has said what the list holds: only then may an empty list say that it is empty. */
    answered: false,
    refreshing: false,
  });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    const kind = this.ctx.params.tipo === '1' ? KINDS[1] : KINDS[2];
    this.ctx.overlay.showBusy('Atualizando Lista...');
    this.state.titulo = kind.title;
    this.state.cabecalho = kind.header;
    this.ctx.screen.setTitle(kind.title);
    this.load((failure) => detailedFailureText(failure));
  }

  doRefresh(): void {
    this.ctx.overlay.showBusy('Atualizando Lista...');
    this.load(() => ERRO_1);
  }

  private load(failureText: (failure: RequestFailure) => string): void {
    const { overlay, client, platform } = this.ctx;
    this.state.refreshing = true;
    void client.post('rankingtorcida', [['tipo', this.ctx.params.tipo]], {
      success: (answer) => {
        this.state.rows = normalizeList<ClubRankRow>(answer, 'rankingTorcida').map((row, i) => ({
          // The place in the list, not anything the service says: equal values do not share it.
          posicao: `${i + 1})`,
          torcedores: float2moeda(Math.trunc(Number(row.torcedores))),
          foto: clubIcon(row.time),
          time: clubName(row.time),
        }));
        this.state.answered = true;
      },
      failure: (failure) => { platform.log.log(failureText(failure)); },
      ended: () => {
        this.state.refreshing = false;
        overlay.hideBusy();
      },
    });
    this.ctx.countView();
  }
}
