import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useBrowser } from './harness';
import { seriousFindings } from './axe';
import { AA_TEXT, contrastOf } from './contrast';

const open = useBrowser();
const ANA = JSON.stringify({ userID: '100001', name: 'Ana Souza', email: 'ana.souza@example.com', ids: '100001,100002,100003,100004', picture: '' });
const TEAMS = JSON.stringify({ lista: [{ nome: 'Tabelinha Perfeita', url_escudo_png: '', slug: 'tabelinha-perfeita' }] });
/** Signed in as the demo data's first user: a reviewer, a president, with leagues and requests. */
const STORE = { starter_facebook_user: ANA, quelaro_time: '5', zel_que_bookmark: TEAMS };
const LOGOUT_TITLE = 'Are you sure you want to logout? This app is awsome so I recommend you to stay.';

/** Waits for the screen of `route` to show, with its first load ended. */
async function shown(page: Page, route: string): Promise<void> {
  await page.locator(`section[data-route="${route}"]`).waitFor({ state: 'visible' });
  await page.locator('.app-overlay.busy').waitFor({ state: 'detached', timeout: 15000 });
  // The slide of the last pop-up or menu, if any, has ended.
  await page.waitForTimeout(350);
}

const SCREENS: [hash: string, route: string][] = [
  ['/welcome', 'welcome'], ['/app/home', 'app.home'], ['/app/torneio', 'app.torneio'], ['/app/quiz', 'app.quiz'],
  ['/app/criarquiz', 'app.criarquiz'], ['/app/jogarquiz', 'app.jogarquiz'], ['/app/aprovarquiz', 'app.aprovarquiz'],
  ['/app/meusquizzes', 'app.meusquizzes'], ['/app/artilharia', 'app.artilharia'], ['/app/ligas', 'app.ligas'],
  ['/app/cartola', 'app.cartola'], ['/app/criarliga', 'app.criarliga'], ['/app/procurarliga', 'app.procurarliga'],
  ['/app/procurartime', 'app.procurartime'], ['/app/meustimes', 'app.meustimes'], ['/app/jogadores', 'app.jogadores'],
  ['/app/solicitacaopendente', 'app.solicitacaopendente'], ['/app/aprovacaopendente', 'app.aprovacaopendente'],
  ['/app/minhasligas', 'app.minhasligas'], ['/app/artilheiros/1', 'app.artilheiros'], ['/app/artilheiros/2', 'app.artilheiros'],
  ['/app/artilheiros/3', 'app.artilheiros'], ['/app/artilheirosligas', 'app.artilheirosligas'], ['/app/penalti', 'app.penalti'],
  ['/app/mural', 'app.mural'], ['/app/rankingtorcidas/1', 'app.rankingtorcidas'], ['/app/rankingtorcidas/2', 'app.rankingtorcidas'],
  ['/app/moderarmural', 'app.moderarmural'], ['/app/estatisticas', 'app.estatisticas'],
];

describe('accessibility as axe sees it', () => {
  it.each(SCREENS)('%s has no serious or critical finding', async (hash, route) => {
    const { page } = await open(hash, hash === '/welcome' ? {} : STORE);
    await shown(page, route);
    expect(await seriousFindings(page)).toEqual([]);
  });

  it.each([
    ['the ranking', 'Ranking do torneio', 'app.rankingTorneio'],
    ['the details', 'Regras do torneio', 'app.detalheTorneio'],
  ])('a tournament\'s %s has no serious or critical finding', async (_, icon, route) => {
    const { page } = await open('/app/torneio', STORE);
    await shown(page, 'app.torneio');
    await page.getByRole('button', { name: icon }).nth(1).click();
    await shown(page, route);
    expect(await seriousFindings(page)).toEqual([]);
  });
});

interface OverlayCase {
  overlay: string;
  hash: string;
  route: string;
  store?: Record<string, string>;
  /** The control that opens it; none when the app opens it by itself. */
  opener?: (page: Page) => Locator;
  name: string;
}

const OVERLAYS: OverlayCase[] = [
  { overlay: 'the side menu', hash: '/app/home', route: 'app.home', opener: (p) => p.getByRole('button', { name: 'Menu' }), name: 'Menu' },
  {
    overlay: 'a confirmation dialog', hash: '/app/minhasligas', route: 'app.minhasligas',
    opener: (p) => p.getByRole('button', { name: 'Sair da liga' }).first(), name: 'Sair da Liga',
  },
  { overlay: 'a modal page', hash: '/app/penalti', route: 'app.penalti', opener: (p) => p.getByRole('button', { name: 'Dicas' }), name: 'DICAS' },
  {
    overlay: 'the action sheet', hash: '/app/home', route: 'app.home',
    opener: (p) => p.getByRole('button', { name: 'Sair do Facebook' }), name: LOGOUT_TITLE,
  },
  // The view counter one short of the interstitial: the list's load shows it.
  { overlay: 'the interstitial ad', hash: '/app/minhasligas', route: 'app.minhasligas', store: { quelaro_nav_qtd: '11' }, name: 'Anúncio' },
];

