import type { ScreenContext } from '../app/context';

/**
 * One load of a list of the user's under the busy overlay, the pull-to-refresh spinner (`refreshing`)
 * running until it ends. An answer that `show` could read marks the list `answered`; a failure
 * leaves the rows as they were and goes to `failure`, if given. The view is counted at once.
 */
export function loadUserList<T = unknown>(
  ctx: ScreenContext,
  state: { refreshing: boolean; answered: boolean },
  load: { busy: string; endpoint: string; show: (answer: T) => void; failure?: () => void },
): void {
  const { overlay, client, user } = ctx;
  state.refreshing = true;
  overlay.showBusy(load.busy);
  void client.post<T>(load.endpoint, [['userID', user.getUser().userID]], {
    success: (answer) => {
      load.show(answer);
      state.answered = true;
    },
    failure: load.failure,
    ended: () => {
      state.refreshing = false;
      overlay.endBusy();
    },
  });
  ctx.countView();
}
