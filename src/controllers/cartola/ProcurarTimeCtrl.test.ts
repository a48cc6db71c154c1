/*
 * Follows a team from the typed search to the stored list: the address asked, what each shape of
 * answer does to the results, and what `showConfirm` saves, says and opens. The `search` helper
 * feeds a controller from a queue of service answers and a list of dialog replies. One test starts
 * the app with the real ranking controller instead, because the toast has to hold against that
 * screen's own loading.
 */
import { describe, expect, it } from 'vitest';
import { setTimeout as wait } from 'node:timers/promises';
import { FakeStore, fakePlatform, jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import { FakeDialogs, probeLoaders, testContext, testShell } from '../../platform/fakes/shell';
import { start } from '../../app/starter';
import { MeusTimesCtrl } from './MeusTimesCtrl';
import { ProcurarTimeCtrl, TIME_ADICIONADO, TIME_REPETIDO } from './ProcurarTimeCtrl';

const settle = () => wait(0);
/**
 * `assinante` stands for the extra fields of a search answer; it must not reach the store.
 */
const FLA = { nome: 'Fla Amigos', url_escudo_png: 'https://e/1.png', slug: 'fla-amigos', assinante: true };

/**
 * When the queue runs out, the service answers null. With no dialog replies given, a confirm
 * counts as OK, which the saving tests rely on.
 */
function search(answers: FakeAnswer[], stored?: object, dialogs: boolean[] = []) {
  const store = new FakeStore({ starter_facebook_user: JSON.stringify({ userID: '10' }), ...(stored ? { zel_que_bookmark: JSON.stringify(stored) } : {}) });
  const platform = fakePlatform({ store });
  platform.http.respond = () => answers.shift() ?? jsonAnswer(null);
  const shell = testShell({ platform, dialogs: new FakeDialogs(dialogs) });
  const ctrl = new ProcurarTimeCtrl(testContext('app.procurartime', {}, shell));
  return { ctrl, shell, platform };
}

describe('team search', () => {
  // The text is trimmed and percent-encoded, while the square brackets around it go out as they
  // are. An empty text is still sent.
  it.each([
    ['Flamengo', '/times?q=[Flamengo]'],
    ['  São Paulo FC ', '/times?q=[S%C3%A3o%20Paulo%20FC]'],
    ['', '/times?q=[]'],
  ])('searching %j asks %s', (text, path) => {
    const s = search([jsonAnswer([])]);
    s.ctrl.state.nomeSearch = text;
    s.ctrl.procurarLiga();
    // No wait is needed: the request leaves within the call itself.
    expect(s.platform.http.requests.map((r) => [r.method, r.url])).toEqual([['GET', 'https://cartola.test' + path]]);
  });

  // The number is the count of rows after a second search. The first one always leaves three, so 3
  // means that the second changed nothing, and 0 that it replaced them with an empty list.
  it.each<[string, FakeAnswer, number]>([
    ['an array', jsonAnswer([FLA, FLA]), 2],
    ['a single team', jsonAnswer(FLA), 1],
    ['an empty array', jsonAnswer([]), 0],
    ['an array holding a null among the teams', jsonAnswer([FLA, null, FLA]), 2],
    ['null, leaving the results', jsonAnswer(null), 3],
    ['a failure, leaving the results', jsonAnswer({}, 503), 3],
  ])('an answer of %s gives %s rows, a view counted each time', async (_, answer, rows) => {
    const s = search([jsonAnswer([FLA, FLA, FLA]), answer]);
    s.ctrl.procurarLiga();
    await settle();
    s.ctrl.procurarLiga();
    await settle();
    expect(s.ctrl.state.results).toHaveLength(rows);
    // The busy overlay ends after failures and null answers as well, and both searches count a
    // view whatever came back.
    expect([s.shell.overlay.state.kind, s.platform.store.get('quelaro_nav_qtd')]).toEqual(['none', '2']);
  });

  it.each<[string, FakeAnswer, boolean]>([
    ['a failed first search leaves the list unanswered', jsonAnswer({}, 503), false],
    ['a null first search leaves it unanswered', jsonAnswer(null), false],
    ['an empty array answers it: nothing matched', jsonAnswer([]), true],
  ])('%s', async (_case, answer, answered) => {
    const s = search([answer]);
    s.ctrl.procurarLiga();
    await settle();
    // An empty list with `buscou` false means that no answer has come yet, so the screen must not
    // claim that nothing matched.
    expect(s.ctrl.state.buscou).toBe(answered);
  });

  it('saves a new team after OK, fields in order, and opens the ranking', async () => {
    // The stored name differs only in its capital letters. Names are compared exactly, so this is
    // another team and the new one is added after it.
    const s = search([], { lista: [{ nome: 'fla amigos', url_escudo_png: 'x', slug: 'y', total: '1.00', posicao: 1 }] });
    await s.shell.nav.root('app.procurartime');
    await s.ctrl.showConfirm(FLA);
    expect(s.shell.dialogs.asked).toEqual([{ title: 'Adicionar Time', text: 'Adicionar Time Fla Amigos' }]);
    // The older entry keeps its total and place, since the list is written back as it was read.
    // The new one has three fields and gets the others when the ranking next writes.
    expect(s.platform.store.get('zel_que_bookmark')).toBe(JSON.stringify({ lista: [
      { nome: 'fla amigos', url_escudo_png: 'x', slug: 'y', total: '1.00', posicao: 1 },
      { nome: 'Fla Amigos', url_escudo_png: 'https://e/1.png', slug: 'fla-amigos' },
    ] }));
    expect(s.shell.overlay.state).toMatchObject({ kind: 'toast', text: 'Time Adicionado', hideOnNavigation: true });
    expect(s.shell.nav.top?.route.name).toBe('app.meustimes');
  });

  it('does not save a team twice, reading the record at the moment of OK', async () => {
    const s = search([]);
    // The record is stored after the controller was built. A list read at construction would miss
    // this team and save it a second time.
    s.platform.store.set('zel_que_bookmark', JSON.stringify({ lista: [{ nome: 'Fla Amigos', url_escudo_png: '', slug: '' }] }));
    const shown: string[] = [];
    const showToast = s.shell.overlay.showToast.bind(s.shell.overlay);
    // The duration is noted along with the text: the message for a repeated team stays for 2000,
    // the one for a new team for 1000.
    s.shell.overlay.showToast = (text, ms, ...rest) => { shown.push(`${text} ${ms}`); showToast(text, ms, ...rest); };
    await s.ctrl.showConfirm(FLA);
    expect(shown).toEqual(['Voce já tem esse time na sua lista 2000']);
    expect(JSON.parse(s.platform.store.get('zel_que_bookmark') ?? '').lista).toHaveLength(1);
    expect(s.shell.nav.top?.route.name).toBe('app.meustimes');
  });

  it.each([
    ['a new team', [], TIME_ADICIONADO],
    ['a team already saved', [{ nome: 'Fla Amigos', url_escudo_png: '', slug: '' }], TIME_REPETIDO],
  ])('saving %s: its message shows on the ranking, over the ranking\'s own load', async (_case, lista, text) => {
    const platform = fakePlatform({ store: new FakeStore({ zel_que_bookmark: JSON.stringify({ lista }) }) });
    // With the partials pending for good, the ranking's load never ends and cannot clear the
    // overlay, so what the test reads is decided by which came last, the busy overlay or the
    // toast.
    platform.http.respond = () => new Promise(() => undefined); // the ranking's partials never come
    // Only this route gets its real controller, whose `enter` starts the refresh that competes for
    // the overlay.
    const shell = testShell({ platform, loaders: { ...probeLoaders(), meustimes: async () => ({ view: {}, Controller: MeusTimesCtrl }) } });
    await start(shell);
    await shell.nav.root('app.procurartime');
    await new ProcurarTimeCtrl(testContext('app.procurartime', {}, shell)).showConfirm(FLA);
    expect(shell.nav.top?.route.name).toBe('app.meustimes');
    expect(shell.overlay.state).toMatchObject({ kind: 'toast', text });
  });

  it('Cancel saves nothing and stays', async () => {
    const s = search([], undefined, [false]);
    await s.shell.nav.root('app.procurartime');
    await s.ctrl.showConfirm(FLA);
    // Not even an empty list is written: the key stays absent.
    expect(s.platform.store.get('zel_que_bookmark')).toBeNull();
    expect(s.shell.nav.top?.route.name).toBe('app.procurartime');
  });
});
