// A fan's path through nginx in Chromium: sign in at the stand-in, take penalties until one scores,
// see the goals on the profile, and open the installed app again with no connection.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { launchChromium } from '../browser';
import type { ProductionStack } from './stack';

/** The flag by which Chromium trusts a certificate by its key alone: this run's, made for it. */
function trusting(certificate: Buffer): string {
  const key = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(key).digest('base64')}`;
}

export async function playThroughNginx(stack: ProductionStack): Promise<void> {
  // Trusted, not just let through: a browser keeps no worker of a site whose certificate it doubts.
  const browser = await launchChromium([trusting(stack.ca)]);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Nothing the app does, its worker included, may run into the page's policy.
    page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) errors.push(m.text()); });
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

    // The worker that nginx serves keeps the whole app: it opens with no connection.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 25_000 });
    await context.setOffline(true);
    await page.reload();
    await page.getByText(`Meus Gols: ${goals}`).waitFor();
    await page.getByRole('button', { name: 'Bater Penalti' }).click();
    await page.getByRole('button', { name: 'Alvo 1' }).waitFor();
    await context.setOffline(false);
    assert.deepEqual(errors, []);
    assert.deepEqual(serverErrors, []);
  } finally {
    await browser.close();
  }
}
