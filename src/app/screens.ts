/*
 * Maps view names to functions that import a screen's component and controller class on demand.
 * The navigator's builder in createShell looks a loader up by the route's view, not its name, then
 * constructs the controller itself, so a loader returns the class and not an instance.
 */
import type { Component } from 'vue';
import type { ControllerClass } from './context';

export interface ScreenModule {
  view: Component;
  Controller: ControllerClass;
}

/**
 * Takes no argument, yet fits the starter's ScreenLoaders, which passes a controller name:
 * TypeScript accepts functions with fewer parameters.
 */
type Loader = () => Promise<ScreenModule>;

/**
 * Shared by several keys; each build still constructs its own controller from the class.
 */
const placeholder: Loader = async () => {
  const [view, ctrl] = await Promise.all([import('../views/placeholder.vue'), import('../controllers/PlaceholderCtrl')]);
  return { view: view.default, Controller: ctrl.PlaceholderCtrl };
};

/** Each screen's view and controller, loaded when first opened so the first download stays small. */
export const SCREEN_LOADERS: Record<string, Loader> = {
  welcome: async () => {
    // Both imports start together, and if either fails the loader rejects, leaving the screen
    // unbuilt.
    const [view, ctrl] = await Promise.all([import('../views/welcome.vue'), import('../controllers/identity/WelcomeCtrl')]);
    return { view: view.default, Controller: ctrl.WelcomeCtrl };
  },
  home: async () => {
    const [view, ctrl] = await Promise.all([import('../views/home.vue'), import('../controllers/identity/HomeCtrl')]);
    return { view: view.default, Controller: ctrl.HomeCtrl };
  },
  rankingtorneio: placeholder,
  detalhetorneio: placeholder,
  torneio: placeholder,
  quiz: placeholder,
  criarquiz: placeholder,
  jogarquiz: placeholder,
  aprovarquiz: placeholder,
  meusquizzes: placeholder,
  artilharia: async () => {
    const [view, ctrl] = await Promise.all([import('../views/artilharia.vue'), import('../controllers/rankings/ArtilhariaCtrl')]);
    return { view: view.default, Controller: ctrl.ArtilhariaCtrl };
  },
  ligas: placeholder,
  cartola: placeholder,
  criarliga: placeholder,
  procurarliga: placeholder,
  procurartime: placeholder,
  meustimes: placeholder,
  jogadores: placeholder,
  solicitacaopendente: placeholder,
  aprovacaopendente: placeholder,
  minhasligas: placeholder,
  artilheiros: placeholder,
  artilheirosligas: placeholder,
  penalti: placeholder,
  mural: placeholder,
  rankingtorcidas: placeholder,
};
