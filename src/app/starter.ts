import type { Platform } from '../platform/ports';
import { UserService } from '../services/UserService';
import { wallPrefs } from '../services/wallPrefs';
import { ServiceClient } from '../service-client/ServiceClient';
import { CreditOutbox } from '../service-client/outbox';
import { countView, interstitialTakesBack, setupAds } from './ads';
import { BACK_PRIORITY, BackButton } from './backButton';
import type { Component } from 'vue';
import type { ControllerClass, ScreenContext, Shell } from './context';
import type { Dialogs } from './dialogs';
import { Navigator, type ScreenInstance } from './navigator';
import { Overlay } from './overlay';
import { setupPush } from './push';
import type { AppSettings } from './settings';
import { SideMenu } from './sideMenu';
import { AppStatus } from './status';

/** What the fan reads when the service refuses a request for coming too soon after others (429). */
export const AGUARDE_MENSAGEM = 'Aguarde um pouco antes de tentar de novo.';

export interface ScreenModule {
  view: Component;
  Controller: ControllerClass;
}

/** Per view name, what loads its screen; given the route's controller name. */
export type ScreenLoaders = Record<string, (controllerName: string) => Promise<ScreenModule>>;

/** Wires the shell services of one run around the given platform. */
export function createShell(
  given: Platform,
  settings: AppSettings,
  makeDialogs: (back: BackButton, nav: Navigator) => Dialogs,
  loaders: ScreenLoaders,
): Shell {
  const backButton = new BackButton();
  const platform: Platform = { ...given, ads: interstitialTakesBack(given.ads, backButton) };
  const user = new UserService(platform.store, platform.log);
  const client = new ServiceClient(platform.http, platform.timers, settings, platform.facebook);
  const overlay = new Overlay(platform.timers, backButton);
  client.onSlowDown(() => overlay.showToast(AGUARDE_MENSAGEM, 3000, false, true));
  const nav = new Navigator({
    async build(instance: ScreenInstance) {
      const load = loaders[instance.route.view];
      const { view, Controller } = await load(instance.route.controller);
      const ctx: ScreenContext = {
        ...shell,
        route: instance.route,
        params: instance.params,
        screen: {
          setTitle: (title) => { instance.title = title; },
          setBarAction: (label, run) => { instance.barAction = { label, run }; },
          scrollToEnd: () => { instance.scrollTick++; },
        },
      };
      return { view, ctrl: new Controller(ctx) };
    },
  });
  const menu = new SideMenu(nav, backButton, () => wallPrefs(user).revisor === true);
  const dialogs = makeDialogs(backButton, nav);
  const credits = new CreditOutbox({ client, user, overlay, platform });
  const shell: Shell = {
    platform, settings, user, client, credits, overlay, dialogs, nav, backButton, menu,
    status: new AppStatus(platform.device, client, platform.updates),
    countView: () => countView(user, platform.ads),
  };
  return shell;
}

/** Start-up: the routes are ready, the first screen opens at once, the device steps wait for ready. */
export function start(shell: Shell): Promise<void> {
  const { platform, nav, overlay, backButton, settings, credits } = shell;
  nav.onNavigate((top) => {
    overlay.navigated();
    platform.location.replace(nav.urlOf(top));
    // A sign-in may have brought back a user whose credits wait from an earlier session.
    credits.nudge();
  });
  backButton.register(BACK_PRIORITY.navigate, () => nav.back());
  platform.device.onBack(() => backButton.dispatch());
  platform.location.onExternalChange((url) => {
    if (url !== (nav.top ? nav.urlOf(nav.top) : '')) void nav.openUrl(url);
  });

  const opened = nav.openUrl(platform.location.current());
  // Credits kept by an earlier run go out now.
  credits.start();

  platform.device.onReady(() => {
    platform.device.keyboard?.hideAccessoryBar(true);
    platform.device.statusBar?.styleDefault();
    setupAds(platform, settings);
    setupPush(platform, settings);
  });
  return opened;
}
