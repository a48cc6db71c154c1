import type { ScreenContext } from '../../app/context';
import { cartola } from '../../service-client/cartola';
import { ERRO_1 } from '../../service-client/failures';
import { buildParciais, type Parcial } from './partials';

/**
 * One load of the live matchday's partials under "Atualizando Parciais...", the refresh spinner
 * running until it ends; a failure is logged as ERRO_1 and gives `show` nothing. `ended` runs once
 * the request is over, before the spinner and the overlay go. The view is counted at once.
 */
export function refreshParciais(
  ctx: ScreenContext,
  state: { refreshing: boolean },
  use: { show: (parciais: Parcial[]) => void; ended?: () => void },
): void {
  const { overlay, client, platform } = ctx;
  state.refreshing = true;
  overlay.showBusy('Atualizando Parciais...');
  void cartola.pontuados(client, {
    success: (answer) => use.show(buildParciais(answer)),
    failure: () => platform.log.log(ERRO_1),
    ended: () => {
      use.ended?.();
      state.refreshing = false;
      overlay.endBusy();
    },
  });
  ctx.countView();
}
