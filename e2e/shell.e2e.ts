/*
 * Checks the app's outer frame in a browser: which screen an address opens, when "Voltar" or the
 * menu is offered, what the back button does, where titles stand and how overlays treat taps.
 * Navigation is observed through `location.hash` together with the bar's title and buttons. The
 * overlay tests leave the app and load a small page from a Vite server of their own, started
 * before them and closed after them. Where something must not happen, the tests wait a fixed time
 * before looking, as there is no event to wait for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { useBrowser } from './harness';

const open = useBrowser();

/**
 * Sends touch events straight to the frame: the finger lands 5 px from the left edge and ends at
 * 150 px, with the height unchanged.
 */
async function swipeFromLeft(page: import('playwright-core').Page) {
  const target = page.locator('.frame');
  const touch = (type: string, x: number) => target.dispatchEvent(type, {
    touches: [{ identifier: 1, clientX: x, clientY: 400 }], changedTouches: [{ identifier: 1, clientX: x, clientY: 400 }],
  });
  await touch('touchstart', 5);
  await touch('touchmove', 60);
  await touch('touchmove', 150);
  await touch('touchend', 150);
  // One caller expects the menu to stay shut, so there is nothing to wait for; the pause gives a
  // menu that did open time to appear.
  await page.waitForTimeout(400);
}