const activeInside = (dialog: Locator) => dialog.evaluate((d) => d.contains(document.activeElement));

/**
 * The open dialog named `name`: a modal one, clean to axe, holding focus, closed by Escape with focus
 * back on `opener`, and the frame live again unless another dialog still lies `over` it.
 */
async function holdsFocus(page: Page, name: string, opener?: (page: Page) => Locator, over = false): Promise<void> {
  const dialog = page.getByRole('dialog', { name, exact: true });
  await dialog.waitFor();
  await page.waitForTimeout(350);
  expect(await dialog.getAttribute('aria-modal')).toBe('true');
  expect(await seriousFindings(page)).toEqual([]);

  // Focus went in and stays in, round and round; the frame behind takes nothing.
  expect(await activeInside(dialog)).toBe(true);
  const controls = await dialog.locator('button, [tabindex="0"]').count();
  for (let i = 0; i < controls + 2; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await activeInside(dialog), `after key ${i + 1}`).toBe(true);
  }
  expect(await page.locator('.frame').evaluate((frame) => {
    const behind = frame.querySelector('main');
    return !!behind?.closest('[inert]');
  })).toBe(true);

  // Escape closes it, as the back key would; focus goes back to what opened it.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  expect(await page.locator('main.outlet').evaluate((main) => !!main.closest('[inert]'))).toBe(over);
  if (opener) expect(await opener(page).evaluate((el) => el === document.activeElement)).toBe(true);
}

describe('overlays', () => {
  it.each(OVERLAYS)('$overlay is a named modal dialog that holds focus and gives it back', async ({ hash, route, store, opener, name }) => {
    const { page } = await open(hash, { ...STORE, ...store });
    await shown(page, route);
    if (opener) {
      await opener(page).focus();
      await page.keyboard.press('Enter');
    }
    await holdsFocus(page, name, opener);
  });

  it('the question before signing out with goals waiting is one too, over the sheet, which its Escape gives back', async () => {
    const { page } = await goalsWaiting('/app/home', 'app.home');
    const opener = (p: Page) => p.getByRole('button', { name: 'Sair do Facebook' });
    const logout = (p: Page) => p.getByRole('dialog', { name: LOGOUT_TITLE, exact: true }).getByRole('button', { name: 'Logout' });
    await opener(page).focus();
    await page.keyboard.press('Enter');
    await logout(page).focus();
    await page.keyboard.press('Enter');
    // The sheet stays open beneath, as it does while the logout runs.
    await holdsFocus(page, 'Gols ainda não enviados', logout, true);
    await holdsFocus(page, LOGOUT_TITLE, opener);
    expect(await page.evaluate(() => location.hash)).toBe('#/app/home');
  });
});

const WAITING = JSON.stringify({ 100001: [8, 5, 1000].map((gols, i) => ({ creditoID: `0190a000-0000-7000-8000-00000000000${i}`, kind: 'penalti', gols })) });

/** The screen of `hash` with three credits waiting on the phone, their tries failing for want of a connection. */
async function goalsWaiting(hash: string, route: string) {
  const session = await open(hash, STORE);
  await shown(session.page, route);
  await session.page.route('**/userservice/**', (r) => r.abort('internetdisconnected'));
  await session.page.evaluate((held) => localStorage.setItem('quelaro_creditos', held), WAITING);
  await session.page.reload();
  await shown(session.page, route);
  return session;
}

describe('offline', () => {
  it.each([
    ['the profile', '/app/home', 'app.home', ['.home__aguardando']],
    ['the penalty screen', '/app/penalti', 'app.penalti', ['.penalti__aguardando', '.penalti__placar strong']],
    ['a screen that needs the service', '/app/artilheiros/1', 'app.artilheiros', ['.app-status__aviso']],
  ])('%s with goals waiting and no connection has no serious finding, and its lines hold 4.5:1 over what is behind', async (_, hash, route, lines) => {
    const { page } = await goalsWaiting(hash, route);
    for (const line of lines) {
      const text = page.locator(line);
      await text.filter({ hasText: /\S/ }).waitFor();
      expect(await contrastOf(text), line).toBeGreaterThanOrEqual(AA_TEXT);
    }
    expect(await seriousFindings(page)).toEqual([]);
  });
});
