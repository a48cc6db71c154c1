/*
 * Follows a quiz through its life with three users: one writes it, a second approves it and a
 * third plays it, after which it must not be offered again. Each user works in a page from a call
 * of its own to `open`, and the unique question text ties the steps together. Other quizzes may be
 * waiting too, so reviewer and player go through whatever they are served until the new one has
 * been dealt with. Smaller tests cover a refused quiz and the back key on the play screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AA_TEXT, contrastOf } from './contrast';
import { chooseTestUser, useBrowser } from './harness';

const open = useBrowser();
const NENHUM = 'Nenhum Quiz encontrado. Aguarde novos Quizzes';
const question = (page: Page) => page.locator('.quiz-card__pergunta').innerText();

async function openFromMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu' }).click();
  // Searches inside the menu only, since a screen may have a button with the same words.
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry }).click();
}

/** Runs `action`, then waits for the quiz fetch it starts to be answered and its busy overlay to end. */
async function fetching(page: Page, endpoint: 'jogarquiz' | 'analisarquiz', action: () => Promise<unknown>) {
  // Listening starts before the action, so even a very fast answer is caught.
  const answered = page.waitForResponse((r) => r.url().endsWith('/' + endpoint));
  await action();
  await answered;
  // With the overlay gone, clicks reach the quiz again and the question shown is the one just
  // fetched.
  await page.getByRole('status').filter({ hasText: 'Buscando Quiz...' }).waitFor({ state: 'detached' });
}

