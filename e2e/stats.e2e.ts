/*
 * Checks the statistics screen in a browser: its two charts, the tables that repeat their numbers,
 * the ways to pick a day and the sharing of the card. The tables act as the reference, since a
 * canvas holds no text to read: a tap or a key must show the day that the table has at that place.
 * `seesTheScreen` is the shared check that the screen is complete, whether reached from the
 * profile, the menu or its address. The sharing functions of `navigator` are replaced in the page
 * after it has loaded and before the button is pressed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from './harness';
import { AA_TEXT, contrastOf } from './contrast';

const open = useBrowser();
/**
 * Storage that each test here starts from, so that the screens open with a user already known.
 */
const STORE = { starter_facebook_user: JSON.stringify({ userID: '100001', name: 'Ana Souza', ids: '100001' }), quelaro_time: '13' };

/** The statistics screen as a user finds it: the chart drawn, its numbers in a table for screen readers. */
async function seesTheScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => location.hash === '#/app/estatisticas');
  await expect(page.locator('.bar__title').innerText()).resolves.toBe('Minhas Estatísticas');
  const canvas = page.locator('.goals-chart canvas').first();
  await canvas.waitFor();
  // A canvas can exist before it has a useful size, so its width is checked as well as its
  // presence.
  expect((await canvas.boundingBox())!.width).toBeGreaterThan(300);
  const table = page.getByRole('table', { name: 'Gols por dia, nos últimos 30 dias' });
  await expect(table.locator('tbody tr').count()).resolves.toBe(30);
  await expect(table.getByRole('columnheader').allInnerTexts()).resolves.toEqual(['Dia', 'Pênaltis', 'Quiz', 'Total']);
}

