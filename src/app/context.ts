import type { Platform } from '../platform/ports';
import type { UserService } from '../services/UserService';
import type { ServiceClient } from '../service-client/ServiceClient';
import type { CreditOutbox } from '../service-client/outbox';
import type { BackButton } from './backButton';
import type { Dialogs } from './dialogs';
import type { Navigator } from './navigator';
import type { Overlay } from './overlay';
import type { RouteDef, RouteParams } from './routes';
import type { AppSettings } from './settings';
import type { SideMenu } from './sideMenu';
import type { AppStatus } from './status';

/** What one screen may do to its own place in the frame. */
export interface ScreenHandle {
  setTitle(title: string): void;
  /** A button beside the title in the navigation bar, shown while this screen is on top. */
  setBarAction(label: string, run: () => void): void;
  scrollToEnd(): void;
}

/** The shell services a whole run shares. */
export interface Shell {
  platform: Platform;
  settings: AppSettings;
  user: UserService;
  client: ServiceClient;
  /** Goal credits kept until the service answers them. */
  credits: CreditOutbox;
  overlay: Overlay;
  dialogs: Dialogs;
  nav: Navigator;
  backButton: BackButton;
  menu: SideMenu;
  status: AppStatus;
  /** The interstitial cadence step. */
  countView(): void;
}

/** Everything a controller is built with: the shell, plus its own parameters and screen. */
export interface ScreenContext extends Shell {
  route: RouteDef;
  params: RouteParams;
  screen: ScreenHandle;
}

export type ControllerClass = new (ctx: ScreenContext) => import('./navigator').Controller;
