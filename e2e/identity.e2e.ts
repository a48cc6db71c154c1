import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseTestUser, useBrowser } from './harness';

const open = useBrowser();
const LOGOUT_TITLE = 'Are you sure you want to logout? This app is awsome so I recommend you to stay.';

/** Every console.log line with its arguments written out whole, so nothing hides inside an object. */
function fullLogs(page: Page): string[] {
  const lines: string[] = [];
  // Reading the arguments takes further trips to the page, so a line reaches the returned array
  // some time after it was logged, and lines may swap places. A handle that can no longer be read,
  // after a navigation say, falls back to its short text form.
  page.on('console', async (msg) => {
    if (msg.type() !== 'log') return;
    const parts = await Promise.all(msg.args().map((a) => a.jsonValue().catch(() => a.toString())));
    lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  });
  return lines;
}

/**
 * The callback runs inside the page and cannot see this file's variables, so the key travels as an
 * argument. An absent key gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const atHash = (page: Page, hash: string) => page.waitForFunction((h) => location.hash === h, hash);


describe('Facebook sign-in and the profile screen', () => {
  it('signs in by tap, registers a club, signs in by itself on the next start, and logs out', async () => {
    const { page, baseUrl } = await open();
    const logs = fullLogs(page);
    await chooseTestUser(page, 'Ana Souza');
    await page.getByText('Ana Souza', { exact: true }).waitFor();
    expect(JSON.parse(String(await stored(page, 'starter_facebook_user')))).toEqual({
      userID: '100001', name: 'Ana Souza', email: 'ana.souza@example.com', ids: '100001,100002,100003,100004',
      picture: '/graph/100001/picture?type=large',
    });
    await expect(page.getByText('Meus Gols: 0').count()).resolves.toBe(1);
    const picture = page.locator('img[src="/graph/100001/picture?type=large"]');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    const registered = page.waitForRequest((r) => r.url().endsWith('/quelaro/quelaro/userservice/doregister'));
    await page.getByRole('combobox', { name: 'Time' }).selectOption({ label: 'Corinthians' });
    // In form encoding the space becomes `+`, and the empty `foto` is still sent. The 13 is the
    // chosen club's option value; the same 13 is expected in the store and, after the restart, in
    // the combobox.
    expect((await registered).postData()).toBe('userID=100001&nome=Ana+Souza&time=13&foto=');
    // The request carries the stand-in's access token, and the service takes it.
    expect((await registered).headers().authorization).toMatch(/^Bearer fbl\./);
    expect((await (await registered).response())?.status()).toBe(200);
    expect(await stored(page, 'quelaro_time')).toBe('13');
    await expect(page.locator('img[src="img/corinthians_60x60.png"]').count()).resolves.toBe(1);

    // A new start: the welcome screen finds the session and signs in without a tap.
    await page.goto(baseUrl);
    await page.getByRole('button', { name: 'Aguarde...' }).waitFor();
    await atHash(page, '#/app/home');
    await expect(page.getByRole('combobox', { name: 'Time' }).inputValue()).resolves.toBe('13');
    // After a start without a tap the record's picture is empty, unlike the address stored after
    // the tapped sign-in.
    expect(JSON.parse(String(await stored(page, 'starter_facebook_user'))).picture).toBe('');

    const token: string = await page.evaluate(async () => (await (await fetch('/facebook/status')).json()).authResponse.accessToken);
    // Without a real token the two searches for it below would prove nothing.
    expect(token.length).toBeGreaterThan(10);
    // Shows that start-up lines were captured, so that finding no token among them means
    // something.
    expect(logs.some((l) => l.startsWith('getLoginStatus'))).toBe(true);
    expect(logs.filter((l) => l.includes(token))).toEqual([]);
    const storeText = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(storeText).not.toContain(token);

    // "Cancel" must be reachable above the ad banner, and only closes the sheet.
    const sheet = page.getByRole('dialog', { name: LOGOUT_TITLE });
    await page.getByRole('button', { name: 'Sair do Facebook' }).click();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await atHash(page, '#/app/home');
    await page.getByRole('button', { name: 'Sair do Facebook' }).click();
    await sheet.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Logar com Facebook' }).waitFor();
    await atHash(page, '#/welcome');
    expect(await stored(page, 'quelaro_time')).toBe('13');
  });

  it('"Cancelar" is a login error; a test user added in the chooser, without e-mail, signs in with his own id alone', async () => {
    const { page } = await open();
    const logs = fullLogs(page);
    await page.getByRole('button', { name: 'Logar com Facebook' }).click();
    const chooser = page.getByRole('dialog', { name: 'Entrar com o Facebook' });
    await chooser.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => logs.some((l) => l.startsWith('fbLoginError'))).toBe(true);
    await expect(chooser.count()).resolves.toBe(0);
    expect(await stored(page, 'starter_facebook_user')).toBeNull();

    await page.getByRole('button', { name: 'Logar com Facebook' }).click();
    await chooser.getByRole('textbox', { name: 'Nome' }).fill('Zé Teste');
    await chooser.getByRole('button', { name: 'Adicionar usuário' }).click();
    await chooser.getByRole('button', { name: 'Zé Teste' }).click();
    await atHash(page, '#/app/home');
    const record = JSON.parse(String(await stored(page, 'starter_facebook_user')));
    expect(record).not.toHaveProperty('email');
    // In the first journey `ids` held four ids, the user's own first; here it is the user's own
    // id, with no comma.
    expect(record.ids).toBe(record.userID);
  });

  it("a request without the user's token is refused by the service and logged as the failure it is", async () => {
    const record = { userID: '100002', name: 'Bruno Lima', email: 'bruno.lima@example.com', ids: '100002', picture: '' };
    const { page, logs } = await open('/app/home', { starter_facebook_user: JSON.stringify(record) }, { signIn: false });
    const answered = page.waitForResponse((r) => r.url().endsWith('/quelaro/quelaro/userservice/doregister'));
    await page.getByRole('combobox', { name: 'Time' }).selectOption({ label: 'Santos' });
    const response = await answered;
    expect([response.status(), response.request().headers().authorization]).toEqual([401, undefined]);
    await expect.poll(() => logs.find((l) => l.startsWith('Data: '))).toContain('<hr />status: 401<hr />');

    // Signed in at the stand-in, the same change goes through with his token.
    const { page: again } = await open('/app/home', { starter_facebook_user: JSON.stringify(record) });
    const accepted = again.waitForResponse((r) => r.url().endsWith('/quelaro/quelaro/userservice/doregister'));
    await again.getByRole('combobox', { name: 'Time' }).selectOption({ label: 'Santos' });
    expect((await accepted).status()).toBe(200);
  });

  it('stays on the welcome screen, overlay gone, when the profile request fails', async () => {
    const { page } = await open();
    const logs = fullLogs(page);
    await page.route((url) => url.pathname === '/facebook/graph/me', (route) => route.fulfill({ status: 500, body: '{}' }));
    await page.getByRole('button', { name: 'Logar com Facebook' }).click();
    await page.getByRole('dialog', { name: 'Entrar com o Facebook' }).getByRole('button', { name: 'Bruno Lima' }).click();
    // The failure has to be logged before the hash is read: `#/welcome` is also the hash before
    // the answer, so an earlier check would pass without testing anything.
    await expect.poll(() => logs.some((l) => l.startsWith('profile info fail'))).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe('#/welcome');
    await expect(page.getByRole('status').count()).resolves.toBe(0);
    // Playwright waits until the button can receive the click, so an overlay left lying over it
    // would time out here.
    await page.getByRole('button', { name: 'Logar com Facebook' }).click({ timeout: 2000 });
  });
});