describe('frame and navigation', () => {
  it('opens the welcome screen from an unknown URL', async () => {
    const { page } = await open('/isto/nao/existe');
    await page.waitForFunction(() => location.hash === '#/welcome');
    await expect(page.locator('[data-route="welcome"]').count()).resolves.toBe(1);
    await expect(page.getByRole('button', { name: 'Menu' }).count()).resolves.toBe(0);
  });

  it('opens a menu entry as the first screen of a history, and a pushed screen with "Voltar" and no menu', async () => {
    const { page } = await open('/app/home');
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.getByRole('navigation', { name: 'Menu' });
    // The comparison covers the order as well as the names; another test picks the last entry by
    // its index.
    await expect(menu.getByRole('button').allInnerTexts()).resolves.toEqual([
      'Perfil', 'Parciais Cartola FC', 'Torneios e Prêmios', 'Artilharia', 'Ligas', 'Quiz', 'Bater Penalti',
      'Mural de Recados', 'Ranking de Torcidas', 'Torcida Artilheira', 'Minhas Estatísticas',
    ]);
    await menu.getByRole('button', { name: 'Ligas' }).click();
    await page.waitForFunction(() => location.hash === '#/app/ligas');
    await expect(page.locator('.bar__title').innerText()).resolves.toBe('Ligas');
    // A screen opened from the menu starts a history, so it has nothing to go back to.
    await expect(page.getByRole('button', { name: 'Voltar' }).count()).resolves.toBe(0);


    await page.getByRole('button', { name: 'Menu' }).click();
    await menu.getByRole('button', { name: 'Artilharia' }).click();
    await page.getByRole('button', { name: 'Ranking Geral' }).click();
    await page.waitForFunction(() => location.hash === '#/app/artilheiros/1');
    await page.getByRole('button', { name: 'Voltar' }).waitFor();
    await expect(page.getByRole('button', { name: 'Menu' }).count()).resolves.toBe(0);
    // No swipe from the left edge opens the menu on a pushed screen.
    await swipeFromLeft(page);
    await expect(menu.isVisible()).resolves.toBe(false);

    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.waitForFunction(() => location.hash === '#/app/artilharia');
    // The same gesture does open the menu here, which shows that the refusal above came from the
    // pushed screen and not from a swipe that does nothing.
    await swipeFromLeft(page);
    await menu.waitFor({ state: 'visible' });
  });

  it('goes back with the browser back button, and never leaves the app by it', async () => {
    const { page } = await open('/app/mural');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Artilharia' }).click();
    // The ranking's busy overlay swallows a back press, as it should: go back once its request has ended.
    const loaded = page.waitForResponse((r) => r.url().endsWith('/quelaro/quelaro/userservice/time'));
    await page.getByRole('button', { name: 'Ranking do Time' }).click();
    await page.getByRole('button', { name: 'Voltar' }).waitFor();
    await loaded;
    await page.getByRole('status').waitFor({ state: 'detached' });
    // The first press leaves the pushed ranking. The two after it come on the first screen of its
    // history, and the second of them shows that the app holds its place more than once. "Mural"
    // must not return, since the menu began a new history.
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/app/artilharia');
    await page.goBack();
    await page.goBack();
    await expect(page.evaluate(() => location.hash)).resolves.toBe('#/app/artilharia');
    await expect(page.locator('.bar__title').innerText()).resolves.toBe('Artilharia');
  });

  it('closes an interstitial with the back key first, leaving the screen behind it where it was', async () => {
    // With the counter at 11, opening the ranking is what brings up the ad.
    const { page, logs } = await open('/app/artilharia', { quelaro_nav_qtd: '11' });
    await page.getByRole('button', { name: 'Ranking Geral' }).click();
    const ad = page.getByRole('dialog', { name: 'Anúncio' });
    await ad.getByRole('button', { name: 'Fechar anúncio' }).waitFor();
    // The busy overlay takes a back press too, so it has to be gone for the press to reach the ad.
    await page.getByRole('status').waitFor({ state: 'detached' });
    await page.goBack();
    await ad.waitFor({ state: 'detached' });
    expect(logs).toContain('[ads] adDismissed');
    // Time for a late change of route to show itself; without it the check could pass before the
    // screen moved.
    await page.waitForTimeout(300);
    await expect(page.evaluate(() => location.hash)).resolves.toBe('#/app/artilheiros/1');
    // With the ad closed, the next press works as usual and leaves the ranking.
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/app/artilharia');
  });

  it('opens the welcome screen for an address that cannot be decoded, at start and typed later', async () => {
    // The last escape, `%A`, has a single hex digit, so decoding throws. `%E0`, used further down,
    // is a well-formed escape but an incomplete UTF-8 sequence, and throws as well.
    const { page, errors } = await open('/app/artilheiros/%E0%A4%A');
    await page.getByRole('button', { name: 'Logar com Facebook' }).waitFor();
    // Moves to a good screen first, so that the second bad address has to bring the welcome screen
    // back by itself.
    await page.evaluate(() => { location.hash = '#/app/artilharia'; });
    await page.locator('.bar__title', { hasText: 'Artilharia' }).waitFor();
    await page.evaluate(() => { location.hash = '#/%E0'; });
    await page.getByRole('button', { name: 'Logar com Facebook' }).waitFor();
    await page.waitForFunction(() => location.hash === '#/welcome');
    expect(errors).toEqual([]);
  });

  it('opens an address typed into the browser as a new history, and back stays on it', async () => {
    const { page } = await open('/app/mural');
    await page.locator('.bar__title', { hasText: 'Mural de Recados' }).waitFor();
    // Setting the hash from the page changes the address without going through any of the app's
    // buttons, as typing it would.
    await page.evaluate(() => { location.hash = '#/app/artilharia'; });
    await page.locator('.bar__title', { hasText: 'Artilharia' }).waitFor();
    // The menu button instead of "Voltar" tells that this screen is the first of its history.
    await page.getByRole('button', { name: 'Menu' }).waitFor();
    await page.goBack();
    await page.waitForTimeout(300);
    await expect(page.evaluate(() => location.hash)).resolves.toBe('#/app/artilharia');
    await expect(page.locator('.bar__title').innerText()).resolves.toBe('Artilharia');
  });
});

/** How far the middle of an element's text lies right of the middle of another element. */
const offCentre = async (text: import('playwright-core').Locator, within: import('playwright-core').Locator) => text.evaluate((el, box) => {
  // Measures the text and not its element: an element as wide as the bar would count as centred
  // even with its text pushed aside.
  const range = document.createRange();
  range.selectNodeContents(el);
  const t = range.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  // Negative when the text lies to the left, so callers take the absolute value. Text from 100 to
  // 300 in a bar from 0 to 412 gives 200 - 206 = -6.
  return (t.left + t.right) / 2 - (b.left + b.right) / 2;
}, await within.elementHandle());

