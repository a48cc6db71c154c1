/*
 * Checks the message wall from the fan's side, with reading and posting, and then its moderation,
 * with reports, muting, hiding and blocking. The first group works through the screen alone, apart
 * from creating a user. The second prepares authors, messages and reports by direct requests with
 * `asFan` and `fanWhoPosted`, then opens pages as the users concerned. Pages opened within one
 * test see the same wall, so the order of posts, reports and visits decides what each page shows.
 * Waiters for requests are started before the action that sends them and awaited after it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from './harness';

const open = useBrowser();
const ANA = JSON.stringify({ userID: '100001', name: 'Ana Souza', email: 'ana.souza@example.com', ids: '100001,100002', picture: '' });
const ENDPOINT = '/quelaro/quelaro/userservice/';

const field = (page: Page) => page.getByPlaceholder('Digite o Recado');
const messages = (page: Page) => page.locator('[data-route="app.mural"] .recado');
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Returns a pending wait, so call it before the click or key press and await it afterwards. It
 * matches the request itself, so it resolves even when the post is later refused or fails.
 */
const posted = (page: Page) => page.waitForRequest((r) => r.url().endsWith(ENDPOINT + 'inserirrecado'));

/** Whether the wall's screen is scrolled to its end, so the last messages and the field show. */
const atEnd = (page: Page) => page.locator('[data-route="app.mural"]').evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight < 2);

