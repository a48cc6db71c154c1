import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { profilePictureUrl } from '../../service-client/urls';
import { changeMembership, MEMBRO } from './membership';
import { loadPending } from './pending';

/** A request waiting for the user's decision as a league's president, as the service lists it. */
export interface ApprovalRow {
  userID: string;
  nome: string;
  nomeLiga: string;
  ligaID: number | string;
}

export interface ShownApproval extends ApprovalRow {
  foto: string;
}

export type Acao = typeof MEMBRO.membro | typeof MEMBRO.recusado;

const DECISOES: Record<Acao, { title: string; text: string; busy: string }> = {
  [MEMBRO.membro]: { title: 'Aprovar :)', text: 'Aprovar Usuario ', busy: 'Efetivando Aprovação do Usuario ' },
  [MEMBRO.recusado]: { title: 'Rejeitar !!!', text: 'Rejeitar entrada do Usuario ', busy: 'Efetivando Rejeição do Usuario ' },
};

/** The requests to join the user's private leagues; each is approved or refused from its row. */
export class AprovacaoPendenteCtrl {
  readonly state = reactive({ rows: [] as ShownApproval[], refreshing: false, answered: false });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.doRefresh();
  }

  doRefresh(): void {
    const { settings } = this.ctx;
    loadPending<ApprovalRow>(this.ctx, this.state, {
      endpoint: 'aprovacaopendente',
      field: 'aprovacaoPendente',
      nothingText: 'Nenhuma Aprovação Pendente',
      show: (rows) => { this.state.rows = rows.map((r) => ({ ...r, foto: profilePictureUrl(settings, r.userID, 'small') })); },
    });
  }

  /**
   * The approve (1) or refuse (2) icon of a row. The body names the applicant, not the signed-in
   * user: the service knows the decider from the request's credentials.
   */
  showConfirmAprova(row: ShownApproval, acao: Acao): Promise<void> {
    const d = DECISOES[acao];
    return changeMembership(this.ctx, { title: d.title, text: d.text + row.nome, busy: d.busy + row.nome }, {
      endpoint: 'aprovaruser',
      fields: [['userID', row.userID], ['id', row.ligaID], ['acao', acao]],
      answered: () => { this.doRefresh(); },
    });
  }
}
