import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchChromium } from '../scripts/browser';

export const PHONE = { width: 412, height: 823 };

export interface Session {
  page: Page;
  /** Every console.log text of the page, in order. */
  logs: string[];
  /** Every uncaught error of the page, in order. */
  errors: string[];
  /**
   * Every report of the page's content security policy. The test fails if any is left at its end:
   * a test that feeds the page something the policy must refuse takes out the reports it expects.
   */
  violations: string[];
  baseUrl: string;
  context: BrowserContext;
}

/**
 * The pictures inside a part of the page that show the browser's broken-picture sign: shown, with an
 * address or none, and not loaded. Pictures still on their way count as broken, so poll it.
 */
export const brokenPictures = (scope: Locator) => scope.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[])
  .filter((img) => getComputedStyle(img).visibility !== 'hidden' && img.getClientRects().length > 0 && !(img.complete && img.naturalWidth > 0))
  .map((img) => img.getAttribute('src') ?? '(sem endereço)'));

/** Signs in by tapping through the Facebook stand-in's chooser as one of its test users; ends on the profile screen. */
export async function chooseTestUser(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Logar com Facebook' }).click();
  await page.getByRole('dialog', { name: 'Entrar com o Facebook' }).getByRole('button', { name }).click();
  await page.waitForFunction(() => location.hash === '#/app/home');
}

/**
 * One Chromium per test file; each test opens its own page with a clean store. A store seeded with a
 * user record also signs that user in at the Facebook stand-in (unless `signIn` is false), so that
 * the app's requests carry his access token, as after a real sign-in: the user must be one of the
 * stand-in's test users (dev/fixtures/users.json). `seeded` opens the build whose random source plays
 * the sequence of `mulberry32(inject('randomSeed'))`.
 */
export function useBrowser() {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  // The app's pages carry a strict content security policy: nothing the app does may run into it.
  const opened: Session[] = [];
  beforeAll(async () => { browser = await launchChromium(); });
  afterEach(() => {
    const left = opened.splice(0).flatMap((session) => session.violations);
    expect(left).toEqual([]);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
  });
  return async function open(hash = '', store: Record<string, string> = {}, options: { signIn?: boolean; seeded?: boolean } = {}): Promise<Session> {
    // The seeded build shares the stack's origin, so its sign-in and store are the same.
    const baseUrl = inject(options.seeded ? 'seededBaseUrl' : 'baseUrl');
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    contexts.push(context);
    const userID = store.starter_facebook_user ? (JSON.parse(store.starter_facebook_user) as { userID?: string }).userID : undefined;
    if (userID && options.signIn !== false) await signIn(context, inject('baseUrl'), userID);
    if (Object.keys(store).length) {
      await context.addInitScript((entries: Record<string, string>) => {
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, store);
    }
    const page = await context.newPage();
    const logs: string[] = [];
    const errors: string[] = [];
    const violations: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'log') logs.push(msg.text());
      if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    const session = { page, logs, errors, violations, baseUrl, context };
    opened.push(session);
    await page.goto(baseUrl + (hash ? '#' + hash : ''));
    return session;
  };
}

/** Signs a test user in at the stand-in: its session cookie goes into the browser context. */
export async function signIn(context: BrowserContext, baseUrl: string, userID: string): Promise<void> {
  const response = await context.request.post(`${baseUrl}facebook/login`, { data: { userID } });
  if (!response.ok()) throw new Error(`${userID} não é um usuário de teste do Facebook local (status ${response.status()})`);
}
