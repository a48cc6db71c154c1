// The screen table: which view and controller each route loads. It sits at the composition root
// because the shell must know nothing of the views.
import type { Component } from 'vue';
import type { ControllerClass } from './app/context';
import type { ScreenLoaders } from './app/starter';
import { retryingChunk } from './platform/web/chunks';

/**
 * What importing a .vue file gives: the component sits under default, so the loader has to unwrap
 * it. Controllers are found by the name of their export instead.
 */
type ViewModule = { default: Component };

/** A screen loaded when first opened, so the first download stays small; the class is the route's controller. */
const screen = (view: () => Promise<ViewModule>, controller: () => Promise<object>) => {
  // Wrapping happens once per entry, while the table is built; later openings of the screen call
  // the same two wrapped loaders.
  const [loadView, loadController] = [retryingChunk(view), retryingChunk(controller)];
  // The table fixes the controller's module, and the caller says which of its exports to take. For
  // the ligas entry, the name passed in is looked up among the exports of
  // controllers/leagues/LigaCtrl.
  return async (controllerName: string) => {
    // Both downloads start together, so the wait is that of the slower one. If either fails, the
    // whole load rejects and no screen is handed on without its other half.
    const [v, c] = await Promise.all([loadView(), loadController()]);
    // Modules export different names, hence the plain object type and the cast. The cast admits
    // undefined, which forces the check below; whether the export is really a class is left to
    // screens.test.ts, which expects a function.
    const Controller = (c as Record<string, ControllerClass | undefined>)[controllerName];
    // A name absent from the module stops the load here, with the name in the message, instead of
    // passing undefined on as a controller.
    if (!Controller) throw new Error(`controlador ausente: ${controllerName}`);
    return { view: v.default, Controller };
  };
};

/**
 * A key must equal the view value of its route, and the route's controller must be an export of
 * the module given here. File names need not match the key: artilheirosligas loads
 * ArtilheirosLigaCtrl. The import paths are literals, which lets the bundler see at build time
 * what to split off.
 */
export const SCREEN_LOADERS: ScreenLoaders = {
  welcome: screen(() => import('./views/welcome.vue'), () => import('./controllers/identity/WelcomeCtrl')),
  home: screen(() => import('./views/home.vue'), () => import('./controllers/identity/HomeCtrl')),
  rankingtorneio: screen(() => import('./views/rankingtorneio.vue'), () => import('./controllers/tournaments/RankingTorneioCtrl')),
  detalhetorneio: screen(() => import('./views/detalhetorneio.vue'), () => import('./controllers/tournaments/DetalheTorneioCtrl')),
  torneio: screen(() => import('./views/torneio.vue'), () => import('./controllers/tournaments/TorneioCtrl')),
  quiz: screen(() => import('./views/quiz.vue'), () => import('./controllers/quiz/QuizCtrl')),
  criarquiz: screen(() => import('./views/criarquiz.vue'), () => import('./controllers/quiz/CriarQuizCtrl')),
  jogarquiz: screen(() => import('./views/jogarquiz.vue'), () => import('./controllers/quiz/JogarQuizCtrl')),
  aprovarquiz: screen(() => import('./views/aprovarquiz.vue'), () => import('./controllers/quiz/AprovarQuizCtrl')),
  meusquizzes: screen(() => import('./views/meusquizzes.vue'), () => import('./controllers/quiz/MeusQuizzesCtrl')),
  artilharia: screen(() => import('./views/artilharia.vue'), () => import('./controllers/rankings/ArtilhariaCtrl')),
  ligas: screen(() => import('./views/ligas.vue'), () => import('./controllers/leagues/LigaCtrl')),
  cartola: screen(() => import('./views/cartola.vue'), () => import('./controllers/cartola/CartolaCtrl')),
  criarliga: screen(() => import('./views/criarliga.vue'), () => import('./controllers/leagues/CriarLigaCtrl')),
  procurarliga: screen(() => import('./views/procurarliga.vue'), () => import('./controllers/leagues/ProcurarLigaCtrl')),
  procurartime: screen(() => import('./views/procurartime.vue'), () => import('./controllers/cartola/ProcurarTimeCtrl')),
  meustimes: screen(() => import('./views/meustimes.vue'), () => import('./controllers/cartola/MeusTimesCtrl')),
  jogadores: screen(() => import('./views/jogadores.vue'), () => import('./controllers/cartola/JogadoresCtrl')),
  solicitacaopendente: screen(() => import('./views/solicitacaopendente.vue'), () => import('./controllers/leagues/SolicitacaoPendenteCtrl')),
  aprovacaopendente: screen(() => import('./views/aprovacaopendente.vue'), () => import('./controllers/leagues/AprovacaoPendenteCtrl')),
  minhasligas: screen(() => import('./views/minhasligas.vue'), () => import('./controllers/leagues/MinhasLigasCtrl')),
  artilheiros: screen(() => import('./views/artilheiros.vue'), () => import('./controllers/rankings/ArtilheirosCtrl')),
  artilheirosligas: screen(() => import('./views/artilheirosligas.vue'), () => import('./controllers/leagues/ArtilheirosLigaCtrl')),
  penalti: screen(() => import('./views/penalti.vue'), () => import('./controllers/penalty/PenaltiCtrl')),
  mural: screen(() => import('./views/mural.vue'), () => import('./controllers/wall/MuralCtrl')),
  moderarmural: screen(() => import('./views/moderarmural.vue'), () => import('./controllers/wall/ModerarMuralCtrl')),
  rankingtorcidas: screen(() => import('./views/rankingtorcidas.vue'), () => import('./controllers/rankings/RankingTorcidasCtrl')),
  estatisticas: screen(() => import('./views/estatisticas.vue'), () => import('./controllers/stats/EstatisticasCtrl')),
};
