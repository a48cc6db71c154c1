import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { openOutside } from '../../app/outside';
import { ERRO_1 } from '../../service-client/failures';
import { normalizeList } from '../../service-client/lists';
import { estadoTorneio, imagemTorneio } from './torneio';

/** A tournament's details as `gettorneio` sends them. */
interface TournamentDetails {
  nome?: string;
  periodo?: string;
  regras?: string;
  status?: unknown;
  imagem2?: string;
  imgurl?: unknown;
}

/** One tournament's period, state, large picture and rules. */
export class DetalheTorneioCtrl {
  readonly state = reactive({
    /** Whether a tournament arrived; until then the card's fields stay empty. */
    carregado: false,
    nome: '',
    periodo: '',
    /** Empty for a state other than 1 to 3. */
    estado: '',
    imagem2: '',
    /** Sanitized markup, safe to show as such. */
    regras: '',
  });
  private imgurl: unknown = '';

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    const { client, overlay, settings, params, platform } = this.ctx;
    overlay.showBusy('Carregando detalhes do Torneio ' + params.nome);
    void client.post('gettorneio', [['torneioID', params.torneioID]], {
      success: (answer) => {
        const [row] = normalizeList<TournamentDetails>(answer, 'torneio');
        if (!row) return;
        Object.assign(this.state, {
          carregado: true,
          nome: String(row.nome ?? ''),
          periodo: String(row.periodo ?? ''),
          estado: estadoTorneio(row.status) ?? '',
          imagem2: imagemTorneio(settings, row.imagem2),
        });
        this.imgurl = row.imgurl;
        void this.mostrarRegras(String(row.regras ?? ''));
      },
      failure: () => { platform.log.log(ERRO_1); },
      ended: () => { overlay.endBusy(); },
    });
    this.ctx.countView();
  }

  baterpenalti(): void {
    void this.ctx.nav.go('app.penalti');
  }

  /** The large picture's tap: its address opens outside the app when it is a web address. */
  abrirImagem(): void {
    openOutside(this.ctx.platform.browser, this.imgurl);
  }

  /** A link inside the rules: web addresses open outside the app, nothing else opens. */
  abrirLink(href: string): void {
    openOutside(this.ctx.platform.browser, href);
  }

  private async mostrarRegras(markup: string): Promise<void> {
    try {
      this.state.regras = await this.ctx.platform.markup.sanitize(markup);
    } catch {
      // Rules that cannot be made safe are not shown at all.
      this.state.regras = '';
    }
  }
}
