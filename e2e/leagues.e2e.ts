/*
 * Plays the league screens with signed-in test users. The first test carries a private league from
 * its creation, through a second user's request and the president's approval, to the shared
 * ranking; two pages stay open side by side against one service, so later steps on one page depend
 * on what the other has done. The second test feeds the page failed, empty and aborted answers and
 * checks what stays on screen. The helpers go back to where the menu shows, open an entry and wait
 * for its hash.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from './harness';

const open = useBrowser();
const SERVICE = '/quelaro/quelaro/userservice/';

const atHash = (page: Page, hash: string) => page.waitForFunction((h) => location.hash === h, hash);
/**
 * Has to be called before the action that sends the request, and awaited after it. The match is on
 * the end of the address, so `artilheirosliga` does not catch one ending in `artilheirosligas`.
 * Any status counts, which lets a caller check failures too.
 */
const answerOf = (page: Page, endpoint: string) => page.waitForResponse((r) => r.url().endsWith(SERVICE + endpoint));

/** Signs a stand-in test user in through the login button and registers his club. */
async function signIn(name: string, club: string): Promise<Page> {
  // Each call opens its own browser context, with separate cookies and localStorage, so two users
  // can be signed in during the same test.
  const { page } = await open();
  page.setDefaultTimeout(8000);
  await page.getByRole('button', { name: 'Logar com Facebook' }).click();
  await page.getByRole('dialog', { name: 'Entrar com o Facebook' }).getByRole('button', { name }).click();
  await atHash(page, '#/app/home');
  const registered = answerOf(page, 'doregister');
  await page.getByRole('combobox', { name: 'Time' }).selectOption({ label: club });
  expect((await registered).status()).toBe(200);
  return page;
}

/** A menu entry; the menu shows only at the start of a history, so first go back there. */
async function menu(page: Page, entry: string, hash: string) {
  const back = page.getByRole('button', { name: 'Voltar' });
  // `count` answers at once, without waiting. Each click goes back a step, and the loop ends when
  // the button is gone.
  while (await back.count()) await back.click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry }).click();
  await atHash(page, hash);
}

/** The league hub, opened from the menu, then one of its entries. */
async function hubEntry(page: Page, entry: RegExp, hash: string) {
  await menu(page, 'Ligas', '#/app/ligas');
  await page.getByRole('button', { name: entry }).click();
  await atHash(page, hash);
}

// Rows are read by their text: a row's layout may be skipped until it is painted (content-visibility).
const row = (page: Page, text: string) => page.getByRole('listitem').filter({ hasText: text });