describe('message wall', () => {
  it('shows the messages scrolled to the end, posts with Enviar and the enter key, and counts no view', async () => {
    // The view counter starts at 4 and is compared with 4 at the end of the test, after the wall
    // has been shown and two posts have been sent.
    const { page } = await open('/app/mural', { starter_facebook_user: ANA, quelaro_nav_qtd: '4' });
    await expect.poll(() => messages(page).count()).toBe(30);
    await expect.poll(() => atEnd(page)).toBe(true);
    await page.getByText('Esta é uma area para iteração entre os usuários. Qualquer ofensa ou desrespeito serão banidos.', { exact: true }).waitFor();
    const first = messages(page).first();
    await expect(first.locator('img').getAttribute('src')).resolves.toMatch(/^\/graph\/\d+\/picture\?type=small$/);

    // Only blanks: an empty recado, the service's code 1, and the field emptied.
    await field(page).fill('   ');
    // Three blanks are trimmed to nothing, yet the request still goes out with `recado=`. The
    // notice comes only after the service has answered, and the field is emptied too.
    const blank = posted(page);
    await field(page).press('Enter');
    expect((await blank).postData()).toBe('userID=100001&recado=');
    await page.getByRole('status').getByText('Digite alguma informação!').waitFor();
    await expect(field(page).inputValue()).resolves.toBe('');

    // No 201st character.
    await field(page).fill('x'.repeat(250));
    // `fill` sets the whole value at once, so the limit is shown to hold for text that is not
    // typed key by key: 250 characters go in and 200 remain.
    await expect(field(page).inputValue()).resolves.toHaveLength(200);

    // Chosen to exercise trimming and encoding together. The outer blanks disappear, inner ones
    // become `+`, `&` becomes `%26`, `é` becomes `%C3%A9` and `!` becomes `%21`. A bare `&` would
    // end the field early and cut the message to `Gol de placa `.
    await field(page).fill('  Gol de placa & até já!  ');
    const sent = posted(page);
    // Set up after the first load of the list, so it can only be met by the load that follows the
    // post. The new message is looked for after that.
    const reloaded = page.waitForResponse((r) => r.url().endsWith(ENDPOINT + 'listarrecados'));
    await page.getByRole('button', { name: 'Enviar' }).click();
    expect((await sent).postData()).toBe('userID=100001&recado=Gol+de+placa+%26+at%C3%A9+j%C3%A1%21');
    await reloaded;
    await expect.poll(() => messages(page).last().locator('.recado__texto').innerText()).toBe('Gol de placa & até já!');
    await expect(messages(page).last().locator('.recado__nome').innerText()).resolves.toBe('Ana Souza');
    await expect(field(page).inputValue()).resolves.toBe('');
    // The wall has grown by a message, so it must have scrolled again to be at its end.
    await expect.poll(() => atEnd(page)).toBe(true);
    expect(await stored(page, 'quelaro_nav_qtd')).toBe('4');
  });

  it('keeps the typed text and logs "erro" when a post fails; a failed load logs "erro" and shows nothing', async () => {
    const { page, logs } = await open('/app/mural', { starter_facebook_user: ANA });
    await expect.poll(() => messages(page).count()).toBeGreaterThan(0);
    // Only the post is overridden, and only after the wall has loaded, so the failure cannot be
    // confused with a failed load.
    await page.route((url) => url.pathname === ENDPOINT + 'inserirrecado', (route) => route.fulfill({ status: 500, body: '{}' }));
    await field(page).fill('Não vai');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => logs.includes('erro')).toBe(true);
    await expect(page.getByRole('status').count()).resolves.toBe(0);
    // After a failure the text stays so the fan can send it again. This differs from a post that
    // the service answers with a refusal, where the field is emptied.
    await expect(field(page).inputValue()).resolves.toBe('Não vai');

    // A second session has its own `logs`, so the `erro` already logged by the failed post cannot
    // satisfy the check below.
    const again = await open('/app/mural', { starter_facebook_user: ANA });
    await again.page.route((url) => url.pathname === ENDPOINT + 'listarrecados', (route) => route.abort('connectionrefused'));
    // The first load went through before the override was set. Reloading starts from an empty
    // wall, so a count of 0 shows that no messages came from the aborted request.
    await again.page.reload();
    await expect.poll(() => again.logs.includes('erro')).toBe(true);
    await expect(messages(again.page).count()).resolves.toBe(0);
    // The field must still be offered although the list could not be loaded.
    await field(again.page).waitFor();
  });

  it('shows a hostile name and message as text, running nothing; a user without a club is sent to the profile first', async () => {
    const hostileName = '<img src=x onerror=__pwned=1>Zé<script>__pwned=2</script>';
    const hostileMessage = '<script>window.__pwned=3</script><img src=x onerror=window.__pwned=4><a href="javascript:window.__pwned=5">clique</a>';
    const { page: setup } = await open();
    // Cutting the address at `#` leaves the base with its closing slash, so the path is appended
    // without one.
    const created = await setup.request.post(setup.url().split('#')[0] + 'facebook/users', { data: { name: hostileName } });
    const { id } = (await created.json()) as { id: string };
    const record = JSON.stringify({ userID: id, name: hostileName, ids: id, picture: '' });

    // This user was created without a club. He can read the wall, but his first post is answered
    // with the notice checked below.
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
    // The registration has to be answered before he returns to the wall, or the next post could
    // still meet a user without a club. Choosing the option sends it by itself; there is no button
    // to press.
    const registered = page.waitForResponse((r) => r.url().endsWith(ENDPOINT + 'doregister'));
    await page.getByRole('combobox', { name: 'Time' }).selectOption({ label: 'Corinthians' });
    await registered;
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Mural de Recados' }).click();
    await expect.poll(() => messages(page).count()).toBeGreaterThan(0);
    await field(page).fill(hostileMessage);
    await page.getByRole('button', { name: 'Enviar' }).click();
    const last = messages(page).last();
    // `innerText` equal to the input means the tags are visible as characters. Had they been
    // parsed as markup, only the word `clique` would be left to read.
    await expect.poll(() => last.locator('.recado__texto').innerText()).toBe(hostileMessage);
    await expect(last.locator('.recado__nome').innerText()).resolves.toBe(hostileName);
    // Clicks where the link would be if it had become one. The checks below then find no
    // assignment to `__pwned`, no dialog and an unchanged hash.
    await last.locator('.recado__texto').click();

    // The script is looked for on the wall's screen, while the picture and the link are looked for
    // in the whole document, so the name is covered wherever else it appears.
    await expect(page.locator('[data-route="app.mural"] script, img[src="x"], a[href^="javascript"]').count()).resolves.toBe(0);
    await expect(page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).resolves.toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await expect(page.evaluate(() => location.hash)).resolves.toBe('#/app/mural');
  });
});

