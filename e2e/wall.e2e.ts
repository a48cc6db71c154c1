import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from './harness';

const open = useBrowser();
const ANA = JSON.stringify({ userID: '100001', name: 'Ana Souza', email: 'ana.souza@example.com', ids: '100001,100002', picture: '' });
const ENDPOINT = '/quelaro/quelaro/userservice/';

const field = (page: Page) => page.getByPlaceholder('Digite o Recado');
const messages = (page: Page) => page.locator('[data-route="app.mural"] .recado');
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const posted = (page: Page) => page.waitForRequest((r) => r.url().endsWith(ENDPOINT + 'inserirrecado'));

/** Whether the wall's screen is scrolled to its end, so the last messages and the field show. */
const atEnd = (page: Page) => page.locator('[data-route="app.mural"]').evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight < 2);

describe('message wall', () => {
  it('shows the messages scrolled to the end, posts with Enviar and the enter key, and counts no view', async () => {
    const { page } = await open('/app/mural', { starter_facebook_user: ANA, quelaro_nav_qtd: '4' });
    await expect.poll(() => messages(page).count()).toBe(30);
    await expect.poll(() => atEnd(page)).toBe(true);
    await page.getByText('Esta é uma area para iteração entre os usuários. Qualquer ofensa ou desrespeito serão banidos.', { exact: true }).waitFor();
    const first = messages(page).first();
    await expect(first.locator('img').getAttribute('src')).resolves.toMatch(/^\/graph\/\d+\/picture\?type=small$/);

    // Only blanks: an empty recado, the service's code 1, and the field emptied.
    await field(page).fill('   ');
    const blank = posted(page);
    await field(page).press('Enter');
    expect((await blank).postData()).toBe('userID=100001&recado=');
    await page.getByRole('status').getByText('Digite alguma informação!').waitFor();
    await expect(field(page).inputValue()).resolves.toBe('');

    // No 201st character.
    await field(page).fill('x'.repeat(250));
    await expect(field(page).inputValue()).resolves.toHaveLength(200);

    await field(page).fill('  Gol de placa & até já!  ');
    const sent = posted(page);
    const reloaded = page.waitForResponse((r) => r.url().endsWith(ENDPOINT + 'listarrecados'));
    await page.getByRole('button', { name: 'Enviar' }).click();
    expect((await sent).postData()).toBe('userID=100001&recado=Gol+de+placa+%26+at%C3%A9+j%C3%A1%21');
    await reloaded;
    await expect.poll(() => messages(page).last().locator('.recado__texto').innerText()).toBe('Gol de placa & até já!');
    await expect(messages(page).last().locator('.recado__nome').innerText()).resolves.toBe('Ana Souza');
    await expect(field(page).inputValue()).resolves.toBe('');
    await expect.poll(() => atEnd(page)).toBe(true);
    expect(await stored(page, 'quelaro_nav_qtd')).toBe('4');
  });

  it('keeps the typed text and logs "erro" when a post fails; a failed load logs "erro" and shows nothing', async () => {
    const { page, logs } = await open('/app/mural', { starter_facebook_user: ANA });
    await expect.poll(() => messages(page).count()).toBeGreaterThan(0);
    await page.route((url) => url.pathname === ENDPOINT + 'inserirrecado', (route) => route.fulfill({ status: 500, body: '{}' }));
    await field(page).fill('Não vai');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => logs.includes('erro')).toBe(true);
    await expect(page.getByRole('status').count()).resolves.toBe(0);
    await expect(field(page).inputValue()).resolves.toBe('Não vai');

    const again = await open('/app/mural', { starter_facebook_user: ANA });
    await again.page.route((url) => url.pathname === ENDPOINT + 'listarrecados', (route) => route.abort('connectionrefused'));
    await again.page.reload();
    await expect.poll(() => again.logs.includes('erro')).toBe(true);
    await expect(messages(again.page).count()).resolves.toBe(0);
    await field(again.page).waitFor();
  });

  it('shows a hostile name and message as text, running nothing; a user without a club is sent to the profile first', async () => {
    const hostileName = '<img src=x onerror=__pwned=1>Zé<script>__pwned=2</script>';
    const hostileMessage = '<script>window.__pwned=3</script><img src=x onerror=window.__pwned=4><a href="javascript:window.__pwned=5">clique</a>';
    const { page: setup } = await open();
    const created = await setup.request.post(setup.url().split('#')[0] + 'facebook/users', { data: { name: hostileName } });
    const { id } = (await created.json()) as { id: string };
    const record = JSON.stringify({ userID: id, name: hostileName, ids: id, picture: '' });

    const { page, errors } = await open('/app/mural', { starter_facebook_user: record });
    const dialogs: string[] = [];
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    await expect.poll(() => messages(page).count()).toBeGreaterThan(0);
    await field(page).fill('Oi');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await page.getByRole('status').getByText('Você precisa escolher seu time primeiro no Menu PERFIL!').waitFor();
    await expect(field(page).inputValue()).resolves.toBe('');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Perfil' }).click();
    await page.getByText(hostileName, { exact: true }).waitFor();
    const registered = page.waitForResponse((r) => r.url().endsWith(ENDPOINT + 'doregister'));
    await page.getByRole('combobox', { name: 'Time' }).selectOption({ label: 'Corinthians' });
    await registered;
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Mural de Recados' }).click();
    await expect.poll(() => messages(page).count()).toBeGreaterThan(0);
    await field(page).fill(hostileMessage);
    await page.getByRole('button', { name: 'Enviar' }).click();
    const last = messages(page).last();
    await expect.poll(() => last.locator('.recado__texto').innerText()).toBe(hostileMessage);
    await expect(last.locator('.recado__nome').innerText()).resolves.toBe(hostileName);
    await last.locator('.recado__texto').click();

    await expect(page.locator('[data-route="app.mural"] script, img[src="x"], a[href^="javascript"]').count()).resolves.toBe(0);
    await expect(page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).resolves.toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await expect(page.evaluate(() => location.hash)).resolves.toBe('#/app/mural');
  });
});