describe('leagues', () => {
  it('a private league: created by one user, asked for by another, approved, then in his leagues and ranking', async () => {
    // The digits, at most five, set the name apart from other leagues in the shared stack. The
    // `&`, the spaces and the `é` put the encoding to work: sent raw, the `&` would end the form
    // field early.
    const liga = `Resenha & Café ${Date.now() % 100000}`;
    const president = await signIn('Felipe Araújo', 'Santos');

    await hubEntry(president, /^Criar Liga/, '#/app/criarliga');
    await president.getByRole('textbox', { name: 'Nome da Liga' }).fill(`  ${liga} `);
    await president.getByRole('switch', { name: 'Liga Privada' }).click();
    const created = president.waitForRequest((r) => r.url().endsWith(SERVICE + 'criarliga'));
    await president.getByRole('textbox', { name: 'Nome da Liga' }).press('Enter');
    // `encodeURIComponent` writes a space as `%20`, a form writes `+`. With the digits 4821 the
    // expected name is `Resenha+%26+Caf%C3%A9+4821`, without the spaces typed around it.
    expect((await created).postData()).toBe(`userID=100006&nome=${encodeURIComponent(liga).replace(/%20/g, '+')}&privada=1`);
    await atHash(president, '#/app/minhasligas');
    await row(president, liga).waitFor();

    const member = await signIn('Gabriela Nunes', 'Flamengo');
    await hubEntry(member, /^Procurar Liga/, '#/app/procurarliga');
    // Twelve characters give `Resenha & Ca`: part of the name has to be enough for the search, and
    // the row is then picked by the full name.
    await member.getByRole('searchbox', { name: 'Nome da Liga' }).fill(liga.slice(0, 12));
    await member.getByRole('button', { name: 'Procurar' }).click();
    await expect.poll(() => row(member, liga).textContent()).toMatch(/1 \/ Nao/);
    await row(member, liga).getByRole('button', { name: 'Entrar na liga' }).click();
    const dialog = member.getByRole('dialog');
    await expect(dialog.innerText()).resolves.toContain(`Entrar na liga Privada ${liga}`);
    const joined = member.waitForRequest((r) => r.url().endsWith(SERVICE + 'entrarliga'));
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect((await joined).postData()).toMatch(/^userID=100007&id=\d+&status=0$/);
    await atHash(member, '#/app/minhasligas');
    await hubEntry(member, /^Solicitações Pendentes/, '#/app/solicitacaopendente');
    await expect.poll(() => row(member, liga).textContent()).toContain('Aguardando Aprovação');

    // The president's hub counts the request; he approves it.
    await menu(president, 'Ligas', '#/app/ligas');
    await expect.poll(() => president.getByRole('button', { name: /^Aprovações Pendentes/ }).innerText()).toMatch(/Aprovações Pendentes\s+1/);
    await president.getByRole('button', { name: /^Aprovações Pendentes/ }).click();
    await atHash(president, '#/app/aprovacaopendente');
    // Filtered by person and by league, so that another request by the same user, or another
    // user's for this league, is not the one approved.
    const request = row(president, 'Gabriela Nunes').filter({ hasText: liga });
    await request.getByRole('button', { name: 'Aprovar' }).click();
    await expect(president.getByRole('dialog').innerText()).resolves.toContain('Aprovar Usuario Gabriela Nunes');
    const decided = answerOf(president, 'aprovaruser');
    await president.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    const decision = await decided;
    // `userID` is here the member being approved, not the president who sends the request.
    expect(decision.request().postData()).toMatch(/^userID=100007&id=\d+&acao=1$/);
    expect([decision.status(), await decision.json()]).toEqual([200, { retorno: 0 }]);
    await request.waitFor({ state: 'detached' });

    await hubEntry(member, /^Minhas Ligas/, '#/app/minhasligas');
    // `exact` asks for an element whose whole text is `2`, since the digits in the league's name
    // may contain a 2 as well.
    await expect.poll(() => row(member, liga).getByText('2', { exact: true }).count()).toBe(1);
    await menu(member, 'Artilharia', '#/app/artilharia');
    await member.getByRole('button', { name: 'Ranking nas Ligas' }).click();
    await atHash(member, '#/app/artilheirosligas');
    const ranking = answerOf(member, 'artilheirosliga');
    await member.getByRole('combobox', { name: 'Selecione a Liga:' }).selectOption({ label: liga });
    expect((await ranking).status()).toBe(200);
    await expect(member.locator('.bar__title').innerText()).resolves.toBe(liga);
    await row(member, 'Gabriela Nunes').waitFor();
    await row(member, 'Felipe Araújo').waitFor();
  }, 60_000);

  it('failed and empty answers: no badge, the empty-list message after the overlay, lists kept, Cancel sending nothing', async () => {
    const record = { userID: '100002', name: 'Bruno Lima', email: 'bruno.lima@example.com', ids: '100002', picture: '' };
    const { page, logs } = await open('/app/ligas', { starter_facebook_user: JSON.stringify(record) });
    page.setDefaultTimeout(8000);
    // Builds just the address test; the handler given to `route` decides what happens, so it also
    // serves the `null` answer and the abort below.
    const failing = (endpoint: string) => (url: URL) => url.pathname === SERVICE + endpoint;

    // The hub's count fails: no badge, nothing logged, and the view still counts.
    const views = () => page.evaluate(() => Number(localStorage.getItem('quelaro_nav_qtd')));
    await page.getByRole('button', { name: /^Minhas Ligas/ }).waitFor();
    await page.route(failing('aprovacaopendente'), (r) => r.fulfill({ status: 500, body: '{}' }));
    const before = await views();
    const refused = page.waitForResponse((r) => r.url().endsWith(SERVICE + 'aprovacaopendente'));
    await page.reload();
    expect((await refused).status()).toBe(500);
    await expect.poll(views).toBe(before + 1);
    await expect(page.getByRole('button', { name: /^Aprovações Pendentes/ }).innerText()).resolves.not.toMatch(/\d/);

    // Nothing pending comes as JSON null: the overlay goes, then the message shows.
    await page.route(failing('solicitacaopendente'), (r) => r.fulfill({ status: 200, contentType: 'application/json', body: 'null' }));
    await page.getByRole('button', { name: /^Solicitações Pendentes/ }).click();
    // The overlay and the message both have the role `status`, so the text is polled until the
    // overlay has given way.
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Nenhuma Solicitação Pendente');
    await page.getByRole('status').waitFor({ state: 'detached', timeout: 4000 });

    // My leagues: the list stays when a reload cannot reach the service; Cancel on a leave sends nothing.
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('button', { name: /^Minhas Ligas/ }).click();
    const first = row(page, 'Amigos do Pênalti');
    await first.waitFor();
    let leaves = 0;
    // Counting starts before the Cancel, so the final 1 means none for Cancel and one for OK. A
    // request that a route aborts still raises this event.
    page.on('request', (r) => { if (r.url().endsWith(SERVICE + 'sairliga')) leaves++; });
    await first.getByRole('button', { name: 'Sair da liga' }).click();
    await expect(page.getByRole('dialog').innerText()).resolves.toContain('Sair da Liga Amigos do Pênalti');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.route(failing('sairliga'), (r) => r.abort());
    await first.getByRole('button', { name: 'Sair da liga' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('status').waitFor({ state: 'detached' });
    expect(leaves).toBe(1);
    await first.waitFor();
    expect(logs.filter((l) => l.startsWith('erro'))).toEqual([]);
  }, 60_000);
});
