import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { codigo } from '../../service-client/retorno';
import { MEMBRO } from './membership';
import { loadPending } from './pending';

/** One of the user's own requests to join a private league, as the service lists it. */
export interface OwnRequestRow {
  nomeLiga: string;
  status: unknown;
}

export interface ShownOwnRequest {
  nomeLiga: string;
  situacao: string;
}

const SITUACOES: Record<number, string> = { [MEMBRO.aguardando]: 'Aguardando Aprovação', [MEMBRO.recusado]: 'Recusada' };

/** A request's state as text; any other value is shown as it came. */
export function situacaoSolicitacao(status: unknown): string {
  return SITUACOES[codigo(status)] ?? String(status ?? '');
}

/** The user's own requests to join private leagues, and how each stands. */
export class SolicitacaoPendenteCtrl {
  readonly state = reactive({ rows: [] as ShownOwnRequest[], refreshing: false, answered: false });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.doRefresh();
  }

  doRefresh(): void {
    loadPending<OwnRequestRow>(this.ctx, this.state, {
      endpoint: 'solicitacaopendente',
      field: 'solicitacaoPendente',
      nothingText: 'Nenhuma Solicitação Pendente',
      show: (rows) => { this.state.rows = rows.map((r) => ({ nomeLiga: r.nomeLiga, situacao: situacaoSolicitacao(r.status) })); },
    });
  }
}
