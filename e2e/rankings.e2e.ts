/*
 * Drives the scorer, week and month, and fan rankings in a browser, and compares what the rows
 * show with what the service answered. The helpers build on each other: `screen` narrows to the
 * visible section of a route, `rows` finds its rows and `rowTexts` reads them as plain strings,
 * while `answerOf` and `pullToRefresh` deal with the traffic and the touch gesture. Some tests
 * read the answers of the running service; others put fixed answers in place with a route handler,
 * so that exact texts and the number of requests can be checked. A listener or handler has to be
 * in place before the tap that sends the request. After that, row counts are polled, because
 * rendering follows the answer.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { AA_TEXT, contrastOf } from './contrast';
import { useBrowser } from './harness';

const open = useBrowser();
/**
 * Stored as JSON under `starter_facebook_user`, this opens a screen with a user already known,
 * without the login dialog. The comma-separated `ids` hold her own id first and three others,
 * which is why the friends' ranking below is expected to have 4 rows.
 */
const ANA = { userID: '100001', name: 'Ana Souza', email: 'ana.souza@example.com', ids: '100001,100002,100003,100004', picture: '' };
const SERVICE = '/quelaro/quelaro/userservice/';

/**
 * The function runs inside the page and cannot see variables of this file, so the hash is handed
 * over as an argument.
 */
