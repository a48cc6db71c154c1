import { reactive } from 'vue';
import type { ScreenContext } from '../app/context';

/** A static link list: its entries are in its view; a tap opens the entry's URL on top. */
export class HubCtrl {
  readonly state = reactive({});
  constructor(protected readonly ctx: ScreenContext) {}
  abrir(url: string): void {
    void this.ctx.nav.openUrl(url, false);
  }
}
