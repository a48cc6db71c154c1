import { markRaw, reactive, type Component } from 'vue';
import { matchUrl, routeByName, screenParams, urlOf, type RouteDef, type RouteParams } from './routes';

/** What a screen's controller offers the navigator. */
export interface Controller {
  state: object;
  enter?(): void | Promise<void>;
  leave?(): void;
}

/** One live screen in the history. */
export interface ScreenInstance {
  key: number;
  route: RouteDef;
  params: RouteParams;
  /** null while it is being built, and for a rebuilt screen once it is covered. */
  ctrl: Controller | null;
  view: Component | null;
  title: string;
  /** The screen's own button in the navigation bar, if it has one. */
  barAction: { label: string; run: () => void } | null;
  /** Grows on every request to scroll the screen to its end. */
  scrollTick: number;
}

export interface ScreenBuilder {
  build(instance: ScreenInstance): Promise<{ ctrl: Controller; view: Component }>;
}

export type NavigationListener = (top: ScreenInstance) => void;

/**
 * The history: a stack of live screens. A menu entry, a sign-in or a logout starts a new history;
 * anything inside a screen pushes. A rebuilt screen is discarded as soon as it is covered and built
 * anew when uncovered; a retained one is kept as it was.
 */
export class Navigator {
  readonly state = reactive({ stack: [] as ScreenInstance[] });
  private nextKey = 1;
  private listeners: NavigationListener[] = [];

  constructor(private readonly builder: ScreenBuilder) {}

  get top(): ScreenInstance | undefined {
    return this.state.stack[this.state.stack.length - 1];
  }

  get canGoBack(): boolean {
    return this.state.stack.length > 1;
  }

  onNavigate(fn: NavigationListener): void {
    this.listeners.push(fn);
  }

  /** Opens a screen on top of the current one. */
  go(name: string, params: RouteParams = {}): Promise<void> {
    return this.open(routeByName(name), params, false);
  }

  /** Opens a screen as the start of a new history. */
  root(name: string, params: RouteParams = {}): Promise<void> {
    return this.open(routeByName(name), params, true);
  }

  /** Opens what a URL names (the fallback when nothing matches). */
  openUrl(url: string, asRoot = true): Promise<void> {
    const { route, params } = matchUrl(url);
    return this.open(route, params, asRoot);
  }

  /** Goes one screen back; false when there is nothing behind. */
  back(): boolean {
    if (!this.canGoBack) return false;
    const left = this.state.stack.pop() as ScreenInstance;
    this.discard(left);
    const top = this.top as ScreenInstance;
    this.announce(top);
    if (!top.ctrl) void this.build(top);
    return true;
  }

  urlOf(instance: ScreenInstance): string {
    return urlOf(instance.route, instance.params);
  }

  private async open(route: RouteDef, given: RouteParams, asRoot: boolean): Promise<void> {
    if (asRoot) {
      for (const inst of this.state.stack.splice(0)) this.discard(inst);
    } else {
      const covered = this.top;
      if (covered?.route.rebuilt) this.discard(covered);
    }
    const instance: ScreenInstance = {
      key: this.nextKey++, route, params: screenParams(route, given), ctrl: null, view: null, title: route.title, barAction: null, scrollTick: 0,
    };
    this.state.stack.push(instance);
    const live = this.top as ScreenInstance;
    this.announce(live);
    await this.build(live);
  }

  private async build(instance: ScreenInstance): Promise<void> {
    const { ctrl, view } = await this.builder.build(instance);
    // Left again while its code was loading: nothing to show. A rebuilt screen covered meanwhile
    // waits to be built when it is uncovered.
    if (!this.state.stack.includes(instance) || instance.ctrl) return;
    if (instance.route.rebuilt && instance !== this.top) return;
    instance.view = markRaw(view);
    instance.ctrl = markRaw(ctrl);
    await ctrl.enter?.();
  }

  private discard(instance: ScreenInstance): void {
    const ctrl = instance.ctrl;
    instance.ctrl = null;
    ctrl?.leave?.();
  }

  private announce(top: ScreenInstance): void {
    for (const fn of this.listeners) fn(top);
  }
}
