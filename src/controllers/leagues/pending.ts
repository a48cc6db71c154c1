import type { ScreenContext } from '../../app/context';
import { ERRO_1 } from '../../service-client/failures';
import { normalizeList } from '../../service-client/lists';

export interface PendingList<Row> {
  endpoint: string;
  field: string;
  /** The message for a JSON null answer, the service's way of saying that nothing is pending. */
  nothingText: string;
  show: (rows: Row[]) => void;
  /** Runs when the request has ended, whichever way: stops the refresh spinner. */
  ended: () => void;
}

export const CARREGANDO_PENDENTES = 'Carregando Solicitações Pendentes...';

/** One load of a pending list: busy overlay, request, view counted at once. */
export function loadPending<Row>(ctx: ScreenContext, list: PendingList<Row>): void {
  const { overlay, client, user, platform } = ctx;
  overlay.showBusy(CARREGANDO_PENDENTES);
  void client.post(list.endpoint, [['userID', user.getUser().userID]], {
    success: (answer) => {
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
    ended: () => {
      list.ended();
      overlay.endBusy();
    },
  });
  ctx.countView();
}
