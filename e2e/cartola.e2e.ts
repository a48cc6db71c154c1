/*
 * Takes the fantasy-team screens from search to saved ranking to squad pop-up in a real browser.
 * The first test follows one team through that whole path against the local stack's answers and
 * reads the saved list from localStorage after adding and after removing. The second replaces the
 * search and squad answers with made-up ones that have gaps, so the expected rows and pictures are
 * known beforehand. The third checks the order of the scored players. Each test opens its own page
 * and store.
 */
import { describe, expect, it } from 'vitest';
import { brokenPictures, chooseTestUser, useBrowser } from './harness';

/**
 * Has to run at module level: it registers the hooks that launch and close the browser. Its
 * afterEach also fails a test whose page left a content security policy report.
 */
const open = useBrowser();
const EDUARDA = JSON.stringify({ userID: '100005', name: 'Eduarda Pires', email: '', ids: '100005', picture: '' });

describe('fantasy team scores', () => {
  it('searches a team, saves it, sees it ranked with a total, opens its squad and removes it', async () => {
    const { page, errors } = await open();
    page.setDefaultTimeout(8000);
    await chooseTestUser(page, 'Eduarda Pires');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Parciais Cartola FC' }).click();
    await page.getByRole('button', { name: 'Adicionar Time' }).click();

    await page.getByPlaceholder('Nome do Time').fill('  tabelinha ');
    // Listening starts before the click, as a request sent earlier would be missed. The typed `
    // tabelinha ` has to arrive trimmed and in square brackets, as `q=[tabelinha]` at the end of
    // the address.
    const searched = page.waitForRequest((r) => r.url().includes('/cartola/times?q='));
    await page.getByRole('button', { name: 'Procurar' }).click();
    expect((await searched).url()).toMatch(/\/cartola\/times\?q=\[tabelinha\]$/);
    const row = page.locator('.ranking-list__row', { hasText: 'Tabelinha Perfeita' });
    await row.getByRole('button', { name: 'Adicionar time' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Adicionar Time Tabelinha Perfeita' }).getByRole('button', { name: 'OK' }).click();

    await page.waitForFunction(() => location.hash === '#/app/meustimes');
    // Search and ranking share the row class, so the route attribute keeps a search row from
    // matching here.
    const ranked = page.locator('[data-route="app.meustimes"] .ranking-list__row', { hasText: 'Tabelinha Perfeita' });
    // The total may arrive after the row, so it is polled. `-1.25` and a bare `0` pass; `12,30`
    // and `0.5` do not.
    await expect.poll(() => ranked.locator('.times__total').innerText()).toMatch(/^(-?\d+\.\d\d|0)$/);
    await expect(ranked.locator('.times__pos').innerText()).resolves.toBe('1');
    // A missing key becomes the text `null`, which parses to null; reading `lista` then throws and
    // fails the test.
    const saved = JSON.parse(String(await page.evaluate(() => localStorage.getItem('zel_que_bookmark'))));
    expect(saved.lista.map((t: { nome: string }) => t.nome)).toEqual(['Tabelinha Perfeita']);

    await ranked.getByRole('button', { name: 'Ver jogadores' }).click();
    const squad = page.getByRole('dialog', { name: 'Tabelinha Perfeita' });
    // `allTextContents` does not wait, so a first score has to be visible before the list is read.
    await squad.locator('.jogador__pontos').first().waitFor();
    const points = (await squad.locator('.jogador__pontos').allTextContents()).map((t) => t.trim());
    expect(points.length).toBeGreaterThanOrEqual(10);
    // Squad scores use a decimal comma, as in `5,30`, while the ranking's total uses a point.
    for (const p of points) expect(p).toMatch(/^-?\d+,\d\d$/);
    await squad.getByRole('button', { name: 'Fechar' }).click();
    await squad.waitFor({ state: 'hidden' });

    await ranked.getByRole('button', { name: 'Remover time' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Remover Time Tabelinha Perfeita' }).getByRole('button', { name: 'OK' }).click();
    await ranked.waitFor({ state: 'detached' });
    expect(JSON.parse(String(await page.evaluate(() => localStorage.getItem('zel_que_bookmark')))).lista).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('draws what an answer holds and nothing broken (a null among the teams, lost shields, athletes without a picture), its row icons in gold', async () => {
    const alfa = { nome: 'Alfa do Bairro', slug: 'alfa-do-bairro', url_escudo_png: '/cartola/escudo/nao-existe.svg' };
    const beta = { nome: 'Beta da Rua', slug: 'beta-da-rua', url_escudo_png: '' };
    const athlete = (apelido: string, foto: string | null) => ({ apelido, clube_id: 262, posicao_id: 1, foto });
    const squads: Record<string, object[]> = {
      [alfa.slug]: [athlete('Com Foto', '/cartola/foto/1_FORMATO.svg')],
      [beta.slug]: [athlete('Sem Foto', null), athlete('Foto Perdida', '/cartola/foto/nao-existe.svg')],
    };
    const { page, errors } = await open('/app/procurartime', { starter_facebook_user: EDUARDA, zel_que_bookmark: JSON.stringify({ lista: [alfa] }) });
    await page.route('**/cartola/times?q=*', (route) => route.fulfill({ json: [alfa, null, beta] }));
    // The part after `/time/` is the slug: `/cartola/time/beta-da-rua` answers with beta's two
    // athletes. An unknown slug gives undefined, which JSON drops, so the answer would have no
    // `atletas`.
    await page.route('**/cartola/time/*', (route) => route.fulfill({ json: { atletas: squads[route.request().url().split('/time/')[1]] } }));
    const search = page.locator('[data-route="app.procurartime"]');
    await page.getByRole('button', { name: 'Procurar' }).click();
    await expect.poll(() => search.locator('.time__nome').allTextContents()).toEqual([alfa.nome, beta.nome]);
    await expect.poll(() => brokenPictures(search)).toEqual([]);
    // The row icons of the search and of the ranking are gold.
    const GOLD = 'rgb(255, 193, 7)';
    // Computed colours come back in `rgb()` form, hence the notation of `GOLD`. There is one entry
    // per button, so comparing with two golds also checks the number of buttons; a button without
    // an svg makes the call throw.
    const iconColours = (scope: typeof search, label: string) => scope.getByRole('button', { name: label })
      .evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b.querySelector('svg') as Element).color));
    await expect(iconColours(search, 'Adicionar time')).resolves.toEqual([GOLD, GOLD]);

    // Saving a team that is saved already: the ranking opens and says so.
    await search.locator('.ranking-list__row', { hasText: alfa.nome }).getByRole('button', { name: 'Adicionar time' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Adicionar Time ' + alfa.nome }).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('status').getByText('Voce já tem esse time na sua lista').waitFor();
    const ranking = page.locator('[data-route="app.meustimes"]');
    await expect.poll(() => ranking.locator('.time__nome').allTextContents()).toEqual([alfa.nome]);

    // Going back relies on the earlier search results still being listed; no new search is made.
    await page.getByRole('button', { name: 'Voltar' }).click();
    await search.locator('.ranking-list__row', { hasText: beta.nome }).getByRole('button', { name: 'Adicionar time' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Adicionar Time ' + beta.nome }).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('status').getByText('Time Adicionado').waitFor();
    await expect.poll(() => ranking.locator('.time__nome').allTextContents()).toHaveLength(2);
    await expect.poll(() => brokenPictures(ranking)).toEqual([]);
    await expect(iconColours(ranking, 'Ver jogadores')).resolves.toEqual([GOLD, GOLD]);
    await expect(iconColours(ranking, 'Remover time')).resolves.toEqual([GOLD, GOLD]);

    // One squad after the other in the same pop-up: a row without a picture shows none.
    for (const team of [alfa, beta]) {
      await ranking.locator('.ranking-list__row', { hasText: team.nome }).getByRole('button', { name: 'Ver jogadores' }).click();
      const squad = page.getByRole('dialog', { name: team.nome });
      // The names come with the squad's answer, so they are polled; once they match, the picture
      // check below looks at this team's rows.
      await expect.poll(() => squad.locator('.jogador__nome').allTextContents()).toEqual(squads[team.slug].map((a) => (a as { apelido: string }).apelido));
      await expect.poll(() => brokenPictures(squad)).toEqual([]);
      await squad.getByRole('button', { name: 'Fechar' }).click();
      await squad.waitFor({ state: 'hidden' });
    }
    expect(errors).toEqual([]);
  });

  it('lists the scored players by points, with the bar\'s "Atualizar"', async () => {
    const { page } = await open();
    await chooseTestUser(page, 'Felipe Araújo');
    await page.evaluate(() => { location.hash = '#/app/jogadores'; });
    const refreshed = page.waitForRequest((r) => r.url().endsWith('/cartola/atletas/pontuados'));
    await page.locator('.jogador__pontos').first().waitFor();
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await refreshed;
    const points = (await page.locator('.jogador__pontos').allTextContents()).map(Number);
    expect(points.length).toBeGreaterThan(10);
    // `sort` works in place, so a copy is sorted. Equal scores pass: `[9.1, 5, 5, -0.3]` sorts to
    // itself.
    expect(points).toEqual([...points].sort((a, b) => b - a));
  });
});
