import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../scripts/browser';

export const PHONE = { width: 412, height: 823 };

export interface Session {
  page: Page;
  /** Every console.log text of the page, in order. */
  logs: string[];
  /** Every uncaught error of the page, in order. */
  errors: string[];
  baseUrl: string;
  context: BrowserContext;
}

/** One Chromium per test file; each test opens its own page with a clean store. */
export function useBrowser() {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => { browser = await launchChromium(); });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
  });
  return async function open(hash = '', store: Record<string, string> = {}): Promise<Session> {
    const baseUrl = inject('baseUrl');
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    contexts.push(context);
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
    page.on('console', (msg) => { if (msg.type() === 'log') logs.push(msg.text()); });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(baseUrl + (hash ? '#' + hash : ''));
    return { page, logs, errors, baseUrl, context };
  };
}
