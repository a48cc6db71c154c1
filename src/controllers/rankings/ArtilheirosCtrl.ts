import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import type { Field } from '../../service-client/ServiceClient';
import { ERRO_1 } from '../../service-client/failures';
import { normalizeList } from '../../service-client/lists';
import type { UserRecord } from '../../services/UserService';
import { decorateScorerRow, isOwnRow, type DisplayedScorerRow, type ScorerRow } from './scorerRow';
import { compartilharCard } from '../stats/card';
import { PERIOD_TITLES, periodRequest, type Periodo } from './periods';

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
    /** The overall ranking offers the week's and the month's beside it; `periodo` is the one shown. */
    comPeriodos: false,
    periodo: 0 as Periodo,
  });

  // An address with another `tipo` shows the overall ranking rather than an empty screen.
  private readonly kind: Kind;
  /** Each period's rows once loaded: going back to one shows them without a request. */
  private readonly loaded = new Map<Periodo, DisplayedScorerRow[]>();

  constructor(private readonly ctx: ScreenContext) {
    this.kind = KINDS[ctx.params.tipo] ?? KINDS[1];
    this.state.comPeriodos = this.kind === KINDS[1];
  }

  enter(): void {
    this.doRefresh();
  }

  readonly isMine = (row: DisplayedScorerRow): boolean => isOwnRow(row, this.state.userID);

  /**
   * A card of the user's own row: his place in this ranking is the feat; the general one is his
   * position, which a week's or month's place is not.
   */
  compartilhar(row: DisplayedScorerRow): Promise<void> {
    const place = row.posicao.replace(/\)$/, '');
    const { periodo } = this.state;
    const general = this.kind === KINDS[1] && periodo === 0;
    const title = periodo === 0 ? this.kind.title : PERIOD_TITLES[periodo];
    return compartilharCard(this.ctx, { feito: `${place}º lugar na ${title}`, golsMostrados: row.qtdGols, posicao: general ? place : undefined });
  }

  /** The period control: a period not shown before loads, one shown before comes back as it was. */
  alteraPeriodo(periodo: Periodo): void {
    if (!this.state.comPeriodos || periodo === this.state.periodo) return;
    this.state.periodo = periodo;
    const rows = this.loaded.get(periodo);
    this.state.rows = rows ?? [];
    this.state.answered = rows !== undefined;
    if (!rows) this.doRefresh();
  }

  /** Loads the period shown: at build, at every pull-to-refresh and at a period's first choice. */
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
    const { periodo } = this.state;
    const request = periodo === 0 ? { endpoint: this.kind.endpoint, fields: this.kind.fields(record, time) } : periodRequest(periodo, record.userID);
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
      ended: () => {
        this.state.refreshing = false;
        overlay.hideBusy();
      },
    });
    this.ctx.countView();
  }
}