const atHash = (page: Page, hash: string) => page.waitForFunction((h) => location.hash === h, hash);
const title = (page: Page) => page.locator('.bar__title').innerText();
/** The ranking screen on top: the only one shown. */
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]:visible`);
const rows = (s: Locator) => s.locator('.ranking-list__row');
/** Each row's texts, cell by cell; read from the DOM, since rows far off screen are not rendered. */
const rowTexts = (s: Locator) => rows(s).evaluateAll((lis) => lis.map((li) =>
  [...li.querySelectorAll('span')].filter((e) => !e.querySelector('span')).map((e) => e.textContent?.trim()).filter(Boolean).join(' ')));
/**
 * Listening starts when this is called, not when the promise is awaited: call it before the tap
 * and await it after, or a quick answer is missed. `endsWith` keeps `artilheiros` from matching a
 * request to `artilheirosperiodo`.
 */
const answerOf = (page: Page, endpoint: string) =>
  page.waitForResponse((r) => r.url().endsWith(SERVICE + endpoint)).then(async (r) => ({ request: r.request(), body: await r.json() }));

async function openMenu(page: Page, entry: string) {
  // The menu button is there only on screens opened as the first of a history; on a pushed screen
  // this click would wait until it times out.
  await page.getByRole('button', { name: 'Menu' }).click();
  // The search stays inside the navigation, so a button of the screen behind with the same label
  // cannot match, and `exact` rules out entries that merely contain the text.
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry, exact: true }).click();
}

/** Pulls the list down from `from` px below the screen's top and lets go, as a finger would. */
async function pullToRefresh(page: Page, s: Locator, from = 80) {
  // Touches go through the DevTools protocol, so the browser treats them as real input and does
  // its own hit testing at the point given. This needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // The box is null for an element that is not visible, so the screen must be showing before the
  // pull.
  const box = (await s.boundingBox())!;
  const x = box.x + box.width / 2;
  // The protocol wants an empty list of points on `touchEnd`, so the `y` given with that type is
  // not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', {
    type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
  });
  await touch('touchStart', box.y + from);
  // Eleven moves of 20 px rather than one jump, so the list sees a drag in progress. With `from`
  // at 80, the finger goes from 80 px to 300 px below the screen's top.
  for (let y = 20; y <= 220; y += 20) await touch('touchMove', box.y + from + y);
  await touch('touchEnd', box.y + from + 220);
  await cdp.detach();
}

describe('scorer rankings', () => {
  it('opens the three scorer rankings from the scorer menu, with their rows from the service in its order', async () => {
    const { page, logs } = await open();
    await page.getByRole('button', { name: 'Logar com Facebook' }).click();
    await page.getByRole('dialog', { name: 'Entrar com o Facebook' }).getByRole('button', { name: 'Ana Souza' }).click();
    await atHash(page, '#/app/home');
    await openMenu(page, 'Artilharia');
    await atHash(page, '#/app/artilharia');

    // Each tuple holds the button's label, the `tipo` in the route, the title expected, the
    // endpoint and the exact form body. The commas between the friends' ids arrive encoded as
    // `%2C`, and the team's ranking sends `timeid` with nothing after it.
    for (const [entry, tipo, heading, endpoint, body] of [
      ['Ranking Geral', 1, 'Artilharia Geral', 'artilheiros', 'userID=100001'],
      ['Ranking dos Amigos', 2, 'Amigos Artilheiros', 'amigos', 'userID=100001&ids=100001%2C100002%2C100003%2C100004'],
      ['Ranking do Time', 3, 'Artilharia do Time', 'time', 'userID=100001&timeid='],
    ] as const) {
      // Set up before the click that sends the request; awaited further down, once the route has
      // changed.
      const answered = answerOf(page, endpoint);
      await page.getByRole('button', { name: entry }).click();
      await atHash(page, `#/app/artilheiros/${tipo}`);
      const { request, body: answer } = await answered;
      // The whole string is compared, so the order of the fields and their encoding count too.
      expect(request.postData()).toBe(body);
      const s = screen(page, 'app.artilheiros');
      // The answer is in before its rows are drawn, hence the poll. The check after it rules out a
      // match of zero rows with an empty answer.
      await expect.poll(() => rows(s).count()).toBe(answer.usuario.length);
      expect(answer.usuario.length).toBeGreaterThan(2);
      expect(await title(page)).toBe(heading);
      await expect(s.locator('.ranking-list__header').innerText()).resolves.toMatch(/^Posição\s+Gols$/);
      const first = answer.usuario[0];
      const [firstRow] = await rowTexts(s);
      // Only the start is compared, since the row goes on with the team and the goals. A first
      // place gives "1) " followed by the name.
      expect(firstRow.startsWith(`${first.posicao}) ${first.nome}`)).toBe(true);
      await expect(rows(s).first().locator('img[src="img/gold.png"]').count()).resolves.toBe(1);
      // Ana's own row stands out.
      const mine = s.locator('.ranking-list__row[aria-current="true"]');
      await expect(mine.count()).resolves.toBe(1);
      await expect(mine.innerText()).resolves.toContain('Ana Souza');
      // Back to the scorer menu, where the next turn of the loop looks for its button.
      await page.getByRole('button', { name: 'Voltar' }).click();
      await atHash(page, '#/app/artilharia');
    }
    expect(logs.filter((l) => l.startsWith('erro'))).toEqual([]);
  });

  it('a refresh that fails keeps the rows, logs "erro 1" and stops the spinner; a later one shows the new answer', async () => {
    // The counter `quelaro_nav_qtd` starts from a known 0, so that its value at the end can be
    // checked.
    const { page, logs } = await open('/app/artilheiros/2', { starter_facebook_user: JSON.stringify(ANA), quelaro_nav_qtd: '0' });
    const s = screen(page, 'app.artilheiros');
    await expect.poll(() => rows(s).count()).toBe(4);
    const before = await rowTexts(s);

    // Only the friends' endpoint fails. The handler goes in after the first load, so there are
    // good rows on the screen to lose.
    await page.route(`**${SERVICE}amigos`, (route) => route.fulfill({ status: 500, body: '{}' }));
    await pullToRefresh(page, s);
    await expect.poll(() => logs.includes('erro 1')).toBe(true);
    // Read once and not polled: by the time the failure is logged, the busy message must already
    // be gone. The head of the pull control is polled instead, as it may still be closing.
    await expect(page.getByRole('status').count()).resolves.toBe(0);
    await expect.poll(() => s.locator('.van-pull-refresh__head').innerText()).toBe('');
    expect(await rowTexts(s)).toEqual(before);

    // Takes the failing handler away before the good one goes in, so a single handler answers this
    // endpoint.
    await page.unroute(`**${SERVICE}amigos`);
    // `usuario` is a single object here, not an array, and must still become one row. The row
    // shows the team code 41 as "Guarani" and 1234567 goals with dots between the thousands.
    await page.route(`**${SERVICE}amigos`, (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ usuario: { posicao: 1, nome: 'Só Eu', time: 41, qtdGols: 1234567, userID: '100001' } }),
    }));
    await pullToRefresh(page, s);
    await expect.poll(() => rowTexts(s)).toEqual(['1) Só Eu Guarani 1.234.567']);
    // From 0 to 3: the opening load and the two pulls, which means that the failed refresh counts
    // as well.
    expect(await page.evaluate(() => localStorage.getItem('quelaro_nav_qtd'))).toBe('3');
  });
});

