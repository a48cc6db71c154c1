import { reactive } from 'vue';
import type { AppUpdates, Device } from '../platform/ports';
import type { ServiceClient } from '../service-client/ServiceClient';

/** Screens that work with no connection at all (the profile, the penalty game, the hubs' links); every other one needs the service. */
const WORKS_OFFLINE = new Set(['welcome', 'app.home', 'app.penalti', 'app.artilharia', 'app.quiz', 'app.cartola']);
/** Screens in the middle of a game, which a new version never interrupts. */
const IN_GAME = new Set(['app.penalti', 'app.jogarquiz']);

export const SEM_CONEXAO = 'Sem conexão: esta tela precisa de internet.';
export const NOVA_VERSAO = 'Nova versão disponível';

/** What the frame says about the app itself: that a screen cannot work offline, that a new version is ready. */
export class AppStatus {
  readonly state = reactive({ online: true, novaVersao: false });

  /**
   * Offline when the device says so, or when the service's last request got no answer at all (a phone
   * in a tunnel may still believe it has a connection); online again at the next answer or when the
   * device reports its connection back.
   */
  constructor(device: Pick<Device, 'online' | 'onNetworkChange'>, client: Pick<ServiceClient, 'onSettled'>, private readonly updates?: AppUpdates) {
    this.state.online = device.online();
    device.onNetworkChange(() => { this.state.online = device.online(); });
    client.onSettled((status) => { this.state.online = status !== null; });
    updates?.onReady(() => { this.state.novaVersao = true; });
  }

  /** The line shown over a screen that needs the service while there is no connection; empty otherwise. */
  aviso(route: string): string {
    return !this.state.online && !WORKS_OFFLINE.has(route) ? SEM_CONEXAO : '';
  }

  /** Whether this screen offers the new version: never in the middle of a game. */
  ofereceVersao(route: string): boolean {
    return this.state.novaVersao && !IN_GAME.has(route);
  }

  atualizar(): void {
    this.updates?.apply();
  }
}
