/*
 * Drives the installed app through lost connections and a new release in a real browser. The first
 * two tests follow goals from the shot to the outbox in localStorage and on to the service, and
 * compare the user's total there before and after, so a lost or doubled credit shows up as a wrong
 * sum. The other two cover what the service worker keeps: screens, pictures and chants without a
 * network, and the change to a newer worker. Tests that go offline first wait for the worker to
 * control the page, since nothing could be loaded otherwise.
 */
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import { describe, expect, inject, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { appFiles } from '../service/src/web-app';
import type { AppReach } from '../service/src/app-headers';
import { useBrowser } from './harness';
import { seriousFindings } from './axe';
import { AA_TEXT, contrastOf } from './contrast';

const open = useBrowser();
const FORM = 'application/x-www-form-urlencoded;charset=utf-8;';
const record = (userID: string, name: string) => JSON.stringify({ userID, name, ids: userID, picture: '' });
const HENRIQUE = { userID: '100008', name: 'Henrique Castro' };
const JOAO = { userID: '100010', name: 'João Batista' };

/** The user's total as the service holds it, asked from outside the browser. */
async function serviceTotal(userID: string): Promise<number> {
  const base = inject('baseUrl');
  // Signs in as the user with a request of its own, so the reading owes nothing to the page's
  // state and works while the browser is offline.
  const { accessToken } = await (await fetch(`${base}facebook/token`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userID }),
  })).json() as { accessToken: string };
  // Asks for the ranking of friends with the user as the only id in the list, and sends it as a
  // form, not as JSON.
  const answer = await (await fetch(`${base}quelaro/quelaro/userservice/amigos`, {
    method: 'POST', headers: { 'content-type': FORM, authorization: `Bearer ${accessToken}` }, body: `userID=${userID}&ids=${userID}`,
  })).json() as { usuario: { userID: string; qtdGols: number }[] };
  // A user not in the answer counts as 0, so a sum of before plus new goals also holds for someone
  // without a total yet.
  return answer.usuario.find((u) => u.userID === userID)?.qtdGols ?? 0;
}

/** The worker keeps the whole app once it controls the page. */
const installed = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 25_000 });

/** Goals waiting on the phone for the user, as the outbox holds them. */
const waiting = (page: Page, userID: string) => page.evaluate((id) => {
  // The outbox is an object from userID to a list of credits. A missing key or a user without an
  // entry both give an empty list, which the tests read as nothing left to send.
  const held = JSON.parse(localStorage.getItem('quelaro_creditos') ?? '{}') as Record<string, { gols: number }[]>;
  return (held[id] ?? []).map((c) => c.gols);
}, userID);

/** Penalties one after the other, at the high corners and the low ones in turn, whatever the keeper does. */
async function playPenalties(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // The index runs through the four corners and skips target 3: ten shots go to 1, 2, 4, 5, 1,
    // 2, 4, 5, 1, 2.
    await page.getByRole('button', { name: `Alvo ${[1, 2, 4, 5][i % 4]}` }).click();
    const bonus = page.getByRole('dialog').getByRole('button', { name: 'Bater Outro Penalti' });
    // The button to go on may be on the screen or in the bonus dialog. first() accepts either, and
    // the choice between them is made only once one is there.
    await page.getByRole('button', { name: 'Bater Outro Penalti' }).first().waitFor();
    // An open dialog has to be answered through its own button. The page-wide click in the other
    // branch works only while a single button has that name.
    if (await bonus.isVisible()) await bonus.click();
    else await page.getByRole('button', { name: 'Bater Outro Penalti' }).click();
    // Returns only with the targets on screen, so a caller can shoot again or read the page at
    // once.
    await page.getByRole('button', { name: 'Alvo 5' }).waitFor();
  }
}

/**
 * The id travels in the form body of the credit request; it is what tells a repeated sending from
 * a new credit.
 */
const creditoID = (r: Request) => new URLSearchParams(r.postData() ?? '').get('creditoID');
const sum = (gols: number[]) => gols.reduce((a, b) => a + b, 0);