describe('week and month rankings', () => {
  // Goals follow from the position, so each text can be worked out: position 1 gives 5000 - 1 =
  // 4999, shown as "4.999". Team code 19 is shown as "Flamengo".
  const row = (posicao: number, nome: string, posicaoOntem: number | null, userID: string) => ({ posicao, nome, time: 19, qtdGols: 5000 - posicao, userID, posicaoOntem });
  // One row for each kind of movement: from 4 to 1 is up 3, 2 to 2 stays, 3 to 15 is down 12, and
  // null for yesterday means new. The positions jump from 2 to 15, so a screen that numbered rows
  // by their index would fail.
  const WEEK = { usuario: [row(1, 'Subiu Três', 4, '100002'), row(2, 'Ficou', 2, '100004'), row(15, 'Caiu Doze', 3, '100003'), row(16, 'Ana Souza', null, '100001')] };

  it('loads each period once from the control under the bar, and marks every row\'s movement with its name', async () => {
    const { page, logs } = await open('/app/artilheiros/1', { starter_facebook_user: JSON.stringify(ANA), quelaro_nav_qtd: '0' });
    const s = screen(page, 'app.artilheiros');
    const control = s.getByRole('radiogroup', { name: 'Período' });
    await expect.poll(() => rows(s).count()).toBeGreaterThan(2);
    // Kept to check that going back to "Geral" later restores these very rows.
    const general = await rowTexts(s);
    expect(await control.getByRole('radio').allInnerTexts()).toEqual(['Geral', 'Semana', 'Mês']);
    expect(await control.getByRole('radio', { checked: true }).innerText()).toBe('Geral');

    // Collects the body of each request for a period. Its final content proves both the order of
    // the requests and that none was repeated.
    const asked: string[] = [];
    await page.route(`**${SERVICE}artilheirosperiodo`, (route) => {
      asked.push(route.request().postData() ?? '');
      // A body ending in `tipo=1` gets the week and anything else the month, whose single row
      // differs from the week's, so the two cannot be confused on screen.
      const body = route.request().postData()?.endsWith('tipo=1') ? WEEK : { usuario: [row(1, 'Ana Souza', 2, '100001')] };
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
    });
    await control.getByRole('radio', { name: 'Semana' }).click();
    await expect.poll(() => rowTexts(s)).toEqual(['1) Subiu Três Flamengo 4.999', '2) Ficou Flamengo 4.998', '15) Caiu Doze Flamengo 4.985', '16) Ana Souza Flamengo 4.984']);
    // A row without a mark gives undefined instead of throwing, and then fails the comparison
    // below.
    const marks = await rows(s).evaluateAll((lis) => lis.map((li) => li.querySelector('[role="img"]')?.getAttribute('aria-label')));
    expect(marks).toEqual(['subiu 3 posições', 'manteve a posição', 'caiu 12 posições', 'novo no ranking']);
    await expect(s.getByRole('img', { name: 'subiu 3 posições' }).isVisible()).resolves.toBe(true);

    // The keyboard reaches the control and moves along it; each period loads on its first choice only.
    await control.getByRole('radio', { name: 'Semana' }).press('ArrowRight');
    await expect.poll(() => rowTexts(s)).toEqual(['1) Ana Souza Flamengo 4.999']);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Mês');
    await control.getByRole('radio', { name: 'Geral' }).click();
    await expect.poll(() => rowTexts(s)).toEqual(general);
    await control.getByRole('radio', { name: 'Semana' }).click();
    await expect.poll(() => rows(s).count()).toBe(4);
    // "Semana" was chosen twice, yet it was asked for once: the second time its four rows came
    // back without a request.
    expect(asked).toEqual(['userID=100001&tipo=1', 'userID=100001&tipo=2']);
    // Three again: the opening load, the first week and the first month. Returning to a period
    // already loaded adds nothing.
    expect(await page.evaluate(() => localStorage.getItem('quelaro_nav_qtd'))).toBe('3');
    expect(logs.filter((l) => l.startsWith('erro'))).toEqual([]);
  });

  it('shows the local stack\'s week ranking with every row\'s movement named', async () => {
    const { page } = await open('/app/artilheiros/1', { starter_facebook_user: JSON.stringify(ANA) });
    const s = screen(page, 'app.artilheiros');
    await expect.poll(() => rows(s).count()).toBeGreaterThan(2);
    // No route handler here: the answer is whatever the local stack gives, so the checks are on
    // its shape and not on fixed rows.
    const answered = answerOf(page, 'artilheirosperiodo');
    await s.getByRole('radio', { name: 'Semana' }).click();
    const { body } = await answered;
    await expect.poll(() => rows(s).count()).toBe(body.usuario.length);
    // The key must be present even when its value is null, since null is how a new entry is told.
    expect(body.usuario.every((r: { posicaoOntem?: unknown }) => 'posicaoOntem' in r)).toBe(true);
    const names = await rows(s).evaluateAll((lis) => lis.map((li) => li.querySelector('[role="img"]')?.getAttribute('aria-label')));
    // Accepts the singular "posição" and the plural "posições", and dots in large numbers. A
    // missing label is falsy and fails before the pattern is tried.
    expect(names.every((n) => n && /^(subiu|caiu) \d[\d.]* posiç(ão|ões)$|^manteve a posição$|^novo no ranking$/.test(n))).toBe(true);
  });

  it('offers the same control on a league\'s ranking, for the league chosen', async () => {
    const { page } = await open('/app/artilheirosligas', { starter_facebook_user: JSON.stringify(ANA) });
    const s = screen(page, 'app.artilheirosligas');
    // The leagues arrive after the screen opens; wait until there is one that can be chosen.
    await expect.poll(() => s.locator('option:not([disabled])').count()).toBeGreaterThan(0);
    // Covers both steps below. If choosing the month sent a request before a league was picked,
    // that request would be caught first and fail the check for `ligaID`.
    const answered = answerOf(page, 'artilheirosperiodo');
    await s.getByRole('radio', { name: 'Mês' }).click();
    await s.getByRole('combobox').selectOption({ index: 1 });
    const { request } = await answered;
    expect(request.postData()).toMatch(/^userID=100001&tipo=2&ligaID=\d+$/);
    expect(await s.getByRole('radio', { checked: true }).innerText()).toBe('Mês');
  });
});