/** Calls the service as a test user of the stand-in, with his own token, as his app would. */
async function asFan(page: Page, userID: string, endpoint: string, fields: Record<string, string | number>): Promise<{ retorno?: number }> {
  // The page serves only for its address and its request context; who is signed in there does not
  // matter, because each call fetches a token for `userID`. The base ends in a slash, so
  // `ENDPOINT` is appended without its first character. Values are encoded here, but the field
  // names are used as given.
  const base = page.url().split('#')[0];
  const { accessToken } = (await (await page.request.post(base + 'facebook/token', { data: { userID } })).json()) as { accessToken: string };
  const response = await page.request.post(base + ENDPOINT.slice(1) + endpoint, {
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;', authorization: `Bearer ${accessToken}` },
    data: Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&'),
  });
  // A preparation step that does not get status 200 stops the test here, instead of showing up
  // later as a message missing from the wall.
  expect(response.status()).toBe(200);
  return (await response.json()) as { retorno?: number };
}

/** A new fan of the stand-in with a club, who has posted `messages`; gives his id and the messages' ids. */
async function fanWhoPosted(page: Page, name: string, messages: string[]): Promise<{ id: string; ids: number[] }> {
  const created = await page.request.post(page.url().split('#')[0] + 'facebook/users', { data: { name } });
  const { id } = (await created.json()) as { id: string };
  // The club comes first, because a user without one has his posts refused.
  await asFan(page, id, 'doregister', { userID: id, nome: name, time: 13, foto: '' });
  // Posted one after another, so their order on the wall is fixed. The code 0 stands for an
  // accepted post, and any other answer fails the test.
  for (const recado of messages) expect(await asFan(page, id, 'inserirrecado', { userID: id, recado })).toEqual({ retorno: 0 });
  const { mural } = (await asFan(page, id, 'listarrecados', { userID: id })) as { mural: Array<{ id: number; recado: string }> };
  // A post's checked answer holds only `retorno`, so the ids are looked up in the list by text.
  // That takes the first match, so the texts must not occur elsewhere on the wall. The ids come
  // back in the order of `messages`, and a missing text throws.
  return { id, ids: messages.map((m) => mural.find((r) => r.recado === m)!.id) };
}

const BRUNO = JSON.stringify({ userID: '100002', name: 'Bruno Lima', ids: '100002', picture: '' });
/**
 * Picks the whole entry, not just its text, so its name and buttons can be reached from it. The
 * text must match in full, which keeps similar messages apart.
 */
const message = (page: Page, text: string) => messages(page).filter({ has: page.getByText(text, { exact: true }) });
const sheet = (page: Page, title: string) => page.getByRole('dialog', { name: title });

