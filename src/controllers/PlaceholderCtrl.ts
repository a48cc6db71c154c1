import { reactive } from 'vue';
import type { ScreenContext } from '../app/context';

/** Stands for a screen that is not built yet: it shows its title only. */
export class PlaceholderCtrl {
  readonly state = reactive({ title: '' });
  constructor(private readonly ctx: ScreenContext) {}
  enter(): void {
    this.state.title = this.ctx.route.title;
  }
}
