import type { ScreenContext } from '../../app/context';
import { ERRO_1 } from '../../service-client/failures';
import { normalizeList } from '../../service-client/lists';
import { loadUserList } from '../user-list';

export interface PendingList<Row> {
  endpoint: string;
  field: string;
  /** The message for a JSON null answer, the service's way of saying that nothing is pending. */
  nothingText: string;
  show: (rows: Row[]) => void;
}

export const CARREGANDO_PENDENTES = 'Carregando Solicitações Pendentes...';

/** One load of a pending list: busy overlay and refresh spinner, request, view counted at once. */
export function loadPending<Row>(ctx: ScreenContext, state: { refreshing: boolean; answered: boolean }, list: PendingList<Row>): void {
  const { overlay, platform } = ctx;
  loadUserList(ctx, state, {
    busy: CARREGANDO_PENDENTES,
    endpoint: list.endpoint,
    show: (answer) => {
      list.show([]);
      if (answer === null) {
        // The overlay goes first, so the message is not replaced by it.
        overlay.hideBusy();
        overlay.showToast(list.nothingText, 2000, false, true);
        return;
      }
      list.show(normalizeList<Row>(answer, list.field));
      overlay.hideBusy();
    },
    failure: () => { platform.log.log(ERRO_1); },
  });
}
