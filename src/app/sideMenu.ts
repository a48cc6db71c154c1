import { reactive } from 'vue';
import { BACK_PRIORITY, type BackButton } from './backButton';
import type { Navigator } from './navigator';

export interface MenuEntry {
  label: string;
  icon: string;
  route: string;
  params?: Record<string, string>;
}

export const MENU_TITLE = 'Menu';

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Perfil', icon: 'img/perfil.png', route: 'app.home' },
  { label: 'Parciais Cartola FC', icon: 'img/cartola2.png', route: 'app.cartola' },
  { label: 'Torneios e Prêmios', icon: 'img/trofeu3.png', route: 'app.torneio' },
  { label: 'Artilharia', icon: 'img/artilheiros.png', route: 'app.artilharia' },
  { label: 'Ligas', icon: 'img/liga.png', route: 'app.ligas' },
  { label: 'Quiz', icon: 'img/quiz.png', route: 'app.quiz' },
  { label: 'Bater Penalti', icon: 'img/baterpenalti.png', route: 'app.penalti' },
  { label: 'Mural de Recados', icon: 'img/mural.png', route: 'app.mural' },
  { label: 'Ranking de Torcidas', icon: 'img/rankingtorcidas.png', route: 'app.rankingtorcidas', params: { tipo: '1' } },
  { label: 'Torcida Artilheira', icon: 'img/torcidaartilheira.png', route: 'app.rankingtorcidas', params: { tipo: '2' } },
  { label: 'Minhas Estatísticas', icon: 'img/estatisticas.png', route: 'app.estatisticas' },
];

/** After the others, for a user whom the service has told this phone that he reviews the wall. */
export const MODERATION_ENTRY: MenuEntry = { label: 'Moderar Mural', icon: 'img/moderarmural.png', route: 'app.moderarmural' };

/** The left side menu; it opens only on the first screen of a history. */
export class SideMenu {
  readonly state = reactive({ open: false, reviewer: false });
  private releaseBack: (() => void) | null = null;

  /** `reviewer` tells, each time the menu opens, whether the signed-in user reviews the wall. */
  constructor(private readonly nav: Navigator, private readonly back: BackButton, private readonly reviewer: () => boolean = () => false) {
    nav.onNavigate(() => this.close());
  }

  get entries(): readonly MenuEntry[] {
    return this.state.reviewer ? [...MENU_ENTRIES, MODERATION_ENTRY] : MENU_ENTRIES;
  }

  get available(): boolean {
    return !this.nav.canGoBack;
  }

  open(): void {
    if (!this.available || this.state.open) return;
    this.state.reviewer = this.reviewer();
    this.state.open = true;
    this.releaseBack = this.back.register(BACK_PRIORITY.menu, () => this.close());
  }

  close(): void {
    this.releaseBack?.();
    this.releaseBack = null;
    this.state.open = false;
  }

  toggle(): void {
    if (this.state.open) this.close();
    else this.open();
  }

  /** A swipe from the screen's left edge. */
  swipeFromEdge(): void {
    this.open();
  }

  choose(entry: MenuEntry): void {
    this.close();
    void this.nav.root(entry.route, entry.params);
  }
}
