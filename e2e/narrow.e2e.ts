/*
 * Checks that long names stay uncut in ranking-style rows when the viewport is only 360 px wide.
 * Each table case supplies what the browser has stored, a hash address, the texts to look for and,
 * where needed, a made-up answer for one endpoint. The test opens the app, prepares size and
 * answer, and only then moves to the screen, so that the first request and the first layout
 * already meet both. Each text must then appear once and overflow its box in neither direction.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { useBrowser } from './harness';

const open = useBrowser();
const NARROW = { width: 360, height: 640 };
const SERVICE = '/quelaro/quelaro/userservice/';
const user = (userID: string, name: string) => JSON.stringify({ userID, name, email: '', ids: userID, picture: '' });
/**
 * The same constant feeds the made-up answers and the expected texts, so the two cannot drift
 * apart.
 */
const LONG_LEAGUE = 'Liga dos Amigos do Futebol de Quinta-feira à Noite';

/** The part of a text that its box cuts off, in px, across and down; 0 and 0 when it shows whole. */
const cutOf = (text: Locator) => text.evaluate((el) => [el.scrollWidth - el.clientWidth, el.scrollHeight - el.clientHeight]);

/**
 * A case lists only what differs between screens; the steps are shared by all of them in the test
 * body.
 */
interface Case {
  screen: string;
  hash: string;
  store: Record<string, string>;
  /** An endpoint of the service and the answer it gives here, or null for the stack's own. */
  answer: [endpoint: string, body: unknown] | null;
  /** Texts that must show whole. */
  texts: string[];
}

describe('on a 360 by 640 screen', () => {
  it.each<Case>([
    {
      screen: 'saved teams whose names differ in their last word',
      hash: '/app/meustimes',
      store: {
        starter_facebook_user: user('100005', 'Eduarda Pires'),
        zel_que_bookmark: JSON.stringify({ lista: [
          { nome: 'Esquadrão Tricolor da Esquina', url_escudo_png: '', slug: 'esquadrao-tricolor-da-esquina' },
          { nome: 'Esquadrão Tricolor da Praia', url_escudo_png: '', slug: 'fla-amigos-da-praia' },
        ] }),
      },
      answer: null,
      texts: ['Esquadrão Tricolor da Esquina', 'Esquadrão Tricolor da Praia'],
    },
    {
      screen: 'own requests with a long league name',
      hash: '/app/solicitacaopendente',
      store: { starter_facebook_user: user('100001', 'Ana Souza') },
      answer: ['solicitacaopendente', { solicitacaoPendente: [{ nomeLiga: LONG_LEAGUE, status: 0 }, { nomeLiga: 'Os Boleiros', status: 2 }] }],
      texts: [LONG_LEAGUE, 'Aguardando Aprovação', 'Recusada'],
    },
    {
      screen: 'approvals with a long league name',
      hash: '/app/aprovacaopendente',
      store: { starter_facebook_user: user('100002', 'Bruno Lima') },
      answer: ['aprovacaopendente', { aprovacaoPendente: [{ userID: '100001', nome: 'Ana Souza', nomeLiga: LONG_LEAGUE, ligaID: 1 }] }],
      texts: [LONG_LEAGUE, 'Ana Souza'],
    },
    {
      screen: 'a scorer ranking with a long name below the medals',
      hash: '/app/artilheiros/1',
      store: { starter_facebook_user: user('100001', 'Ana Souza') },
      answer: ['artilheiros', { usuario: [
        { posicao: 1, nome: 'Carla Alves', time: 5, qtdGols: 102450, userID: '100003' },
        { posicao: 5, nome: 'Henrique Castro Figueiredo', time: 3, qtdGols: 6619, userID: '100008' },
      ] }],
      texts: ['Henrique Castro Figueiredo'],
    },
  ])('shows $screen whole', async ({ hash, store, answer, texts }) => {
    // The empty address leaves the screen under test unopened until its size and answer are ready.
    const { page, context } = await open('', store);
    await page.setViewportSize(NARROW);
    if (answer) {
      const [endpoint, body] = answer;
      // The leading ** matches whatever host and port the app is served from. Only this endpoint
      // is replaced; other requests go on as usual.
      await context.route(`**${SERVICE}${endpoint}`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) }));
    }
    // A change of hash alone loads no new document: the running app switches the screen.
    await page.evaluate((h) => { location.hash = h; }, '#' + hash);
    for (const text of texts) {
      // The anchors demand the whole text, where a plain string would also match a longer one
      // containing it. The text goes into the pattern unescaped, so a new case with a dot or a
      // bracket in its text must escape it first.
      const shown = page.locator('.ranking-list__row :is(span, small)', { hasText: new RegExp(`^${text}$`) });
      // Waits for the rows to arrive, and makes sure that one element matches: measuring through a
      // locator that matches several would throw.
      await expect.poll(() => shown.count()).toBe(1);
      expect(await cutOf(shown), text).toEqual([0, 0]);
    }
  });
});
