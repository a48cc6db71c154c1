import type { Platform } from '../platform/ports';
import { UserService } from '../services/UserService';
import { wallPrefs } from '../services/wallPrefs';
import { ServiceClient } from '../service-client/ServiceClient';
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
  const shell: Shell = {
    platform, settings, user, client, overlay, dialogs, nav, backButton, menu,
    countView: () => countView(user, platform.ads),
  };
  return shell;
}

/** Start-up: the routes are ready, the first screen opens at once, the device steps wait for ready. */
export function start(shell: Shell): Promise<void> {
  const { platform, nav, overlay, backButton, settings } = shell;
  nav.onNavigate((top) => {
    overlay.navigated();
    platform.location.replace(nav.urlOf(top));
  });
  backButton.register(BACK_PRIORITY.navigate, () => nav.back());
  platform.device.onBack(() => backButton.dispatch());
  platform.location.onExternalChange((url) => {
    if (url !== (nav.top ? nav.urlOf(nav.top) : '')) void nav.openUrl(url);
  });

  const opened = nav.openUrl(platform.location.current());

  platform.device.onReady(() => {
    platform.device.keyboard?.hideAccessoryBar(true);
    platform.device.statusBar?.styleDefault();
    setupAds(platform, settings);
    setupPush(platform, settings);
  });
  return opened;
}
