import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import type { Field } from '../../service-client/ServiceClient';
import { ERRO_1 } from '../../service-client/failures';
import { normalizeList } from '../../service-client/lists';
import type { UserRecord } from '../../services/UserService';
import { decorateScorerRow, isOwnRow, type DisplayedScorerRow, type ScorerRow } from './scorerRow';
import { compartilharCard } from '../stats/card';

interface Kind {
  title: string;
  endpoint: string;
  fields: (record: UserRecord, time: string | null) => Field[];
}

const KINDS: Record<string, Kind> = {
  1: { title: 'Artilharia Geral', endpoint: 'artilheiros', fields: (r) => [['userID', r.userID]] },
  2: { title: 'Amigos Artilheiros', endpoint: 'amigos', fields: (r) => [['userID', r.userID], ['ids', r.ids]] },
  3: { title: 'Artilharia do Time', endpoint: 'time', fields: (r, time) => [['userID', r.userID], ['timeid', time]] },
};

/** The scorer ranking of one `tipo`: overall (1), among friends (2) or within the user's club (3). */
export class ArtilheirosCtrl {
  readonly state = reactive({
    titulo: '',
    rows: [] as DisplayedScorerRow[],
    /** An answer has said what the list holds: only then may an empty list say that it is empty. */
    answered: false,
    /** A load is out: the pull-to-refresh spinner stops when it ends. */
    refreshing: false,
    /** Whose row to point out: the signed-in user's, as of the last load. */
    userID: '',
  });

  // An address with another `tipo` shows the overall ranking rather than an empty screen.
  private readonly kind: Kind;

  constructor(private readonly ctx: ScreenContext) {
    this.kind = KINDS[ctx.params.tipo] ?? KINDS[1];
  }

  enter(): void {
    this.doRefresh();
  }

  readonly isMine = (row: DisplayedScorerRow): boolean => isOwnRow(row, this.state.userID);

  /** A card of the user's own row: his place in this ranking is the feat; the general one is his position. */
  compartilhar(row: DisplayedScorerRow): Promise<void> {
    const place = row.posicao.replace(/\)$/, '');
    const general = this.kind === KINDS[1];
    return compartilharCard(this.ctx, { feito: `${place}º lugar na ${this.kind.title}`, golsMostrados: row.qtdGols, posicao: general ? place : undefined });
  }

  doRefresh(): void {
    const { overlay, user, client, platform, settings, screen } = this.ctx;
    overlay.showBusy('Atualizando Lista...');
    // Read again at every load: the user may have changed club since the screen was built.
    const record = user.getUser();
    const time = user.getTime();
    this.state.titulo = this.kind.title;
    screen.setTitle(this.kind.title);
    this.state.userID = record.userID ?? '';
    this.state.refreshing = true;
    void client.post(this.kind.endpoint, this.kind.fields(record, time), {
      success: (answer) => {
        this.state.rows = normalizeList<ScorerRow>(answer, 'usuario').map((row) => decorateScorerRow(row, settings));
        this.state.answered = true;
      },
      failure: () => { platform.log.log(ERRO_1); },
      ended: () => {
        this.state.refreshing = false;
        overlay.hideBusy();
      },
    });
    this.ctx.countView();
  }
}