describe('offline', () => {
  it('ten penalties offline are kept through a reload, and back online each reaches the service once', async () => {
    // The seeded build makes the keeper's guesses repeat from run to run, so the number of goals
    // does not depend on luck.
    const { page, context, errors } = await open('/app/home', { starter_facebook_user: record(HENRIQUE.userID, HENRIQUE.name) }, { seeded: true });
    await page.getByText('Meus Gols: 0').waitFor();
    // Has to come before the connection is cut: the reload further down is answered by the worker
    // alone.
    await installed(page);
    const before = await serviceTotal(HENRIQUE.userID);
    const answered: string[] = [];
    // Counts answers, not attempts: a request that fails for want of a connection leaves no entry
    // here.
    page.on('response', (r) => { if (r.url().endsWith('/userservice/addgols')) answered.push(creditoID(r.request()) ?? ''); });

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Bater Penalti' }).click();
    await playPenalties(page, 10);
    const kept = await waiting(page, HENRIQUE.userID);
    // With no goal at all the checks below would compare empty lists and zero sums and prove
    // nothing.
    expect(kept.length, 'the seeded keeper saves every one of ten shots').toBeGreaterThan(0);
    // Brazilian formatting puts a dot between thousands, so 1200 waiting goals read "1.200" here,
    // while the "Meus Gols" lines are matched with plain digits.
    const mark = `${sum(kept).toLocaleString('pt-BR')} gols aguardando conexão`;
    await page.locator('.penalti__placar').getByText(mark).waitFor();
    await expect(page.locator('.penalti__placar strong').textContent()).resolves.toBe(String(sum(kept)));

    // Still offline: the worker brings the app back, and the waiting goals are counted in.
    await page.reload();
    await page.getByRole('button', { name: 'Alvo 5' }).waitFor();
    await page.locator('.penalti__placar').getByText(mark).waitFor();
    // Only the part after the # changes, so this switches the screen within the document that the
    // reload brought back.
    await page.goto(page.url().replace('/app/penalti', '/app/home'));
    await page.getByText(`Meus Gols: ${sum(kept)}`).waitFor();
    await page.getByText(mark).waitFor();
    // Signing out now asks first; Cancel keeps the fan in.
    await page.getByRole('button', { name: 'Sair do Facebook' }).click();
    // Confirming the first question brings up the second one, about the unsent goals, so there are
    // two to cancel.
    await page.getByRole('button', { name: 'Logout' }).click();
    const ask = page.getByRole('dialog').filter({ hasText: 'Gols ainda não enviados' });
    await ask.getByText(`Você tem ${sum(kept).toLocaleString('pt-BR')} gols ainda não enviados.`, { exact: false }).waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Both questions have a Cancel button. The inner one must be gone before the page-wide click,
    // which would otherwise match two.
    await ask.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Nothing may have been answered so far; any entry would mean that a request got out while
    // offline.
    expect(answered).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => waiting(page, HENRIQUE.userID)).toEqual([]);
    await page.getByText('aguardando conexão').waitFor({ state: 'detached' });
    // Asks the service itself, because an emptied outbox alone does not show that the goals were
    // stored.
    await expect.poll(() => serviceTotal(HENRIQUE.userID)).toBe(before + sum(kept));
    expect(answered).toHaveLength(kept.length);
    // The count and the distinct ids work together: with three goals kept, three answers could
    // still be one credit sent twice and another missing, but not with three different ids.
    expect(new Set(answered).size).toBe(kept.length);
    await page.getByText(`Meus Gols: ${before + sum(kept)}`).waitFor();
    expect(errors).toEqual([]);
  });

  it('an answer lost after the service stored the credit is sent again and counted once', async () => {
    const { page } = await open('/app/penalti', { starter_facebook_user: record(JOAO.userID, JOAO.name) }, { seeded: true });
    await page.getByRole('button', { name: 'Alvo 5' }).waitFor();
    const before = await serviceTotal(JOAO.userID);
    // Holds each try in order, the dropped one first, because the handler records a request before
    // deciding what to do with it.
    const sent: Request[] = [];
    let dropped = false;
    await page.route('**/userservice/addgols', async (route) => {
      sent.push(route.request());
      // Only the first request loses its answer; the repeat goes through to the service untouched.
      if (dropped) return route.continue();
      dropped = true;
      // The service stores the credit; its answer never reaches the app.
      await route.fetch();
      await route.abort('connectionreset');
    });
    // Shoots one penalty at a time and stops once a credit has gone out, so the total can be
    // compared with that single credit.
    for (let shot = 0; sent.length === 0 && shot < 10; shot++) await playPenalties(page, 1);
    expect(sent.length, 'ten shots of the seeded game without a goal').toBeGreaterThan(0);
    const gols = Number(new URLSearchParams(sent[0].postData() ?? '').get('gols'));
    // The outbox empties only when a later try has been answered, which takes longer than a plain
    // request; hence the wider limit.
    await expect.poll(() => waiting(page, JOAO.userID), { timeout: 10_000 }).toEqual([]);
    // The first two requests must carry the same id. A single request would fail here as well, as
    // the list would then be one entry short.
    expect(sent.map(creditoID).slice(0, 2)).toEqual([creditoID(sent[0]), creditoID(sent[0])]);
    // If the goal was worth 8, the total rises by 8 and not by 16, although the service received
    // the credit twice.
    expect(await serviceTotal(JOAO.userID)).toBe(before + gols);
  });

  it('the installed app opens offline on the profile and the penalty screen; screens that need the service say so', async () => {
    const { page, context, baseUrl, errors } = await open('/app/home', { starter_facebook_user: record(HENRIQUE.userID, HENRIQUE.name) });
    // An init script runs only in documents loaded after it was added. The page already open has
    // no such list; the one loaded offline below does.
    await context.addInitScript(() => {
      // Every chant the page makes, to see that one plays.
      const made: HTMLAudioElement[] = [];
      const Original = window.Audio;
      // Has to be a function and not an arrow, since the app calls it with new. The element it
      // returns takes the place of the new object, so the app gets a real audio element.
      window.Audio = function (src?: string) { const a = new Original(src); made.push(a); return a; } as unknown as typeof Audio;
      (window as unknown as { audios: HTMLAudioElement[] }).audios = made;
    });
    await installed(page);
    // Chromium's own checks of an installable app; a test browser is an incognito one, which alone it refuses.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    await context.setOffline(true);
    // Opened as an installed app opens: at its start address.
    await page.goto(baseUrl);
    await page.getByText(HENRIQUE.name).waitFor();
    await page.getByText('Meus Gols:').waitFor();
    await page.getByRole('button', { name: 'Bater Penalti' }).click();
    await page.getByRole('button', { name: 'Alvo 3' }).click();
    await page.getByRole('button', { name: 'Bater Outro Penalti' }).waitFor();
    // A picture that has finished loading but has no natural width failed to arrive. Pictures
    // still loading are not counted.
    const broken = await page.evaluate(() => [...document.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth === 0).map((i) => i.src));
    expect(broken).toEqual([]);
    // Progress in the playing time shows that the file was really read while offline; creating the
    // element would not. Before any chant exists the value is 0 and the poll goes on.
    await expect.poll(() => page.evaluate(() => (window as unknown as { audios: HTMLAudioElement[] }).audios[0]?.currentTime ?? 0)).toBeGreaterThan(0);

    // The ranking comes from the service, so the worker can bring the screen but not its content.
    await page.goto(`${baseUrl}#/app/artilheiros/1`);
    const line = page.getByText('Sem conexão: esta tela precisa de internet.');
    await line.waitFor();
    await context.setOffline(false);
    // The notice has to leave by itself once the connection is back; nothing is clicked or
    // reloaded.
    await line.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('a new version is offered outside the games, and "Atualizar" starts it', async () => {
    // The build served from a copy, so that a release can change it under the installed app.
    const root = resolve(import.meta.dirname, '..');
    const dir = mkdtempSync(join(tmpdir(), 'nova-versao-'));
    cpSync(join(root, 'dist'), dir, { recursive: true });
    const server = Fastify();
    await appFiles(server, { root: dir, reach: JSON.parse(readFileSync(join(root, 'settings', 'local.json'), 'utf8')) as AppReach });
    // Port 0 lets the system pick a free port; the page address below reads the chosen one back
    // from the server.
    await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { context } = await open('', { starter_facebook_user: record(HENRIQUE.userID, HENRIQUE.name) }, { signIn: false });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(server.server.address() as { port: number }).port}/#/app/home`);
      // The first worker must be in control before the release is made, or the changed script
      // would simply be the first one installed.
      await installed(page);
      const offer = page.getByText('Nova versão disponível');
      const take = page.getByRole('button', { name: 'Atualizar' });

      // Browsers compare the worker script byte by byte, so an added comment is enough to count as
      // a new version.
      appendFileSync(join(dir, 'sw.js'), '\n// a release\n');
      // Asks for the comparison now, as the browser would otherwise look for a new script at a
      // time of its own.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await offer.waitFor();
      for (const text of [offer, take]) expect(await contrastOf(text)).toBeGreaterThanOrEqual(AA_TEXT);
      expect(await seriousFindings(page)).toEqual([]);
      // Never in the middle of a game.
      await page.getByRole('button', { name: 'Bater Penalti' }).click();
      await page.getByRole('button', { name: 'Alvo 5' }).waitFor();
      expect(await offer.count()).toBe(0);
      // Leaving the game brings the offer back: the click on the button further down waits for it.
      await page.getByRole('button', { name: 'Voltar' }).click();

      // A mark on window lives only as long as its document, so its absence later proves a real
      // restart.
      await page.evaluate(() => { (window as unknown as { antes: boolean }).antes = true; });
      await take.click();
      // The page starts again under the new worker, which waits no more.
      await expect.poll(() => page.evaluate(() => 'antes' in window).catch(() => true), { timeout: 15_000 }).toBe(false);
      await installed(page);
      // A worker still waiting would mean that the page restarted under the old version.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
      await page.getByText('Meus Gols:').waitFor();
      expect(await offer.count()).toBe(0);
    } finally {
      // The server stops before its folder is removed, and both happen even when a check above has
      // failed.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
