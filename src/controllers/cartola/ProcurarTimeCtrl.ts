import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { cartola } from '../../service-client/cartola';
import { ERRO_1 } from '../../service-client/failures';
import { listRows } from '../../service-client/lists';
import { savedTeams, type SavedTeam } from '../../services/UserService';

/** A team as the search answers it; the screen reads three of its fields. */
export type TeamResult = Partial<SavedTeam> & Record<string, unknown>;

export const TIME_ADICIONADO = 'Time Adicionado';
export const TIME_REPETIDO = 'Voce já tem esse time na sua lista';

/** Finds Cartola FC teams by name and saves one on the phone. */
export class ProcurarTimeCtrl {
  readonly state = reactive({
    nomeSearch: '',
    results: [] as TeamResult[],
    /** Whether a search was answered: an empty list then means that nothing matched. */
    buscou: false,
  });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.ctx.user.getUser();
  }

  procurarLiga(): void {
    const { overlay, client, platform } = this.ctx;
    overlay.showBusy('Procurando Times...');
    void cartola.buscarTimes<unknown>(client, this.state.nomeSearch.trim(), {
      success: (answer) => {
        if (answer === null) return;
        this.state.results = listRows<TeamResult>(answer);
        this.state.buscou = true;
      },
      failure: () => platform.log.log(ERRO_1),
      ended: () => overlay.endBusy(),
    });
    this.ctx.countView();
  }

  async showConfirm(item: TeamResult): Promise<void> {
    const { dialogs, user, overlay, nav } = this.ctx;
    if (!(await dialogs.confirm('Adicionar Time', 'Adicionar Time ' + String(item.nome ?? '')))) return;
    // Read at the moment of OK, so a team removed meanwhile on the ranking screen stays removed.
    const record = user.getBookmark();
    const lista = savedTeams(record);
    const repetido = lista.some((t) => t.nome === item.nome);
    if (!repetido) {
      lista.push({ nome: item.nome as string, url_escudo_png: item.url_escudo_png as string, slug: item.slug as string });
      user.setBookmark({ ...record, lista });
    }
    // The message shows on the ranking once it has opened: shown before, the opening would end it at
    // once and the ranking's busy overlay would take its place, so the fan never saw it.
    await nav.go('app.meustimes');
    if (repetido) overlay.showToast(TIME_REPETIDO, 2000, false, true);
    else overlay.showToast(TIME_ADICIONADO, 1000, false, true);
  }
}