describe('scorer row', () => {
  it('shows every text of a row, the user\'s own included, at least 4.5:1 against what is behind it', async () => {
    const { page } = await open('/app/artilheiros/1', { starter_facebook_user: JSON.stringify(ANA) });
    const s = screen(page, 'app.artilheiros');
    await expect.poll(() => rows(s).count()).toBeGreaterThan(3);
    // The header, then four cells taken from the first row and from the user's own row, which is
    // styled apart and could fail by itself.
    const texts = [
      s.locator('.ranking-list__header span'),
      ...['.scorer-row__pos', '.scorer-row__nome', '.scorer-row__time', '.scorer-row__gols'].flatMap((cell) => [
        rows(s).first().locator(cell),
        s.locator('.ranking-list__row[aria-current="true"]').locator(cell),
      ]),
    ];
    // Failures are collected instead of stopping at the first, so one run names all the texts that
    // are too faint.
    const low: string[] = [];
    for (const text of texts) {
      for (const one of await text.all()) {
        const ratio = await contrastOf(one);
        if (ratio < AA_TEXT) low.push(`${await one.innerText()}: ${ratio.toFixed(2)}`);
      }
    }
    // `all()` gives an empty list when nothing matches, so without this a missing own row would
    // pass unmeasured.
    expect(await s.locator('.ranking-list__row[aria-current="true"] .scorer-row__time').count()).toBe(1);
    expect(low).toEqual([]);
  });
});