describe('wall moderation', () => {
  it('a fan who never reports sees the wall as before; he reports with a tap and hold and mutes from the menu button', async () => {
    const { page: setup } = await open();
    const rafa = await fanWhoPosted(setup, 'Rafa Provocador', ['Seu time é freguês, aceita!', 'Freguês de novo, hein']);

    // The service's own list for the same user is the reference, read before his page opens.
    // Comparing the full arrays checks the order as well as the content.
    const shown = ((await asFan(setup, '100002', 'listarrecados', { userID: '100002' })) as { mural: Array<{ recado: string }> }).mural.map((m) => m.recado);
    const { page, errors } = await open('/app/mural', { starter_facebook_user: BRUNO });
    await expect.poll(() => messages(page).locator('.recado__texto').allInnerTexts()).toEqual(shown);
    await expect.poll(() => atEnd(page)).toBe(true);
    // The entry does not exist until something is muted, so a fan who does nothing leaves no trace
    // in storage.
    expect(await stored(page, 'quelaro_mural')).toBeNull();
    await expect(page.getByRole('button', { name: /Torcedores silenciados/ }).count()).resolves.toBe(0);

    // The press goes through the raw mouse, which needs coordinates; 20 and 5 pixels from the
    // corner land on the text. The sheet is awaited while the button is still down, so it is the
    // hold that opens it and not a completed click.
    const held = await message(page, 'Seu time é freguês, aceita!').locator('.recado__texto').boundingBox();
    await page.mouse.move(held!.x + 20, held!.y + 5);
    await page.mouse.down();
    await sheet(page, 'Recado de Rafa Provocador').waitFor();
    await page.mouse.up();
    await sheet(page, 'Recado de Rafa Provocador').getByRole('button', { name: 'Denunciar' }).click();
    await sheet(page, 'Por que denunciar este recado?').getByRole('button', { name: 'Ofensa' }).click();
    await page.getByText('Denunciar o recado de Rafa Provocador').waitFor();
    // Starts after the reason has been chosen, so a report sent before the confirmation with `OK`
    // would leave this wait unmet.
    const reported = page.waitForRequest((r) => r.url().endsWith(ENDPOINT + 'denunciarrecado'));
    await page.getByRole('button', { name: 'OK' }).click();
    expect((await reported).postData()).toBe(`userID=100002&recadoID=${rafa.ids[0]}&motivo=Ofensa`);
    await page.getByRole('status').getByText('Denúncia enviada. Obrigado por ajudar a cuidar do mural!').waitFor();
    // One report does not hide it.
    await expect(message(page, 'Seu time é freguês, aceita!').count()).resolves.toBe(1);

    // The other way to the same sheet, through the button on the entry instead of the hold.
    await message(page, 'Freguês de novo, hein').getByRole('button', { name: 'Opções do recado de Rafa Provocador' }).click();
    await sheet(page, 'Recado de Rafa Provocador').getByRole('button', { name: 'Silenciar Rafa Provocador' }).click();
    await expect.poll(() => message(page, 'Freguês de novo, hein').count()).toBe(0);
    // Muting applies to the author: the sheet was opened on one message, but the other one
    // disappears as well.
    await expect(message(page, 'Seu time é freguês, aceita!').count()).resolves.toBe(0);
    // The list is stored under the id of the fan who muted, 100002, so different users of one
    // browser keep separate lists. The numeric key equals the string key that JSON gives.
    expect(JSON.parse((await stored(page, 'quelaro_mural'))!)).toEqual({ 100002: { silenciados: [{ userID: rafa.id, nome: 'Rafa Provocador' }] } });

    // Still muted on the next visit; the same wall undoes it.
    await page.reload();
    // Waits for messages first, since an empty wall would also show a count of 0 for the muted
    // one.
    await expect.poll(() => messages(page).count()).toBeGreaterThan(0);
    await expect(message(page, 'Freguês de novo, hein').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Torcedores silenciados (1)' }).click();
    await sheet(page, 'Torcedores silenciados').getByRole('button', { name: 'Deixar de silenciar Rafa Provocador' }).click();
    await expect.poll(() => message(page, 'Freguês de novo, hein').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('three reports hide a message; the reviewer hides one and blocks an author from his screen; the blocked fan is told when posting', async () => {
    const { page: setup } = await open();
    const zeca = await fanWhoPosted(setup, 'Zeca Ofensivo', ['Juiz ladrão e torcida de ladrões', 'Vocês são um lixo']);
    const ZECA = JSON.stringify({ userID: zeca.id, name: 'Zeca Ofensivo', ids: zeca.id, picture: '' });
    // Three different fans report the first message, which brings it to the number that hides it.
    // The second gets a single report, so it stays visible yet still reaches the moderation
    // screen.
    for (const fan of ['100003', '100004', '100005']) await asFan(setup, fan, 'denunciarrecado', { userID: fan, recadoID: zeca.ids[0], motivo: 'Ofensa' });
    await asFan(setup, '100006', 'denunciarrecado', { userID: '100006', recadoID: zeca.ids[1], motivo: 'Outro' });

    const { page: fan } = await open('/app/mural', { starter_facebook_user: BRUNO });
    await expect.poll(() => message(fan, 'Vocês são um lixo').count()).toBe(1);
    await expect(message(fan, 'Juiz ladrão e torcida de ladrões').count()).resolves.toBe(0);
    await fan.getByRole('button', { name: 'Menu' }).click();
    // Checked after his wall has loaded, because it is the wall's answer that tells the app
    // whether to offer this entry.
    await expect(fan.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Moderar Mural' }).count()).resolves.toBe(0);

    // The reviewer's wall tells the app that he reviews: the side menu offers his screen.
    const { page } = await open('/app/mural', { starter_facebook_user: ANA });
    await expect.poll(() => messages(page).count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Moderar Mural' }).click();
    // Both cases have the same author and therefore the same accessible name, so a part of the
    // text tells them apart.
    const hiddenCase = page.getByRole('listitem', { name: 'Recado de Zeca Ofensivo' }).filter({ hasText: 'Juiz ladrão' });
    await hiddenCase.waitFor();
    // Already hidden by the reports, but it remains listed until someone decides on it.
    await expect(hiddenCase.getByText('Oculto', { exact: true }).count()).resolves.toBe(1);
    await expect(hiddenCase.getByRole('list', { name: 'Denúncias do recado de Zeca Ofensivo' }).getByRole('listitem').allInnerTexts())
      .resolves.toEqual([expect.stringContaining('Carla Mendes'), expect.stringContaining('Diego Rocha'), expect.stringContaining('Eduarda Pires')]);
    const hidden = page.waitForRequest((r) => r.url().endsWith(ENDPOINT + 'moderarrecado'));
    await hiddenCase.getByRole('button', { name: 'Ocultar' }).click();
    // Hiding and blocking share one endpoint and differ in `acao`. Hiding has no duration and
    // sends `dias=0`, while the block below sends `dias=1`.
    expect((await hidden).postData()).toBe(`userID=100001&recadoID=${zeca.ids[0]}&acao=ocultar&dias=0`);
    await page.getByRole('status').getByText('Recado ocultado').waitFor();
    await expect.poll(() => hiddenCase.count()).toBe(0);

    const visibleCase = page.getByRole('listitem', { name: 'Recado de Zeca Ofensivo' }).filter({ hasText: 'Vocês são um lixo' });
    await visibleCase.getByRole('button', { name: 'Bloquear autor' }).click();
    // A new wait is needed for each request; the earlier one has already been met by the hiding.
    const blocked = page.waitForRequest((r) => r.url().endsWith(ENDPOINT + 'moderarrecado'));
    await sheet(page, 'Bloquear no mural Zeca Ofensivo').getByRole('button', { name: 'Por 1 dia' }).click();
    expect((await blocked).postData()).toBe(`userID=100001&recadoID=${zeca.ids[1]}&acao=bloquear&dias=1`);
    await page.getByRole('status').getByText('Recado ocultado e autor bloqueado: Zeca Ofensivo').waitFor();
    // Blocking the author also closes the case and hides the message, which the author's own visit
    // confirms below.
    await expect.poll(() => visibleCase.count()).toBe(0);

    // Opened only after the block, so both the wall he loads and the answer to his post reflect
    // it.
    const { page: author } = await open('/app/mural', { starter_facebook_user: ZECA });
    await expect.poll(() => messages(author).count()).toBeGreaterThan(0);
    await expect(message(author, 'Vocês são um lixo').count()).resolves.toBe(0);
    await field(author).fill('Voltei!');
    await author.getByRole('button', { name: 'Enviar' }).click();
    // The end of the block depends on when the test runs, so only the form of date and time is
    // checked.
    await author.getByRole('status').getByText(/^Você está bloqueado no mural até \d\d\/\d\d\/\d{4} às \d\d:\d\d$/).waitFor();
    // A block is an answered refusal, like the missing club, so the field is emptied and the text
    // does not reach the wall.
    await expect(field(author).inputValue()).resolves.toBe('');
    await expect(message(author, 'Voltei!').count()).resolves.toBe(0);
  });
});
