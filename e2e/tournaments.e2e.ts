/*
 * Drives the tournament list, ranking and details screens in a browser page and checks what they
 * show against the requests they send and the values kept in localStorage. The harness supplies
 * `open`, which takes a route and the entries a session starts with. Listeners, waiters and route
 * overrides see only traffic that comes after them, so they are set up before the click or reload
 * that causes it. Values that arrive with an answer are polled, while values settled by an earlier
 * wait are read once. Steps inside a test depend on each other: the tournament id caught in the
 * ranking request is later expected in the details request.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { brokenPictures, useBrowser } from './harness';

const open = useBrowser();
/**
 * The record is kept as a string, since localStorage holds nothing else. Its `userID` is the value
 * the request bodies below must carry, as in `userID=100001&torneioID=…`.
 */
const ANA = JSON.stringify({ userID: '100001', name: 'Ana Souza', email: 'ana.souza@example.com', ids: '100001,100002', picture: '' });
const ENDPOINT = '/quelaro/quelaro/userservice/';

/**
 * Scoped by `data-route` because the ranking screen uses `ranking-list` class names too. Without
 * the scope, rows of another screen could enter the count.
 */
const items = (page: Page) => page.locator('[data-route="app.torneio"] .ranking-list__row');
/**
 * The key travels as an argument because the callback runs inside the page, where the test's own
 * variables do not exist. A key that was not set gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const hash = (page: Page) => page.evaluate(() => location.hash);
const title = (page: Page) => page.locator('.bar__title').innerText();
/**
 * Stays undefined until some injected assignment runs. The payloads below assign different
 * numbers, so an unexpected value also tells which of them ran.
 */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned);

/** Requests to one endpoint from now on. */
function watch(page: Page, endpoint: string): Request[] {
  // The array is returned at once and keeps growing while the listener lives, so a caller can act
  // first and check its length afterwards. Matching is on the end of the address: a request with a
  // query string after the endpoint would not be collected.
  const seen: Request[] = [];
  page.on('request', (r) => { if (r.url().endsWith(ENDPOINT + endpoint)) seen.push(r); });
  return seen;
}

/** Catches what the app opens outside itself, so nothing leaves this machine. */
async function catchOpened(page: Page): Promise<() => Promise<unknown[][]>> {
  // The replacement belongs to the current document, so a reload would discard it along with the
  // collected calls. Call this after the last reload and before the first click that may open
  // something. It answers null, which is also what a browser returns for a window opened with
  // `noopener`.
  await page.evaluate(() => {
    const w = window as unknown as { __opened: unknown[][] };
    w.__opened = [];
    window.open = (...args: unknown[]) => { w.__opened.push(args); return null; };
  });
  // Gives back a reader instead of the list, because the list lives in the page. Each call copies
  // out what has been collected by then.
  return () => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);
}

/** A finger pulling the list down from its top and letting go. */
async function pullDown(page: Page, selector: string): Promise<void> {
  const track = page.locator(selector);
  // `touches` names the fingers still on the screen, so it is empty once the finger lifts, while
  // `changedTouches` still says which one it was and where.
  const touch = (type: string, y: number) => track.dispatchEvent(type, {
    touches: type === 'touchend' ? [] : [{ identifier: 1, clientX: 200, clientY: y }],
    changedTouches: [{ identifier: 1, clientX: 200, clientY: y }],
  });
  await touch('touchstart', 100);
  // Ten moves of 20 pixels, from 120 to 300, so with the start at 100 the finger travels 200
  // pixels down. The handler sees a gradual drag and not one jump.
  for (let y = 120; y <= 300; y += 20) await touch('touchmove', y);
  await touch('touchend', 300);
}

/** A request to the service as the signed-in user of the page, with his token. */
async function asUser(page: Page, endpoint: string, body: string): Promise<any> {
  // Runs in the page, so the relative addresses resolve against the app and the page's own session
  // decides whose token `/facebook/status` returns. The body is sent as given: callers must encode
  // it themselves, as the registration below does with URLSearchParams.
  return page.evaluate(async ([url, form]) => {
    const { authResponse } = await (await fetch('/facebook/status')).json();
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;', Authorization: `Bearer ${authResponse.accessToken}` },
      body: form,
    });
    return response.json();
  }, [ENDPOINT + endpoint, body] as const);
}