describe('Minhas Estatísticas', () => {
  it('opens from the goals on the profile, and a tap on the chart tells that day', async () => {
    const { page, errors } = await open('/app/home', STORE);
    // Listens before the tap, because the request goes out as the screen opens.
    const answered = page.waitForResponse((r) => r.url().endsWith('/userservice/estatisticas'));
    await page.getByRole('button', { name: /Meus Gols/ }).click();
    expect((await answered).status()).toBe(200);
    await seesTheScreen(page);
    // Reached from the profile, the screen is pushed and offers a way back; from the menu it does
    // not, as a later test checks.
    await expect(page.getByRole('button', { name: 'Voltar' }).count()).resolves.toBe(1);
    // `.u-over` is the layer uPlot lays over the plotting area, without the axes. A tap 2 px
    // inside its right edge falls nearest to the last day.
    const over = (await page.locator('.goals-chart .u-over').first().boundingBox())!;
    await page.touchscreen.tap(over.x + over.width - 2, over.y + over.height / 2);
    const today = await page.locator('.stats__table tbody tr').last().locator('th').innerText();
    await expect.poll(() => page.locator('.stats__detail').innerText()).toMatch(new RegExp(`^${today}: .* de pênalti, .* de quiz`));
    // Without a pointer: the chart takes the focus, and the keys walk its days.
    const days = await page.locator('.stats__table tbody th').allInnerTexts();
    const chart = page.getByRole('slider', { name: 'Dia do gráfico' });
    // Focus starts on the share button and moves on with Tab, which proves that the chart can be
    // reached by keyboard; focusing it directly would not.
    await page.getByRole('button', { name: 'Compartilhar' }).focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => chart.evaluate((el) => el === document.activeElement)).toBe(true);
    // The keys build on one another: "Home" goes to day 0, the right arrow to 1, "End" to 29, and
    // "PageUp" goes back a week, 29 - 7 = 22.
    for (const [key, day] of [['Home', days[0]], ['ArrowRight', days[1]], ['End', days[29]], ['PageUp', days[22]]] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => page.locator('.stats__detail').innerText()).toMatch(new RegExp(`^${day}: `));
      // What a screen reader hears must be the very text shown under the chart.
      await expect(chart.getAttribute('aria-valuetext')).resolves.toBe(await page.locator('.stats__detail').innerText());
    }
    expect(errors).toEqual([]);
  });

  it('draws the general position at the end of each day kept as a line, gives the same days in its table, and tells a touched day', async () => {
    const { page, errors } = await open('/app/home', STORE);
    const answered = page.waitForResponse((r) => r.url().endsWith('/userservice/estatisticas'));
    await page.getByRole('button', { name: /Meus Gols/ }).click();
    const { posicoes } = await (await answered).json() as { posicoes: Array<{ dia: string; posicao: number }> };
    // The demo's month of nightly snapshots: every day of it, from the end of the day before the month shown.
    expect(posicoes).toHaveLength(30);
    const card = page.getByRole('region', { name: 'Posição no ranking geral' });
    const canvas = card.locator('canvas');
    await canvas.waitFor();
    expect((await canvas.boundingBox())!.width).toBeGreaterThan(300);
    const rows = page.getByRole('table', { name: 'Posição no ranking geral, por dia' }).locator('tbody tr');
    // Builds the table's text from the answer: a `dia` of "2024-03-09" and a `posicao` of 1234
    // give "09/03", a tab and "1.234º". The tab is what `innerText` puts between two cells of a
    // row.
    const told = posicoes.map((p) => `${p.dia.slice(8)}/${p.dia.slice(5, 7)}\t${p.posicao.toLocaleString('pt-BR')}º`);
    await expect(rows.allInnerTexts()).resolves.toEqual(told);
    // The tap takes viewport coordinates, so the card has to be scrolled into view before its box
    // is measured.
    await card.scrollIntoViewIfNeeded();
    const over = (await card.locator('.u-over').boundingBox())!;
    // Two pixels inside the left edge, which picks the first day kept.
    await page.touchscreen.tap(over.x + 2, over.y + over.height / 2);
    const detail = card.locator('.stats__line-detail');
    // The same text as in the table, with the tab turned into a colon and a space.
    await expect.poll(() => detail.innerText()).toBe(`${told[0].replace('\t', ': ')} no ranking geral ao fim do dia`);
    const line = card.getByRole('slider', { name: 'Dia da posição' });
    await line.focus();
    await page.keyboard.press('End');
    await expect.poll(() => line.getAttribute('aria-valuetext')).toBe(`${told[29].replace('\t', ': ')} no ranking geral ao fim do dia`);
    expect(errors).toEqual([]);
  });

  it('opens from the menu, below the ten entries, and shares a 1080 x 1350 card through the Web Share API', async () => {
    const { page } = await open('/app/home', STORE);
    // This code runs in the page, so what it records is left on `window` for the test to read back
    // later.
    await page.evaluate(() => {
      const w = window as unknown as { shared: Array<{ name: string; type: string; width: number; height: number; title?: string }> };
      w.shared = [];
      Object.assign(navigator, {
        // Answering true for files makes the app take the sharing path instead of the download.
        canShare: (data: { files?: File[] }) => Array.isArray(data.files),
        share: async (data: { files: File[]; title?: string }) => {
          const file = data.files[0];
          // Decodes the image, so the size compared is that of the real picture and not one the
          // app claims.
          const bitmap = await createImageBitmap(file);
          w.shared.push({ name: file.name, type: file.type, width: bitmap.width, height: bitmap.height, title: data.title });
        },
      });
    });
    await page.getByRole('button', { name: 'Menu' }).click();
    const entries = page.getByRole('navigation', { name: 'Menu' }).getByRole('button');
    // Index 10 is the eleventh entry, the one after the first ten.
    await expect(entries.nth(10).innerText()).resolves.toBe('Minhas Estatísticas');
    await entries.nth(10).click();
    await seesTheScreen(page);
    await expect(page.getByRole('button', { name: 'Voltar' }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Compartilhar' }).click();
    // Drawing and decoding the image take time after the click, hence the poll. Comparing the
    // whole list also shows that the card was shared once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { name: 'quelaro-meus-gols.png', type: 'image/png', width: 1080, height: 1350, title: 'Meus gols no Quelaro' },
    ]);
  });

  it('shows every text at least 4.5:1 against what is behind it, the total over the stadium included', async () => {
    const { page } = await open('/app/estatisticas', STORE);
    await seesTheScreen(page);
    const texts = ['.stats__big', '.stats__total', '.stats__pos', '.stats__title', '.stats__sub', '.stats__legend li', '.stats__detail', '.stats__line-detail',
      '.stats__subtitle', '.stats__weeks span', '.stats__weeks strong', '.stats__records dt', '.stats__records dd', '.stats__note'];
    const low: string[] = [];
    for (const selector of texts) {
      const all = await page.locator(selector).all();
      // A selector that matches nothing would pass without a measurement, so each must find an
      // element; its name is given as the message.
      expect(all.length, selector).toBeGreaterThan(0);
      for (const one of all) {
        await one.scrollIntoViewIfNeeded();
        const ratio = await contrastOf(one);
        if (ratio < AA_TEXT) low.push(`${selector} "${await one.innerText()}": ${ratio.toFixed(2)}`);
      }
    }
    expect(low).toEqual([]);
  });

  it('saves the card as a download where the browser cannot share files', async () => {
    const { page } = await open('/app/estatisticas', STORE);
    // The refusal of files has to be in place before the button is pressed, as it is what sends
    // the app to the download.
    await page.evaluate(() => { Object.assign(navigator, { canShare: () => false }); });
    await page.locator('.goals-chart canvas').first().waitFor();
    // The event fires as soon as the download starts, so the wait begins before the click.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Compartilhar' }).click();
    expect((await download).suggestedFilename()).toBe('quelaro-meus-gols.png');
    await page.getByText('Imagem salva nos seus downloads').waitFor();
  });
});