describe('titles', () => {
  it.each([[412, 823], [360, 640]])('stand in the middle of the bar and of a pop-up at %ix%i, with a button beside them', async (width, height) => {
    // Saved as the only bookmarked team, so that "Ver jogadores" matches one button and the
    // pop-up's title is known.
    const team = { nome: 'Tabelinha Perfeita', url_escudo_png: '', slug: 'tabelinha-perfeita' };
    const { page } = await open('/app/artilharia', {
      starter_facebook_user: JSON.stringify({ userID: '100001', name: 'Ana Souza', email: '', ids: '100001', picture: '' }),
      zel_que_bookmark: JSON.stringify({ lista: [team] }),
    });
    // Set once the app is already open, so the layout has to follow the change of size.
    await page.setViewportSize({ width, height });
    const bar = page.locator('.bar');
    await page.getByRole('button', { name: 'Ranking Geral' }).click();
    await page.getByRole('button', { name: 'Voltar' }).waitFor();
    await page.locator('.bar__title', { hasText: 'Artilharia Geral' }).waitFor();
    // Less than a pixel off, which leaves room for fractions from text layout.
    expect(Math.abs(await offCentre(page.locator('.bar__title'), bar))).toBeLessThan(1);

    await page.evaluate(() => { location.hash = '#/app/meustimes'; });
    await page.getByRole('button', { name: 'Ver jogadores' }).click();
    const squad = page.getByRole('dialog', { name: team.nome });
    await squad.getByRole('button', { name: 'Fechar' }).waitFor();
    const popupBar = squad.locator('.modal-page__bar');
    expect(Math.abs(await offCentre(squad.getByRole('heading', { name: team.nome }), popupBar))).toBeLessThan(1);
  });
});

describe('overlays', () => {
  let vite: ViteDevServer;
  let pageUrl: string;
  beforeAll(async () => {
    // Serves the repository's root without the project's own config; the Vue plugin is given here
    // so that components still compile. Port 0 lets the system pick a free one.
    vite = await createServer({
      root: resolve(import.meta.dirname, '..'),
      configFile: false,
      plugins: [vue()],
      logLevel: 'silent',
      server: { port: 0, host: '127.0.0.1' },
    });
    await vite.listen();
    // The port is known only after `listen`. The address may also be a string or null by its type,
    // hence the check.
    const addr = vite.httpServer!.address();
    pageUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/e2e/pages/request.html`;
  });
  // If the server could not be created, `vite` is still undefined, and closing it must not hide
  // the first error.
  afterAll(async () => { await vite?.close(); });

  // Each case gives the answer, the line expected in the log and the rows left afterwards. The
  // failures must keep the row "antes" that was there before.
  it.each([
    ['status 500', { status: 500, body: '{}' }, 'erro 1', ['antes']],
    ['status 401 (no valid token)', { status: 401, body: '{"erro":"token de acesso ausente"}' }, 'erro 1', ['antes']],
    ['status 403 (not his to do)', { status: 403, body: '{"erro":"userID não é o do usuário autenticado"}' }, 'erro 1', ['antes']],
    ['unreachable', 'abort', 'erro 1', ['antes']],
    // null is "nothing" for a list: no rows, no failure.
    ['JSON null', { status: 200, body: 'null' }, null, []],
  ] as const)('%s ends its busy overlay', async (_, answer, logged, rows) => {
    const { page, logs } = await open();
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // In place before the page is loaded, and held back so that the overlay stays up for as long
    // as the checks need.
    await page.route('**/quelaro/quelaro/userservice/**', async (route) => {
      await held;
      if (answer === 'abort') await route.abort('connectionrefused');
      else await route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body });
    });
    await page.goto(pageUrl);
    await page.click('#carregar');
    const busy = page.getByRole('status');
    await expect(busy.innerText()).resolves.toContain('Carregando...');
    // The busy overlay takes no taps.
    await page.click('#tocar', { force: true, timeout: 2000 }).catch(() => undefined);
    await expect(page.locator('#toques').innerText()).resolves.toBe('0');
    release();
    // The texts of the list are read once, without retrying, so the overlay has to be gone first.
    await busy.waitFor({ state: 'detached' });
    await expect(page.locator('li').allInnerTexts()).resolves.toEqual(rows);
    if (logged) expect(logs).toContain(logged);
    else expect(logs.filter((l) => l.startsWith('erro'))).toEqual([]);
  });

  it('lets taps through a timed message, even a dimmed one', async () => {
    const { page } = await open();
    await page.goto(pageUrl);
    await page.click('#mensagem');
    await page.getByRole('status').waitFor();
    // No `force` this time: Playwright clicks only if the button itself would receive the event,
    // so a message that blocked taps would end in a timeout.
    await page.click('#tocar', { timeout: 2000 });
    await expect(page.locator('#toques').innerText()).resolves.toBe('1');
    // The message is still up after the tap, so the tap went through it and did not merely come
    // after it had closed.
    await expect(page.getByRole('status').innerText()).resolves.toContain('Belo Gol !!!');
  });
});
