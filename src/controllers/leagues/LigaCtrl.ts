import { reactive } from 'vue';
import { HubCtrl } from '../HubCtrl';
import { normalizeList } from '../../service-client/lists';

/** The league hub: five links and the badge counting the requests that wait for the user's decision. */
export class LigaCtrl extends HubCtrl {
  override readonly state = reactive({ badge: false, count: '', refreshing: false });

  enter(): void {
    this.doRefresh();
  }

  /** No overlay: the hub stays usable while the badge loads, and a failure is not logged. */
  doRefresh(): void {
    this.state.refreshing = true;
    const { client, user } = this.ctx;
    this.state.badge = false;
    this.state.count = '';
    void client.post('aprovacaopendente', [['userID', user.getUser().userID]], {
      success: (answer) => {
        if (answer === null) return;
        const rows = normalizeList(answer, 'aprovacaoPendente');
        this.state.count = String(rows.length);
        this.state.badge = true;
      },
      ended: () => { this.state.refreshing = false; },
    });
    this.ctx.countView();
  }
}
