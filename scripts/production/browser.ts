// A fan's path through nginx in Chromium: sign in at the stand-in, take penalties until one scores,
// and see the goals on the profile.
import assert from 'node:assert/strict';
import { launchChromium } from '../browser';
import type { ProductionStack } from './stack';

export async function playThroughNginx(stack: ProductionStack): Promise<void> {
  const browser = await launchChromium();
  try {
    // The certificate was made for this run: the checks trust it alone, the browser takes it as it is.
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const serverErrors: string[] = [];
    const credits: number[] = [];
    page.on('response', async (response) => {
      if (response.status() >= 500) serverErrors.push(`${response.status()} ${response.url()}`);
      if (response.url().endsWith('/quelaro/quelaro/userservice/addgols') && response.status() === 200) {
        credits.push((await response.json() as { qtdGols: number }).qtdGols);
      }
    });
    await page.goto(`https://127.0.0.1:${stack.httpsPort}/`);
    await page.getByRole('button', { name: 'Logar com Facebook' }).click();
    await page.getByRole('dialog', { name: 'Entrar com o Facebook' }).getByRole('button', { name: 'Bruno Lima' }).click();
    await page.waitForFunction(() => location.hash === '#/app/home');
    await page.getByText('Meus Gols: 0').waitFor();

    await page.getByRole('button', { name: 'Bater Penalti' }).click();
    // The keeper guesses at random: shoot until a goal is credited.
    for (let shot = 0; credits.length === 0; shot++) {
      assert.ok(shot < 30, 'trinta chutes sem um gol creditado');
      await page.getByRole('button', { name: `Alvo ${1 + (shot % 5)}` }).click();
      await page.getByRole('button', { name: 'Bater Outro Penalti' }).first().waitFor();
      await page.waitForTimeout(300);
      if (credits.length === 0) await page.getByRole('button', { name: 'Bater Outro Penalti' }).first().click();
    }
    const goals = credits[credits.length - 1];
    assert.ok(goals > 0);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByText(`Meus Gols: ${goals}`).waitFor();
    assert.deepEqual(errors, []);
    assert.deepEqual(serverErrors, []);
  } finally {
    await browser.close();
  }
}