describe('tournaments', () => {
  it('lists the tournaments, opens a ranking and the details, comes back without reloading, and opens links outside the app', async () => {
    // The counter starts at 0 so each step can be followed: the list makes it 1, the ranking 2,
    // coming back leaves it at 2, and the details make it 3.
    const { page } = await open('/app/torneio', { starter_facebook_user: ANA, quelaro_nav_qtd: '0' });
    await expect.poll(() => items(page).count()).toBe(3);
    // The order matters for the rest of the file: index 1 is the running tournament and index 2
    // the finished one, and later steps pick them by position.
    await expect(page.locator('.torneio__estado').allInnerTexts()).resolves.toEqual([
      'Este torneio está Agendado', 'Este torneio está Ativo', 'Este torneio está Encerrado',
    ]);
    // `naturalWidth` is 0 while a picture is loading and stays 0 if it fails, so the poll passes
    // only when all three have been decoded.
    await expect.poll(() => page.locator('.torneio__capa img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true]);
    await expect.poll(() => stored(page, 'quelaro_nav_qtd')).toBe('1');
    // Starts after the first load of the list, so anything collected here can only come from a
    // second load.
    const listLoads = watch(page, 'listartorneios');
    const copa = items(page).nth(1);

    // The wait begins before the click and is awaited after it. Begun later it could miss the
    // request; awaited here it would block the click that sends it.
    const ranked = page.waitForRequest((r) => r.url().endsWith(ENDPOINT + 'rankingtorneio'));
    await copa.getByRole('button', { name: 'Ranking do torneio' }).click();
    // The id is read from the request instead of being fixed in the test. The anchored pattern
    // also checks that the body holds these two fields and nothing more.
    const torneioID = /^userID=100001&torneioID=(\d+)$/.exec(String((await ranked).postData()))?.[1];
    expect(torneioID).toBeDefined();
    await expect.poll(() => title(page)).toBe('Copa Artilheiro de Verão');
    const ranking = page.locator('[data-route="app.rankingTorneio"]');
    await expect(ranking.locator('.ranking-list__header').innerText()).resolves.toMatch(/^Posição\s+Gols$/);
    await expect.poll(() => ranking.locator('.scorer-row__pos').first().innerText()).toBe('1)');
    await expect.poll(() => stored(page, 'quelaro_nav_qtd')).toBe('2');

    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => hash(page)).toBe('#/app/torneio');
    await expect(items(page).count()).resolves.toBe(3);
    // A request that should not happen cannot be polled for, so a late one gets 300 ms to show up
    // before the count is checked.
    await page.waitForTimeout(300);
    expect(listLoads).toHaveLength(0);
    expect(await stored(page, 'quelaro_nav_qtd')).toBe('2');

    const detailed = page.waitForRequest((r) => r.url().endsWith(ENDPOINT + 'gettorneio'));
    await copa.getByRole('button', { name: 'Regras do torneio' }).click();
    // The same id as in the ranking request, which ties both buttons to the same row. This body
    // carries no user id.
    expect((await detailed).postData()).toBe(`torneioID=${torneioID}`);
    const card = page.locator('[data-route="app.detalheTorneio"]');
    await card.getByRole('heading', { name: 'Copa Artilheiro de Verão', level: 2 }).waitFor();
    await expect(card.locator('.card__periodo').innerText()).resolves.toMatch(/^\d\d\/\d\d\/\d{4} a \d\d\/\d\d\/\d{4} \(Ativo\)$/);
    const rules = card.locator('.markup');
    await expect.poll(() => rules.locator('ul li').count()).toBe(3);
    await expect(rules.locator('ol li').count()).resolves.toBe(2);
    await expect(rules.locator('h4').count()).resolves.toBe(2);
    await expect(rules.locator('ul li b').first().innerText()).resolves.toBe('1º lugar:');
    await expect.poll(() => card.locator('.card__imagem img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await stored(page, 'quelaro_nav_qtd')).toBe('3');

    // Both the link in the rules and the picture go through `window.open`, so the replacement must
    // be in place before either click. The expected list follows the order of the clicks.
    const opened = await catchOpened(page);
    await rules.getByRole('link', { name: 'regulamento completo' }).click();
    await card.locator('.card__imagem').click();
    await expect(opened()).resolves.toEqual([
      ['https://example.com/copa-artilheiro/regulamento', '_blank', 'noopener,noreferrer'],
      ['https://example.com/copa-artilheiro', '_blank', 'noopener,noreferrer'],
    ]);
    // The unchanged hash shows that the clicks did not move the app itself. Its spelling differs
    // from the screen's `data-route`, so neither can be derived from the other.
    expect(await hash(page)).toBe('#/app/detaheTorneio');

    // Same pattern as with the list: going to the penalty screen and back must show the details
    // already held, without a new request.
    const detailLoads = watch(page, 'gettorneio');
    await card.getByRole('button', { name: 'Bater Penalti' }).click();
    await expect.poll(() => hash(page)).toBe('#/app/penalti');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => hash(page)).toBe('#/app/detaheTorneio');
    await expect(card.locator('.card__periodo').innerText()).resolves.toContain('(Ativo)');
    await page.waitForTimeout(300);
    expect(detailLoads).toHaveLength(0);
  });

  it('shows the busy texts with the name; failures keep the list and leave the details empty', async () => {
    const { page, logs } = await open('/app/torneio', { starter_facebook_user: ANA });
    await expect.poll(() => items(page).count()).toBe(3);
    // The 400 ms delay keeps the busy text on screen long enough to be found. Only then does the
    // answer arrive, with status 500.
    await page.route((url) => url.pathname === ENDPOINT + 'gettorneio', async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.fulfill({ status: 500, body: '{}' });
    });
    await items(page).nth(2).getByRole('button', { name: 'Regras do torneio' }).click();
    await page.getByRole('status').getByText('Carregando detalhes do Torneio Torneio de Abertura').waitFor();
    // Reading the card before the busy text is gone would prove little, since the name is empty
    // while the answer is still pending as well.
    await page.getByRole('status').waitFor({ state: 'detached' });
    await expect.poll(() => logs.includes('erro 1')).toBe(true);
    const card = page.locator('[data-route="app.detalheTorneio"]');
    await expect(card.locator('.card__nome').innerText()).resolves.toBe('');
    await expect(card.locator('.card__periodo').count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Voltar' }).click();
    // Set only now, after the list has loaded normally, so the three rows checked below come from
    // the earlier answer. Aborting makes the request fail without any response, unlike the status
    // 500 above.
    await page.route((url) => url.pathname === ENDPOINT + 'listartorneios', (route) => route.abort('connectionrefused'));
    const pulled = page.waitForRequest((r) => r.url().endsWith(ENDPOINT + 'listartorneios'));
    await pullDown(page, '[data-route="app.torneio"] .van-pull-refresh__track');
    await pulled;
    await page.getByRole('status').waitFor({ state: 'detached' });
    await expect(items(page).count()).resolves.toBe(3);
    // The spinner stopped with the failed request.
    await expect.poll(() => page.locator('[data-route="app.torneio"] .van-pull-refresh__head').innerText()).toBe('');
  });

  it('shows no broken picture for a tournament whose pictures are gone, and its details go on without the large one', async () => {
    // Starts on the home screen so that both overrides are in place before the tournament screen
    // asks for its list.
    const { page } = await open('/app/home', { starter_facebook_user: ANA });
    // Spread into the details answer too, so both answers agree on id, name and status. Both the
    // small and the large picture name files the test expects to be absent.
    const copa = { id: 9, nome: 'Copa Sumida', status: 2, imagem: 'nao-existe.png' };
    await page.route((url) => url.pathname === ENDPOINT + 'listartorneios', (route) => route.fulfill({ json: { torneio: [copa] } }));
    await page.route((url) => url.pathname === ENDPOINT + 'gettorneio', (route) => route.fulfill({ json: { torneio: [{
      ...copa, periodo: '01/07/2026 a 31/07/2026', regras: '<p>Quem fizer mais gols leva.</p>', imagem2: 'nao-existe-grande.png', imgurl: '',
    }] } }));
    await page.evaluate(() => { location.hash = '#/app/torneio'; });
    await expect.poll(() => items(page).count()).toBe(1);
    // Polled because a picture turns out to be missing only after its own request has been
    // answered.
    await expect.poll(() => brokenPictures(items(page))).toEqual([]);
    await items(page).getByRole('button', { name: 'Regras do torneio' }).click();
    const card = page.locator('[data-route="app.detalheTorneio"]');
    await card.getByText('Quem fizer mais gols leva.').waitFor();
    await expect.poll(() => card.locator('.card__imagem').isVisible()).toBe(false);
    await expect(brokenPictures(card)).resolves.toEqual([]);
  });

  it('runs nothing from a hostile user name, tournament name or rules, and keeps the rules\' bold text and lists', async () => {
    const hostileUser = '<img src=x onerror=__pwned=1>Zé<script>__pwned=2</script>';
    const hostileName = '<img src=x onerror=__pwned=3>Copa <b>X</b>';
    // The pieces are joined without separators, so the expected markup further down can be
    // compared piece by piece. Three event attributes and one `style` attribute occur here, which
    // gives the four policy messages expected at the end of the test.
    const hostileRules = [
      '<h3 onclick="__pwned=4">Regras</h3><script>__pwned=5</script>',
      '<p><b>Prêmio:</b> camisa<img src=x onerror="__pwned=6"></p>',
      '<ul><li><strong>um</strong></li><li onmouseover="__pwned=7">dois</li></ul><ol><li>três</li></ol>',
      '<a href="javascript:__pwned=8">perigo</a> <a href=" JaVaScRiPt:__pwned=9">perigo2</a> <a href="data:text/html,x">dados</a> <a href="mailto:x@evil.test">correio</a>',
      '<a href="https://example.com/ok">seguro</a>',
      '<form action="https://evil.test"><input name="senha"><button>Entrar</button></form>',
      '<iframe src="https://evil.test"></iframe><object data="x.swf"></object><embed src="x.swf">',
      '<p style="position:fixed;inset:0" class="app-overlay" id="app">cobre</p><svg><script>__pwned=10</script></svg>',
      '<p><img src="https://rastreio.example/pixel.gif" alt="rastreio"><img src="/quelaro/images/grm/copa-verao.svg" alt="copa"></p>',
    ].join('');

    // A separate page creates the user first, because the session that follows needs his id in its
    // starting record. `baseUrl` ends in a slash, so paths are appended without one.
    const { page: setup, baseUrl } = await open();
    const created = await setup.request.post(baseUrl + 'facebook/users', { data: { name: hostileUser } });
    const { id } = (await created.json()) as { id: string };
    const session = await open('/app/torneio', { starter_facebook_user: JSON.stringify({ userID: id, name: hostileUser, ids: id, picture: '' }) });
    const { page, errors } = session;
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(request.url()));
    const dialogs: string[] = [];
    // Once a dialog has a listener, Playwright leaves closing it to that listener. Without the
    // dismissal an open dialog would stall the page and the test would time out instead of
    // reporting the message.
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    await expect.poll(() => items(page).count()).toBe(3);
    // He plays in the running tournament, so his row is in its ranking.
    await asUser(page, 'doregister', new URLSearchParams({ userID: id, nome: hostileUser, time: '13', foto: '' }).toString());
    expect(await asUser(page, 'addgols', `userID=${id}&gols=5`)).toHaveProperty('qtdGols', 5);
    // Must run before the overrides below: `asUser` fetches from inside the page, so the override
    // would answer it and the real running tournament, with status 2, could not be found.
    const running = (await asUser(page, 'listartorneios', `userID=${id}`)).torneio.find((t: { status: number }) => t.status === 2);

    // One row object, in a state outside 1 to 3, with the hostile name and rules.
    await page.route((url) => url.pathname === ENDPOINT + 'listartorneios', (route) => route.fulfill({
      contentType: 'application/json', body: JSON.stringify({ torneio: { id: running.id, nome: hostileName, status: 4, imagem: running.imagem } }),
    }));
    // Fetches the real answer and changes only some fields, so the period stays genuine. The added
    // second entry checks that the screen takes the first one.
    await page.route((url) => url.pathname === ENDPOINT + 'gettorneio', async (route) => {
      const answer = await (await route.fetch()).json();
      answer.torneio = [{ ...answer.torneio[0], nome: hostileName, status: 4, regras: hostileRules }, { nome: 'segundo', regras: '<p>não</p>' }];
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) });
    });
    // The list on screen was loaded before the overrides existed, so it has to be requested again.
    await page.reload();
    await expect.poll(() => page.locator('.torneio__nome').allInnerTexts()).toEqual([hostileName]);
    // A status without a text of its own appears as the bare number in the list, and as empty
    // brackets after the period in the details.
    await expect(page.locator('.torneio__estado').innerText()).resolves.toBe('Este torneio está 4');

    await items(page).first().getByRole('button', { name: 'Ranking do torneio' }).click();
    await expect.poll(() => title(page)).toBe(hostileName);
    const ranking = page.locator('[data-route="app.rankingTorneio"]');
    // Off-screen rows are not laid out, so their text is read without layout.
    await expect.poll(() => ranking.locator('.scorer-row__nome').last().textContent()).toBe(hostileUser);
    await page.getByRole('button', { name: 'Voltar' }).click();

    await items(page).first().getByRole('button', { name: 'Regras do torneio' }).click();
    const card = page.locator('[data-route="app.detalheTorneio"]');
    await expect.poll(() => card.locator('.card__nome').innerText()).toBe(hostileName);
    await expect(card.locator('.card__periodo').innerText()).resolves.toMatch(/^\d\d\/\d\d\/\d{4} a \d\d\/\d\d\/\d{4} \(\)$/);
    const rules = card.locator('.markup');
    // Allowed tags lose their attributes, and a script goes together with its content. The form,
    // input and button vanish but the button's text `Entrar` stays. The iframe, object and embed
    // leave nothing, so they have no entry here. Only the https link keeps its address, and the
    // app's own picture gets an absolute one, while the other picture keeps just its `alt`.
    await expect.poll(() => rules.innerHTML()).toBe([
      '<h3>Regras</h3>',
      '<p><b>Prêmio:</b> camisa<img></p>',
      '<ul><li><strong>um</strong></li><li>dois</li></ul><ol><li>três</li></ol>',
      '<a>perigo</a> <a>perigo2</a> <a>dados</a> <a>correio</a>',
      '<a href="https://example.com/ok" target="_blank" rel="noopener noreferrer">seguro</a>',
      'Entrar',
      '<p>cobre</p>',
      `<p><img alt="rastreio"><img src="${baseUrl}quelaro/images/grm/copa-verao.svg" alt="copa"></p>`,
    ].join(''));
    // A picture from the tournament pictures shows; one from anywhere else is never asked for.
    await expect.poll(() => rules.getByAltText('copa').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(fetched.filter((url) => url.includes('rastreio'))).toEqual([]);

    const opened = await catchOpened(page);
    // Five clicks but one expected opening, because the first four links have lost their address.
    // `exact` is needed since `perigo` is also part of `perigo2`.
    for (const name of ['perigo', 'perigo2', 'dados', 'correio', 'seguro']) await rules.getByText(name, { exact: true }).click();
    // These two elements carried `onmouseover` and `onclick` in the input, so hovering and
    // clicking would set `__pwned` if a handler had survived.
    await rules.locator('li').nth(1).hover();
    await rules.locator('h3').click();
    await expect(opened()).resolves.toEqual([['https://example.com/ok', '_blank', 'noopener,noreferrer']]);
    expect(await hash(page)).toBe('#/app/detaheTorneio');
    await expect(page.locator('#app script, #app img[src="x"], #app [onerror], #app [onclick]').count()).resolves.toBe(0);
    await expect(pwned(page)).resolves.toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    // The policy refused the hostile attributes as soon as the sanitizer parsed them, before it took them out.
    expect(session.violations.splice(0).map((v) => v.replace(/ violates[^]*/, ''))).toEqual([
      ...Array(3).fill('Executing inline event handler'), 'Applying inline style',
    ]);
  });
});