describe('fan rankings', () => {
  it('opens both fan rankings from the side menu, numbered by place, with their own headers', async () => {
    const { page, logs } = await open('/app/home', { starter_facebook_user: JSON.stringify(ANA) });
    // Here the title is the menu entry's own label, and `heading` is the second column's header.
    // The second entry is opened from the first one's screen, which keeps its menu button.
    for (const [entry, tipo, heading] of [
      ['Ranking de Torcidas', 1, 'Torcedores'],
      ['Torcida Artilheira', 2, 'Gols desta Torcida'],
    ] as const) {
      const answered = answerOf(page, 'rankingtorcida');
      await openMenu(page, entry);
      await atHash(page, `#/app/rankingtorcidas/${tipo}`);
      const { request, body } = await answered;
      expect(request.postData()).toBe(`tipo=${tipo}`);
      const s = screen(page, 'app.rankingtorcidas');
      await expect.poll(() => rows(s).count()).toBe(body.rankingTorcida.length);
      expect(body.rankingTorcida.length).toBeGreaterThan(5);
      expect(await title(page)).toBe(entry);
      await expect(s.locator('.ranking-list__header').innerText()).resolves.toMatch(new RegExp(`^Posição\\s+${heading}$`));
      const texts = await rowTexts(s);
      // The place comes from the index in the answer, plus one: the text before the bracket must
      // run "1", "2", "3" and so on.
      expect(texts.map((t) => t.split(')')[0])).toEqual(body.rankingTorcida.map((_: unknown, i: number) => String(i + 1)));
      await expect(rows(s).locator('img[src="img/gold.png"]').count()).resolves.toBe(0);
    }
    // A first load that fails logs a line starting with "Data: ", so both prefixes have to be
    // absent.
    expect(logs.filter((l) => l.startsWith('erro') || l.startsWith('Data: '))).toEqual([]);
  });

  it('refreshes from a pull that starts on the empty part of the screen below a short list', async () => {
    const { page, context } = await open('/app/home', { starter_facebook_user: JSON.stringify(ANA) });
    const asked: string[] = [];
    await context.route(`**${SERVICE}rankingtorcida`, (route) => {
      asked.push(route.request().postData() ?? '');
      // A single row leaves most of the screen empty below it, which is where the pull has to
      // start.
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ rankingTorcida: [{ time: 5, torcedores: 12 }] }) });
    });
    await openMenu(page, 'Torcida Artilheira');
    const s = screen(page, 'app.rankingtorcidas');
    await expect.poll(() => rows(s).count()).toBe(1);
    // The busy message and its overlay must both be gone, or the overlay would take the touch
    // meant for the list.
    await page.getByRole('status').waitFor({ state: 'detached' });
    await page.locator('.van-overlay').waitFor({ state: 'hidden' });
    // 60% of the screen's height, measured from its top, as `pullToRefresh` expects. The check
    // after it makes sure that this point lies more than 64 px past the top of the only row.
    const below = (await s.boundingBox())!.height * 0.6;
    expect(below).toBeGreaterThan((await rows(s).first().boundingBox())!.y + 64);
    await pullToRefresh(page, s, below);
    // Two equal requests: the opening and the pull.
    await expect.poll(() => asked).toEqual(['tipo=2', 'tipo=2']);
  });

  // The list part that every list of the app shows: what holds here holds for each of them.
  it('logs the detailed failure when the first load fails; an empty list says so only once an answer has said it', async () => {
    const { page, context, logs } = await open('/app/home', { starter_facebook_user: JSON.stringify(ANA) });
    // Used up in order, one per request: the first opening fails, the second gets a list that is
    // really empty.
    const answers = [{ status: 503, body: 'fora do ar' }, { status: 200, body: JSON.stringify({ rankingTorcida: [] }) }];
    const held: (() => void)[] = [];
    // Each request waits here until `release` resolves it, so the screen can be examined while it
    // is still loading.
    await context.route(`**${SERVICE}rankingtorcida`, async (route) => {
      await new Promise<void>((resolve) => { held.push(resolve); });
      await route.fulfill({ contentType: 'application/json', ...answers.shift() });
    });
    /** Lets the request that is out be answered, once it has reached the route. */
    const release = async () => {
      await expect.poll(() => held.length).toBe(1);
      held.shift()?.();
    };
    const s = screen(page, 'app.rankingtorcidas');
    const emptyText = () => s.getByText('Nenhum resultado por aqui ainda.').count();
    const busy = page.getByRole('status').getByText('Atualizando Lista...');

    await openMenu(page, 'Torcida Artilheira');
    await busy.waitFor();
    await expect.poll(() => s.locator('.ranking-list__header').count()).toBe(1);
    // Header shown, answer still out: the screen must not claim to be empty yet.
    expect(await emptyText()).toBe(0);
    await release();
    await expect.poll(() => logs.find((l) => l.startsWith('Data: '))).toMatch(/^Data: fora do ar<hr \/>status: 503<hr \/>headers: /);
    await expect(page.getByRole('status').count()).resolves.toBe(0);
    // A failure is not an empty list either, so the text stays away after the 503 as well.
    expect(await emptyText()).toBe(0);

    // The other entry has its own `tipo`, so this is a new first load and not a refresh of the
    // failed one.
    await openMenu(page, 'Ranking de Torcidas');
    await busy.waitFor();
    await expect.poll(() => s.locator('.ranking-list__header').count()).toBe(1);
    expect(await emptyText()).toBe(0);
    await release();
    await expect.poll(emptyText).toBe(1);
    await expect(page.getByRole('status').count()).resolves.toBe(0);
  });
});
