// The ranking screen's time to show a 1,000-row answer, against a plain HTML list of the same rows,
// both measured in one page of one browser, alternately, in this run.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildStack } from '../../dev/server';
import { launchChromium } from '../browser';

const ROWS = 1000;
const RUNS = 9;
/** A mid-range phone runs scripts about four times slower than this machine. */
const CPU_SLOWDOWN = 4;
const ENDPOINT = '/quelaro/quelaro/userservice/artilheiros';
const USER = { userID: '100001', name: 'Ana Souza', email: 'ana.souza@example.com', ids: '100001', picture: '' };
const FIRST = ['Ana', 'Bruno', 'Carla', 'Diego', 'Helena', 'João', 'Maria', 'Pedro', 'Sofia', 'Thiago'];
const LAST = ['Silva', 'Santos', 'Oliveira', 'Souza', 'Conceição', 'Araújo', 'Ferreira', 'Lima'];

export interface RankingFigures { appMs: number; plainMs: number; ratio: number; rows: number; runs: number }

/** Yesterday's position of the user now at `i + 1`: up, down, level and new, in turns. */
const yesterday = (i: number) => [i + 4, Math.max(1, i - 11), i + 1, null][i % 4];

/** The answer as the service sends it: positions, names, clubs and goals of 1,000 users, best first, with where each stood yesterday. */
function answer(): string {
  const usuario = Array.from({ length: ROWS }, (_, i) => ({
    posicao: i + 1, nome: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`, time: 1 + (i % 41),
    qtdGols: 2_000_000 - i * 1_937, userID: String(2_000_001 + i), posicaoOntem: yesterday(i),
  }));
  return JSON.stringify({ usuario });
}

/** Opens the ranking as a new history and waits until its 1,000 rows are on screen and painted. */
function showRanking(page: Page): Promise<number> {
  return page.evaluate(async (rows) => {
    localStorage.setItem('quelaro_nav_qtd', '0'); // no interstitial in the middle of a run
    const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const shown = () => document.querySelectorAll('section[data-route="app.artilheiros"] .ranking-list__row').length === rows;
    const start = performance.now();
    location.hash = '#/app/artilheiros/1';
    await new Promise<void>((resolve, reject) => {
      const seen = new MutationObserver(() => { if (shown()) { seen.disconnect(); resolve(); } });
      seen.observe(document.body, { childList: true, subtree: true });
      setTimeout(() => reject(new Error('a lista não apareceu em 30 s')), 30000);
    });
    await painted();
    const ms = performance.now() - start;
    location.hash = '#/app/artilharia';
    await new Promise<void>((r, reject) => {
      const wait = () => (document.querySelector('section[data-route="app.artilheiros"]') ? setTimeout(wait, 5) : r());
      wait();
      setTimeout(() => reject(new Error('a lista não saiu da tela em 30 s')), 30000);
    });
    return ms;
  }, ROWS);
}

/**
 * The same request and the same rows as a plain list: one innerHTML of the five cells per row and the
 * movement under the position, with the same formatting of goals, lazy pictures, no framework and no
 * styles beyond the cells' sizes.
 */
function showPlainList(page: Page): Promise<number> {
  return page.evaluate(async (endpoint) => {
    const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // The list scrolls with the page, so lazy pictures wait for the viewport as the app's do; the
    // app steps aside while it shows.
    const app = document.getElementById('app') as HTMLElement;
    app.style.display = 'none';
    await painted();
    const start = performance.now();
    const response = await fetch(endpoint, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;' }, body: 'userID=100001',
    });
    const { usuario } = await response.json() as { usuario: { posicao: number; nome: string; time: number; qtdGols: number; userID: string; posicaoOntem: number | null }[] };
    const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    const medal = (p: number) => (p === 1 ? 'gold' : p === 2 ? 'silver' : p === 3 ? 'bronze' : 'blanc');
    const moved = (u: { posicao: number; posicaoOntem: number | null }) => (u.posicaoOntem === null ? 'novo'
      : u.posicaoOntem > u.posicao ? `▲${u.posicaoOntem - u.posicao}` : u.posicaoOntem < u.posicao ? `▼${u.posicao - u.posicaoOntem}` : '=');
    const html = usuario.map((u) => `<li style="display:flex;align-items:center;height:64px"><span>${u.posicao})<br><small>${moved(u)}</small></span>`
      + `<img src="/graph/${esc(u.userID)}/picture?type=small" width="45" height="45" loading="lazy" alt="">`
      + `<span><span>${esc(u.nome)}</span><br><span>clube ${u.time}</span></span>`
      + `<img src="img/${medal(u.posicao)}.png" width="30" height="30" loading="lazy" alt="">`
      + `<span>${String(Math.trunc(u.qtdGols)).replace(/\B(?=(\d{3})+(?!\d))/g, '.')}</span></li>`).join('');
    const list = document.createElement('ol');
    document.body.append(list); // in the page first: a lazy picture parsed off the page loads at once
    list.innerHTML = html;
    await painted();
    const ms = performance.now() - start;
    list.remove();
    app.style.display = '';
    await painted();
    return ms;
  }, ENDPOINT);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchRanking(): Promise<RankingFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-ranking-'));
  const before = process.env.DATA_DIR;
  process.env.DATA_DIR = dataDir;
  const app = await buildStack();
  await app.ready();
  // The ranking's answer comes from a plain server in front of the stack, before any check: routing
  // requests through the browser driver would put this process in the path of every picture too.
  const body = answer();
  const front = createServer((request, response) => {
    if (request.method !== 'POST' || request.url !== ENDPOINT) return app.routing(request, response);
    request.resume();
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((ok) => front.listen(0, '127.0.0.1', ok));
  const address = front.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true });
    // tsx names the functions it compiles through a helper that the page does not have.
    await context.addInitScript('globalThis.__name = (f) => f');
    await context.request.post(`${base}facebook/login`, { data: { userID: USER.userID } });
    const page = await context.newPage();
    // Signed in already: the app opens on the scorer menu, as after a sign-in and a menu choice.
    await context.addInitScript((u) => { localStorage.setItem('starter_facebook_user', u); }, JSON.stringify(USER));
    await page.goto(`${base}#/app/artilharia`);
    await page.waitForSelector('section[data-route="app.artilharia"]');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // One of each first: the screen's code loads and both paths warm up.
    await showRanking(page);
    await showPlainList(page);
    const appMs: number[] = [];
    const plainMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      appMs.push(await showRanking(page));
      plainMs.push(await showPlainList(page));
    }
    const a = median(appMs);
    const p = median(plainMs);
    return { appMs: a, plainMs: p, ratio: a / p, rows: ROWS, runs: RUNS };
  } finally {
    await browser.close();
    await new Promise((ok) => front.close(ok));
    await app.close();
    if (before === undefined) delete process.env.DATA_DIR;
    else process.env.DATA_DIR = before;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The runner's hook: prints the figure. */
export async function printRankingBench(): Promise<void> {
  const f = await benchRanking();
  console.log(`Ranking screen, a ${f.rows.toLocaleString('en')}-row answer until shown (median of ${f.runs}, CPU slowed ${CPU_SLOWDOWN}x):`);
  console.log(`  app ${f.appMs.toFixed(0)} ms vs plain HTML list ${f.plainMs.toFixed(0)} ms = ${f.ratio.toFixed(2)}x (budget 2x)`);
}
