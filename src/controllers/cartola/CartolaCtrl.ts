import { HubCtrl } from '../HubCtrl';

/** The fantasy-team section's menu: three links, no request. */
export class CartolaCtrl extends HubCtrl {
  enter(): void {
    // Read as the other screens of the section do; nothing of it is shown here.
    this.ctx.user.getUser();
  }
}
