import { decodeAddress, encodeAddress } from './address';

/** One screen of the app. `url` is the full URL; `:tipo` marks a parameter in it. */
export interface RouteDef {
  name: string;
  url: string;
  view: string;
  controller: string;
  /** Parameters passed beside the URL, empty when not given. */
  params: readonly string[];
  /** Built anew on every visit and discarded when left; otherwise retained. */
  rebuilt: boolean;
  /** Title the navigation bar shows until the screen sets its own. */
  title: string;
}

type Row = [name: string, url: string, view: string, controller: string, params: readonly string[], rebuilt: boolean, title: string];

// Declaration order matters: the first route whose URL matches wins.
const TABLE: Row[] = [
  ['welcome', '/welcome', 'welcome', 'WelcomeCtrl', [], true, ''],
  ['app.home', '/app/home', 'home', 'HomeCtrl', [], true, 'Perfil'],
  ['app.rankingTorneio', '/app/rankingTorneio', 'rankingtorneio', 'RankingTorneioCtrl', ['torneioID', 'nome'], true, ''],
  ['app.detalheTorneio', '/app/detaheTorneio', 'detalhetorneio', 'DetalheTorneioCtrl', ['torneioID', 'nome'], false, 'Detalhes'],
  ['app.torneio', '/app/torneio', 'torneio', 'TorneioCtrl', [], false, 'Torneio'],
  ['app.quiz', '/app/quiz', 'quiz', 'QuizCtrl', [], false, 'Quiz'],
  ['app.criarquiz', '/app/criarquiz', 'criarquiz', 'CriarQuizCtrl', [], false, 'Criar Quiz'],
  ['app.jogarquiz', '/app/jogarquiz', 'jogarquiz', 'JogarQuizCtrl', [], true, 'Responder Quiz'],
  ['app.aprovarquiz', '/app/aprovarquiz', 'aprovarquiz', 'AprovarQuizCtrl', [], true, 'Responder Quiz'],
  ['app.meusquizzes', '/app/meusquizzes', 'meusquizzes', 'MeusQuizzesCtrl', [], false, 'Meus Quizzes'],
  ['app.artilharia', '/app/artilharia', 'artilharia', 'ArtilhariaCtrl', [], false, 'Artilharia'],
  ['app.ligas', '/app/ligas', 'ligas', 'LigaCtrl', [], true, 'Ligas'],
  ['app.cartola', '/app/cartola', 'cartola', 'CartolaCtrl', [], true, 'Ligas'],
  ['app.criarliga', '/app/criarliga', 'criarliga', 'CriarLigaCtrl', [], false, 'Criar Liga'],
  ['app.procurarliga', '/app/procurarliga', 'procurarliga', 'ProcurarLigaCtrl', [], false, 'Procurar Liga'],
  ['app.procurartime', '/app/procurartime', 'procurartime', 'ProcurarTimeCtrl', [], false, 'Procurar Time'],
  ['app.meustimes', '/app/meustimes', 'meustimes', 'MeusTimesCtrl', [], false, 'Parciais dos Times'],
  ['app.jogadores', '/app/jogadores', 'jogadores', 'JogadoresCtrl', [], false, 'Parciais Jogadores'],
  ['app.solicitacaopendente', '/app/solicitacaopendente', 'solicitacaopendente', 'SolicitacaoPendenteCtrl', [], true, 'Solicitações Pendentes'],
  ['app.aprovacaopendente', '/app/aprovacaopendente', 'aprovacaopendente', 'AprovacaoPendenteCtrl', [], true, 'Aprovações Pendentes'],
  ['app.minhasligas', '/app/minhasligas', 'minhasligas', 'MinhasLigasCtrl', [], false, 'Minhas Ligas'],
  ['app.artilheiros', '/app/artilheiros/:tipo', 'artilheiros', 'ArtilheirosCtrl', [], false, 'Artilharia'],
  ['app.artilheirosligas', '/app/artilheirosligas', 'artilheirosligas', 'ArtilheirosLigaCtrl', [], false, ''],
  ['app.penalti', '/app/penalti', 'penalti', 'PenaltiCtrl', [], true, 'Bater Penalti'],
  ['app.mural', '/app/mural', 'mural', 'MuralCtrl', [], true, 'Mural de Recados'],
  ['app.rankingtorcidas', '/app/rankingtorcidas/:tipo', 'rankingtorcidas', 'RankingTorcidasCtrl', [], false, 'Ranking de Torcidas'],
  // Past the app's first 27: the wall's moderation, a fan's own numbers.
  ['app.moderarmural', '/app/moderarmural', 'moderarmural', 'ModerarMuralCtrl', [], true, 'Moderar Mural'],
  ['app.estatisticas', '/app/estatisticas', 'estatisticas', 'EstatisticasCtrl', [], true, 'Minhas Estatísticas'],
];

/** The frame: holds the navigation bar, the side menu and every "app." screen; never shown alone. */
export const FRAME: RouteDef = { name: 'app', url: '/app', view: 'sidemenu', controller: 'AppCtrl', params: [], rebuilt: false, title: '' };

export const SCREENS: readonly RouteDef[] = TABLE.map(([name, url, view, controller, params, rebuilt, title]) => ({
  name, url, view, controller, params, rebuilt, title,
}));

/** Every route in declaration order: welcome, the frame, then its children. */
export const ROUTES: readonly RouteDef[] = [SCREENS[0], FRAME, ...SCREENS.slice(1)];

export const FALLBACK_URL = '/welcome';

export type RouteParams = Record<string, string>;

export interface Match { route: RouteDef; params: RouteParams }

function urlParamNames(route: RouteDef): string[] {
  return route.url.split('/').filter((s) => s.startsWith(':')).map((s) => s.slice(1));
}

/** The screen a URL opens, or the fallback (also for an address that cannot be decoded). */
export function matchUrl(url: string): Match {
  const parts = url.split('?')[0].split('/');
  for (const route of SCREENS) {
    const pattern = route.url.split('/');
    if (pattern.length !== parts.length) continue;
    const params: RouteParams = {};
    const ok = pattern.every((seg, i) => {
      const part = decodeAddress(parts[i]);
      if (part === null) return false;
      if (seg.startsWith(':')) {
        if (!part) return false;
        params[seg.slice(1)] = part;
        return true;
      }
      return seg === part;
    });
    if (ok) return { route, params };
  }
  return { route: routeByName('welcome'), params: {} };
}

export function routeByName(name: string): RouteDef {
  const route = SCREENS.find((r) => r.name === name);
  if (!route) throw new Error(`rota desconhecida: ${name}`);
  return route;
}

/** The URL of a route with its parameters; those beside the URL stay out of it. */
export function urlOf(route: RouteDef, params: RouteParams = {}): string {
  return route.url.replace(/:(\w+)/g, (_, name: string) => encodeAddress(params[name] ?? ''));
}

/** The parameters a screen sees: its URL ones, then the ones beside the URL (empty by default). */
export function screenParams(route: RouteDef, given: RouteParams = {}): RouteParams {
  const out: RouteParams = {};
  for (const name of [...urlParamNames(route), ...route.params]) out[name] = given[name] === undefined ? '' : String(given[name]);
  return out;
}
