import { reactive } from 'vue';
import { reportHomeScreen } from '../../app/analytics';
import type { ScreenContext } from '../../app/context';
import { detailedFailureText } from '../../service-client/ServiceClient';
import { profilePictureUrl } from '../../service-client/urls';
import { clubIcon, times } from '../../zel/clubs';
import { aguardandoTexto, SAIR_COM_GOLS_TITULO, sairComGolsTexto, totalMostrado } from '../waitingGoals';

export const LOGOUT_TITLE = 'Are you sure you want to logout? This app is awsome so I recommend you to stay.';

export interface ClubOption {
  id: number;
  label: string;
}

const CLUB_OPTIONS: readonly ClubOption[] = times.map((label, id) => ({ id, label }));

/** A stored club index as a number; absent or unreadable counts as 0 ("Selecione..."). */
function clubIndexOf(stored: string | null): number {
  const n = Number(stored ?? 0);
  return Number.isInteger(n) && n >= 0 && n < times.length ? n : 0;
}

/** The profile screen: picture, name, club choice, goal total, the penalty game and logout. */
export class HomeCtrl {
  readonly state = reactive({
    picture: '',
    name: '',
    time: 0,
    icon: '',
    clubs: CLUB_OPTIONS,
    gols: '0',
    /** The mark of goals still waiting for the service; empty when none waits. */
    aguardando: '',
  });
  private stopWatching: (() => void) | null = null;

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    const { platform, settings, user } = this.ctx;
    reportHomeScreen(platform.analytics, settings);
    const record = user.getUser();
    this.state.picture = profilePictureUrl(settings, record.userID, 'large');
    this.state.name = record.name ?? '';
    const time = user.getTime();
    const gols = user.getGols();
    user.setNav(0);
    this.state.time = clubIndexOf(time);
    this.mostrarGols(gols);
    this.state.icon = clubIcon(this.state.time);
    // Waiting goals count in, and the mark goes as soon as the service has them.
    this.stopWatching = this.ctx.credits.onChange(() => this.mostrarGols(user.getGols()));
  }

  leave(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private mostrarGols(stored: string | null): void {
    const waiting = this.ctx.credits.waiting();
    this.state.gols = totalMostrado(stored, waiting);
    this.state.aguardando = aguardandoTexto(waiting);
  }

  /** The club change: stored at once, then registered with the service without waiting. */
  alteraTime(index: number): void {
    const { user, client, platform } = this.ctx;
    this.state.icon = clubIcon(index);
    user.setTime(index);
    this.state.time = index;
    const record = user.getUser();
    void client.post('doregister', [['userID', record.userID], ['nome', record.name], ['time', index], ['foto', '']], {
      success: (answer) => { platform.log.log('salvo ' + JSON.stringify(answer)); },
      failure: (failure) => { platform.log.log(detailedFailureText(failure)); },
    });
  }

  abrirPenalti(): void {
    void this.ctx.nav.go('app.penalti');
  }

  abrirEstatisticas(): void {
    void this.ctx.nav.go('app.estatisticas');
  }

  showLogOutMenu(): void {
    this.ctx.dialogs.actionSheet({
      title: LOGOUT_TITLE,
      destructiveText: 'Logout',
      cancelText: 'Cancel',
      destructive: () => { void this.logout(); },
    });
  }

  /** Leaves the store as it is: the record, club, total and saved teams stay for the next sign-in. */
  private async logout(): Promise<void> {
    const { overlay, platform, nav, credits, dialogs } = this.ctx;
    const waiting = credits.waiting();
    if (waiting.creditos > 0 && !(await dialogs.confirm(SAIR_COM_GOLS_TITULO, sairComGolsTexto(waiting)))) return;
    overlay.showBusy('Logging out...');
    try {
      await platform.facebook.logout();
    } catch {
      overlay.hideBusy();
      return;
    }
    overlay.hideBusy();
    void nav.root('welcome');
  }
}
