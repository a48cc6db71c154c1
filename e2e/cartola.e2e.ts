import { describe, expect, it } from 'vitest';
import { chooseTestUser, useBrowser } from './harness';

const open = useBrowser();

describe('fantasy team scores', () => {
  it('searches a team, saves it, sees it ranked with a total, opens its squad and removes it', async () => {
    const { page, errors } = await open();
    page.setDefaultTimeout(8000);
    await chooseTestUser(page, 'Eduarda Pires');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Parciais Cartola FC' }).click();
    await page.getByRole('button', { name: 'Adicionar Time' }).click();

    await page.getByPlaceholder('Nome do Time').fill('  tabelinha ');
    const searched = page.waitForRequest((r) => r.url().includes('/cartola/times?q='));
    await page.getByRole('button', { name: 'Procurar' }).click();
    expect((await searched).url()).toMatch(/\/cartola\/times\?q=\[tabelinha\]$/);
    const row = page.locator('.ranking-list__row', { hasText: 'Tabelinha Perfeita' });
    await row.getByRole('button', { name: 'Adicionar time' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Adicionar Time Tabelinha Perfeita' }).getByRole('button', { name: 'OK' }).click();

    await page.waitForFunction(() => location.hash === '#/app/meustimes');
    const ranked = page.locator('[data-route="app.meustimes"] .ranking-list__row', { hasText: 'Tabelinha Perfeita' });
    await expect.poll(() => ranked.locator('.times__total').innerText()).toMatch(/^(-?\d+\.\d\d|0)$/);
    await expect(ranked.locator('.times__pos').innerText()).resolves.toBe('1');
    const saved = JSON.parse(String(await page.evaluate(() => localStorage.getItem('zel_que_bookmark'))));
    expect(saved.lista.map((t: { nome: string }) => t.nome)).toEqual(['Tabelinha Perfeita']);

    await ranked.getByRole('button', { name: 'Ver jogadores' }).click();
    const squad = page.getByRole('dialog', { name: 'Tabelinha Perfeita' });
    await squad.locator('.jogador__pontos').first().waitFor();
    const points = (await squad.locator('.jogador__pontos').allTextContents()).map((t) => t.trim());
    expect(points.length).toBeGreaterThanOrEqual(10);
    for (const p of points) expect(p).toMatch(/^-?\d+,\d\d$/);
    await squad.getByRole('button', { name: 'Fechar' }).click();
    await squad.waitFor({ state: 'hidden' });

    await ranked.getByRole('button', { name: 'Remover time' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Remover Time Tabelinha Perfeita' }).getByRole('button', { name: 'OK' }).click();
    await ranked.waitFor({ state: 'detached' });
    expect(JSON.parse(String(await page.evaluate(() => localStorage.getItem('zel_que_bookmark')))).lista).toEqual([]);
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
    expect(points).toEqual([...points].sort((a, b) => b - a));
  });
});