describe('quiz', () => {
  it('a quiz created by one user, approved by a reviewer, is played once by another and not served again', async () => {
    // The time in the text makes the question unique, so quizzes left by earlier runs cannot be
    // mistaken for this one.
    const pergunta = `Em que ano o Brasil foi penta? ${Date.now()}`;

    // The author needs a club before the service takes his quiz.
    const author = (await open()).page;
    await chooseTestUser(author, 'Bruno Lima');
    await author.getByRole('combobox', { name: 'Time' }).selectOption({ label: 'Santos' });
    await openFromMenu(author, 'Quiz');
    await author.getByRole('button', { name: /Criar Quiz/ }).click();
    await author.getByPlaceholder('Pergunta').fill(pergunta);
    await author.getByPlaceholder('Resposta Correta').fill('2002');
    await author.getByPlaceholder('Resposta Errada 1').fill('1994');
    await author.getByPlaceholder('Resposta Errada 2').fill('1998');
    await author.getByPlaceholder('Resposta Errada 3').press('Enter'); // the enter key submits too; one field empty
    await author.getByRole('status').filter({ hasText: 'Todos os campos são obrigatórios' }).waitFor();
    await author.getByPlaceholder('Resposta Errada 3').fill('2006');
    await author.getByRole('button', { name: 'Criar Quiz' }).click();
    // The app moves to the author's own list by itself after saving; the test does not navigate.
    await author.waitForFunction(() => location.hash === '#/app/meusquizzes');
    const mine = author.locator('.meus__row', { hasText: pergunta });
    await expect(mine.innerText()).resolves.toContain('Em Análise');

    // The reviewer opens the review by its address and approves until the new quiz has been decided.
    const reviewer = (await open()).page;
    await chooseTestUser(reviewer, 'Ana Souza');
    // Holds the step that makes the app fetch a quiz: first the opening of the screen, later the
    // approval of the quiz on show. It is handed over unstarted so that `fetching` can listen
    // before it runs.
    let next: () => Promise<unknown> = () => reviewer.evaluate(() => { location.hash = '#/app/aprovarquiz'; });
    // The limit only keeps a long list from running on without end. If the new quiz never comes
    // up, the author's check below fails.
    for (let i = 0; i < 30; i++) {
      await fetching(reviewer, 'analisarquiz', next);
      const shown = await question(reviewer);
      if (shown === pergunta) {
        // The reviewer sees the answers in the order they were entered, the right one first.
        await expect(reviewer.locator('.quiz-card__resp').allInnerTexts()).resolves.toEqual(['2002', '1994', '1998', '2006']);
        await expect(reviewer.getByText(/^Total de Quizzes: \d+$/).count()).resolves.toBe(1);
      }
      const approved = reviewer.waitForResponse((r) => r.url().endsWith('/aprovar'));
      next = () => reviewer.getByRole('button', { name: 'Aprovar' }).click();
      if (shown === pergunta) {
        // For the new quiz the click runs outside `fetching`: what counts is that the approval has
        // been answered before the author reloads, not whether another quiz follows.
        await next();
        await approved;
        break;
      }
    }
    // A new start on the same address loads the list again.
    await author.reload();
    await expect.poll(() => author.locator('.meus__row', { hasText: pergunta }).innerText()).toContain('Aprovada');

    // Another user plays through every quiz on offer: the new one comes once, and is credited once.
    const { page: player } = await open();
    await chooseTestUser(player, 'Carla Mendes');
    await openFromMenu(player, 'Quiz');
    // Works like the reviewer's step: the menu entry fetches the first quiz and the button under
    // an answered quiz fetches each later one.
    let play: () => Promise<unknown> = () => player.getByRole('button', { name: /Jogar Quiz/ }).click();
    let seen = 0;
    for (let i = 0; i < 40; i++) {
      await fetching(player, 'jogarquiz', play);
      // When no quiz is left the app leaves the play screen, and the changed address ends the
      // loop.
      if ((await player.evaluate(() => location.hash)) !== '#/app/jogarquiz') break;
      const shown = await question(player);
      if (shown === pergunta) {
        seen++;
        const credit = player.waitForResponse((r) => r.url().endsWith('/addgolsquiz'));
        // Picks the right answer by its exact text, so its place among the four does not matter.
        await player.locator('.quiz-card__resp', { hasText: /^2002$/ }).click();
        await player.getByText('Correto !!! Ganhou 1.000 Gols na Artilharia !!!').waitFor();
        // The body must name this player, 1000 goals and a credit id in the form of a version 7
        // UUID: the 7 opens the third group, and the fourth begins with 8, 9, a or b.
        expect((await credit).request().postData()).toMatch(/^userID=100003&gols=1000&quizID=\d+&plataforma=(android|outro)&creditoID=[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      } else {
        // For other quizzes the outcome is of no interest; answering is enough to bring up the
        // button for the next one.
        await player.locator('.quiz-card__resp').first().click();
      }
      play = () => player.getByRole('button', { name: 'Responder outro Quiz' }).click();
    }
    // 0 would mean that the approved quiz was never served, 2 that it came back after being
    // answered.
    expect(seen).toBe(1);
    await player.waitForFunction(() => location.hash === '#/app/quiz');
    await player.getByRole('status').filter({ hasText: NENHUM }).waitFor();
  });

  it('shows a refused quiz with its reason under the state, both readable on the stadium picture', async () => {
    const { page, context } = await open('/app/meusquizzes', {
      starter_facebook_user: JSON.stringify({ userID: '100002', name: 'Bruno Lima', email: '', ids: '100002', picture: '' }),
    });
    // The answer is replaced only after the page has opened, so the reload below is what brings
    // the refused quiz on screen.
    await context.route('**/quelaro/quelaro/userservice/meusquizzes', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ quiz: [{ id: 7, pergunta: 'Quem ganhou a Copa de 1970?', status: 2, motivoRecusa: 'Pergunta repetida' }] }),
    }));
    await page.reload();
    const row = page.locator('.meus__row');
    // The pattern fixes the order too: first the state, then the reason, with only white space
    // between them.
    await expect.poll(() => row.innerText()).toMatch(/Recusada\s+Pergunta repetida/);
    for (const text of [row.getByText('Recusada'), row.getByText('Pergunta repetida')]) {
      expect(await contrastOf(text)).toBeGreaterThanOrEqual(AA_TEXT);
    }
  });

  it('the back key on the quiz screen fetches the next quiz instead of leaving it', async () => {
    const { page } = await open();
    await chooseTestUser(page, 'Diego Rocha');
    await openFromMenu(page, 'Quiz');
    await fetching(page, 'jogarquiz', () => page.getByRole('button', { name: /Jogar Quiz/ }).click());
    // A question with visible text shows that the first quiz is on screen before the back key is
    // pressed.
    await page.locator('.quiz-card__pergunta').filter({ hasText: /\S/ }).waitFor();
    // Going back must set off another quiz request; if the app just left the screen, this wait
    // would run out.
    await fetching(page, 'jogarquiz', () => page.goBack());
    await expect(page.evaluate(() => location.hash)).resolves.toBe('#/app/jogarquiz');
  });
});
