/*
 * Exercises the message wall controller end to end over a fake platform: loading, posting,
 * reporting, muting, and remembering who is a reviewer. `wall` builds a controller that has not
 * yet loaded, while `loaded` enters it and waits for the four messages of `WALL`, which the menu
 * cases need. Dialog choices are queued as `picks` and `answers` before the call that asks for
 * them; the checks then read the list on show, the overlay, the request bodies and the stored
 * preferences. Time is faked, so a case advances by 0 ms to catch a toast and runs all timers to
 * reach the settled state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byEndpoint, deferred, fakePlatform, FakeStore, jsonAnswer, textAnswer, type FakeAnswer } from '../../platform/fakes';
import { testContext, testShell } from '../../platform/fakes/shell';
import type { HttpResponse } from '../../platform/ports';
import { MuralCtrl } from './MuralCtrl';

/**
 * The stored session. Its userID '10' is the one requests must carry, the one that marks a message
 * as the user's own, and the key of his entry in `quelaro_mural`.
 */
const USER = JSON.stringify({ userID: '10', name: 'Ana Souza', ids: '10', picture: '' });
const ROWS = [
  { userID: '7', nome: 'Bruno', recado: 'Bora, Mengão!' },
  { userID: '8', nome: 'Carla', recado: '<b>oi</b>' },
];

/** A wall whose service answers as `answers` say, and with two messages otherwise. */
function wall(answers: Record<string, FakeAnswer | FakeAnswer[]> = {}, store: Record<string, string> = {}) {
  // The view counter starts at 5 so that a later case can tell an untouched value from one that
  // was counted up.
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: USER, quelaro_nav_qtd: '5', ...store }) });
  // `answers` comes last and so overrides the default wall; an endpoint given a list answers from
  // it in turn.
  platform.http.respond = byEndpoint({ listarrecados: jsonAnswer({ mural: ROWS }), ...answers });
  const ctx = testContext('app.mural', {}, testShell({ platform }));
  const ctrl = new MuralCtrl(ctx);
  return { ctx, ctrl, platform, dialogs: ctx.dialogs, overlay: ctx.overlay.state, logs: () => platform.log.texts() };
}

const names = (ctrl: MuralCtrl) => ctrl.state.recados.map((r) => r.nome);

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('loading the wall', () => {
  it('sends listarrecados with the userID, shows the rows in order with small pictures, then scrolls to the end', async () => {
    const w = wall();
    w.ctrl.enter();
    // Unlike posting and reporting, loading the wall raises no busy overlay.
    expect(w.overlay.kind).toBe('none');
    // Scrolling belongs to the answer: before the rows are in, there is no end to scroll to.
    expect(w.ctx.scrolls).toBe(0);
    await vi.runAllTimersAsync();
    const [request] = w.platform.http.to('listarrecados');
    expect(request.body).toBe('userID=10');
    expect(w.ctrl.state.recados).toEqual([
      { userID: '7', nome: 'Bruno', recado: 'Bora, Mengão!', foto: 'https://graph.test/7/picture?type=small', proprio: false },
      { userID: '8', nome: 'Carla', recado: '<b>oi</b>', foto: 'https://graph.test/8/picture?type=small', proprio: false },
    ]);
    expect(w.ctx.scrolls).toBe(1);
  });

  // The wall is loaded first with two rows, so each case shows a replacement and not just a first
  // fill. A lone object counts as a list of one, and a null answer as an empty list; neither is a
  // failure, so nothing is logged.
  it.each<[string, FakeAnswer, string[]]>([
    ['one row object', jsonAnswer({ mural: { userID: '9', nome: 'Diego', recado: 'só eu' } }), ['Diego']],
    ['an empty list', jsonAnswer({ mural: [] }), []],
    ['JSON null', jsonAnswer(null), []],
  ])('%s replaces the wall with %j', async (_case, answer, shown) => {
    const w = wall({ listarrecados: [jsonAnswer({ mural: ROWS }), answer] });
    w.ctrl.enter();
    await vi.runAllTimersAsync();
    w.ctrl.listarRecados();
    await vi.runAllTimersAsync();
    expect(names(w.ctrl)).toEqual(shown);
    expect(w.logs()).toEqual([]);
  });

  // Here the second load must not touch the rows. An answer without `mural` differs from an empty
  // list: it says nothing about the wall, so it may not clear it, and it is not logged as a failed
  // request either.
  it.each<[string, FakeAnswer, string[]]>([
    ['a status 500', textAnswer('boom', 500), ['erro']],
    ['no answer', 'unreachable', ['erro']],
    ['an answer without mural', jsonAnswer({ outro: 1 }), []],
  ])('%s leaves the wall as it was, unscrolled, and logs %j', async (_case, answer, logged) => {
    const w = wall({ listarrecados: [jsonAnswer({ mural: ROWS }), answer] });
    w.ctrl.enter();
    await vi.runAllTimersAsync();
    w.ctrl.listarRecados();
    await vi.runAllTimersAsync();
    expect(names(w.ctrl)).toEqual(['Bruno', 'Carla']);
    // The one scroll is from the first load. `scrollToEnd` is the last step of the success
    // handler, so a count of 2 would mean that the second answer had been taken as a wall.
    expect(w.ctx.scrolls).toBe(1);
    expect(w.logs()).toEqual(logged);
  });
});

describe('posting a message', () => {
  it('shows "Enviando recado..." while the post is out and sends the text without outer blanks, form-encoded', async () => {
    const held = deferred<HttpResponse>();
    const w = wall({ inserirrecado: held.promise });
    w.ctrl.enter();
    await vi.runAllTimersAsync();
    // The outer blanks are trimmed away before sending, while the inner ones become plus signs and
    // the ampersand %26; unescaped, it would split the field in two.
    w.ctrl.state.recado = '  Olá & até já  ';
    w.ctrl.inserirRecado();
    expect(w.overlay).toMatchObject({ kind: 'busy', text: 'Enviando recado...' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.platform.http.to('inserirrecado').map((r) => r.body)).toEqual(['userID=10&recado=Ol%C3%A1+%26+at%C3%A9+j%C3%A1']);
    // The request is out but `held` is open, so the overlay has to wait for the answer and not
    // just for the sending.
    expect(w.overlay.kind).toBe('busy');
    held.resolve(jsonAnswer({ retorno: 0 }));
    await vi.runAllTimersAsync();
    expect(w.overlay.kind).toBe('none');
  });

  // The controller does not stop an empty message itself: the service judges it, and its `retorno`
  // 1 brings up the request to type something.
  it('sends an empty recado when only blanks were typed', async () => {
    const w = wall({ inserirrecado: jsonAnswer({ retorno: 1 }) });
    w.ctrl.state.recado = '   ';
    w.ctrl.inserirRecado();
    await vi.runAllTimersAsync();
    expect(w.platform.http.to('inserirrecado')[0].body).toBe('userID=10&recado=');
  });

  // Codes come as numbers or as text and must lead to the same branch, so 1 and 3 are given both
  // ways. Code 7, a missing code and a null answer match no case of the switch and show nothing,
  // yet the field is still emptied, because that step follows the switch. For code 4 the text
  // depends on `ate`: a non-blank string is quoted as it came, and null means a block for good.
  it.each<[string, FakeAnswer, string | null, number]>([
    ['retorno 1', jsonAnswer({ retorno: 1 }), 'Digite alguma informação!', 2000],
    ['retorno "1"', jsonAnswer({ retorno: '1' }), 'Digite alguma informação!', 2000],
    ['retorno 3', jsonAnswer({ retorno: 3 }), 'Você precisa escolher seu time primeiro no Menu PERFIL!', 3000],
    ['retorno "3"', jsonAnswer({ retorno: '3' }), 'Você precisa escolher seu time primeiro no Menu PERFIL!', 3000],
    ['retorno 4', jsonAnswer({ retorno: 4, ate: '16/06/2026 às 12:30' }), 'Você está bloqueado no mural até 16/06/2026 às 12:30', 3000],
    ['retorno 4 for good', jsonAnswer({ retorno: 4, ate: null }), 'Você está bloqueado no mural por tempo indeterminado.', 3000],
    ['retorno 7', jsonAnswer({ retorno: 7 }), null, 0],
    ['no retorno', jsonAnswer({}), null, 0],
    ['JSON null', jsonAnswer(null), null, 0],
  ])('%s empties the field, does not reload, and shows %j for %i ms without backdrop', async (_case, answer, message, ms) => {
    const w = wall({ inserirrecado: answer });
    w.ctrl.state.recado = 'Bora!';
    w.ctrl.inserirRecado();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ctrl.state.recado).toBe('');
    // `enter` was not called in this case, so a single request to this endpoint would already be a
    // reload.
    expect(w.platform.http.to('listarrecados')).toHaveLength(0);
    if (message === null) {
      expect(w.overlay.kind).toBe('none');
      return;
    }
    expect(w.overlay).toMatchObject({ kind: 'toast', text: message, backdrop: false, hideOnNavigation: true });
    // Pins the duration from both sides: a 2000 ms toast is still up at 1999 and gone at 2000.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(w.overlay.kind).toBe('toast');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.overlay.kind).toBe('none');
  });

  // The second wall holds the new message, so the names prove that the rows come from the reload
  // and are not added locally.
  it.each([0, '0'])('retorno %j reloads the wall once the post has answered, and scrolls to its end', async (retorno) => {
    const post = deferred<HttpResponse>();
    const w = wall({
      inserirrecado: post.promise,
      listarrecados: [jsonAnswer({ mural: ROWS }), jsonAnswer({ mural: [...ROWS, { userID: '10', nome: 'Ana Souza', recado: 'Novo' }] })],
    });
    w.ctrl.enter();
    await vi.runAllTimersAsync();
    w.ctrl.state.recado = 'Novo';
    w.ctrl.inserirRecado();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.overlay.kind).toBe('busy');
    // Still just the load of `enter`: reloading before the post is answered could fetch a wall
    // without the new message.
    expect(w.platform.http.to('listarrecados')).toHaveLength(1);
    post.resolve(jsonAnswer({ retorno }));
    await vi.runAllTimersAsync();
    expect(w.platform.http.to('listarrecados')).toHaveLength(2);
    expect(names(w.ctrl)).toEqual(['Bruno', 'Carla', 'Ana Souza']);
    // One scroll for each of the two loads, so the fan ends up at his own message.
    expect(w.ctx.scrolls).toBe(2);
    expect(w.ctrl.state.recado).toBe('');
    expect(w.overlay.kind).toBe('none');
  });

  // The field is emptied in the success handler alone, so a failed post leaves the text there to
  // be sent again. The overlay is closed by `ended`, which runs in both outcomes.
  it.each<[string, FakeAnswer]>([
    ['a status 500', textAnswer('boom', 500)],
    ['no answer', 'unreachable'],
  ])('%s ends the overlay, keeps the typed text and logs "erro"', async (_case, answer) => {
    const w = wall({ inserirrecado: answer });
    w.ctrl.state.recado = 'Meu recado';
    w.ctrl.inserirRecado();
    await vi.runAllTimersAsync();
    expect(w.overlay.kind).toBe('none');
    expect(w.ctrl.state.recado).toBe('Meu recado');
    expect(w.logs()).toEqual(['erro']);
  });

  // No callback of the controller shows this text; its failure handler just logs. What matters
  // here is that the `endBusy` of `ended` closes the busy overlay without taking the toast down
  // with it.
  it('a post refused for coming too soon (429) keeps the typed text and tells the fan to wait', async () => {
    const w = wall({ inserirrecado: jsonAnswer({ erro: 'muitas requisições' }, 429) });
    w.ctrl.state.recado = 'Meu recado';
    w.ctrl.inserirRecado();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ctrl.state.recado).toBe('Meu recado');
    expect(w.overlay).toMatchObject({ kind: 'toast', text: 'Aguarde um pouco antes de tentar de novo.', backdrop: false, hideOnNavigation: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.overlay.kind).toBe('none');
  });

  it('never counts a view: entering, posting and reloading leave the counter as it was', async () => {
    const w = wall({ inserirrecado: jsonAnswer({ retorno: 0 }) });
    w.ctrl.enter();
    await vi.runAllTimersAsync();
    w.ctrl.state.recado = 'Oi';
    w.ctrl.inserirRecado();
    await vi.runAllTimersAsync();
    // Makes sure that both loads, on entering and after the post, took place before the counter is
    // read.
    expect(w.platform.http.to('listarrecados')).toHaveLength(2);
    expect(w.platform.store.get('quelaro_nav_qtd')).toBe('5');
    expect(w.platform.ads?.calls).toEqual([]);
  });
});

/**
 * The ids let a report name a message and take out exactly that one. The userID '7' has two
 * messages, so muting has to remove both, and '10' is the signed-in user, whose message has no
 * menu.
 */
const WALL = [
  { id: 1, userID: '7', nome: 'Bruno', recado: 'Bora!' },
  { id: 2, userID: '10', nome: 'Ana Souza', recado: 'Meu recado' },
  { id: 3, userID: '8', nome: 'Carla', recado: 'Spam spam' },
  { id: 4, userID: '7', nome: 'Bruno', recado: 'De novo' },
];

/** A wall of WALL, loaded. */
async function loaded(answers: Record<string, FakeAnswer | FakeAnswer[]> = {}, store: Record<string, string> = {}) {
  const w = wall({ listarrecados: jsonAnswer({ mural: WALL }), ...answers }, store);
  w.ctrl.enter();
  await vi.runAllTimersAsync();
  return w;
}

const texts = (ctrl: MuralCtrl) => ctrl.state.recados.map((r) => r.recado);
/**
 * The texts of `WALL` are all different, so the text picks out one row; the `!` holds only while
 * that message is on show, not once it was muted or taken off.
 */
const byText = (ctrl: MuralCtrl, recado: string) => ctrl.state.recados.find((r) => r.recado === recado)!;

describe('a message\'s menu', () => {
  it('offers a report and a mute on another fan\'s message, and nothing on the user\'s own', async () => {
    const w = await loaded();
    expect(w.ctrl.state.recados.map((r) => r.proprio)).toEqual([false, true, false, false]);
    // `opcoes` returns before it opens a dialog for an own message, which is why just one menu is
    // recorded below after two calls.
    await w.ctrl.opcoes(byText(w.ctrl, 'Meu recado'));
    await w.ctrl.opcoes(byText(w.ctrl, 'Spam spam'));
    expect(w.dialogs.offered).toEqual([{ title: 'Recado de Carla', choices: ['Denunciar', 'Silenciar Carla'] }]);
    // Opening a menu sends nothing; the single request is the first load.
    expect(w.platform.http.requests.map((r) => r.url.split('/').pop())).toEqual(['listarrecados']);
  });

  // Each row stops one dialog later: at the menu, then at the reasons after picking 0 (Denunciar),
  // then at the confirmation after picking reason 2 (Outro). Only a full run through all three may
  // send a report.
  it.each<[string, (number | null)[], boolean[]]>([
    ['the menu cancelled', [null], []],
    ['the reason cancelled', [0, null], []],
    ['the confirmation cancelled', [0, 2], [false]],
  ])('%s sends nothing', async (_case, picks, answers) => {
    const w = await loaded();
    w.dialogs.picks = picks;
    w.dialogs.answers = answers;
    await w.ctrl.opcoes(byText(w.ctrl, 'Spam spam'));
    await vi.runAllTimersAsync();
    expect(w.platform.http.to('denunciarrecado')).toEqual([]);
    expect(texts(w.ctrl)).toHaveLength(4);
  });

  // The last column says whether the message stays on show. It goes when the service counts the
  // report and hides it (`oculto` 1), or when it had already left the wall (code 1); a repeated
  // report or a missing club leaves it. The code '0' as text must count as success too.
  it.each<[string, HttpResponse, string, boolean]>([
    ['counted', jsonAnswer({ retorno: 0, oculto: 0 }), 'Denúncia enviada. Obrigado por ajudar a cuidar do mural!', true],
    ['counted and hidden', jsonAnswer({ retorno: '0', oculto: 1 }), 'Denúncia enviada. Obrigado por ajudar a cuidar do mural!', false],
    ['already off the wall', jsonAnswer({ retorno: 1 }), 'Este recado já saiu do mural.', false],
    ['already reported', jsonAnswer({ retorno: 2 }), 'Você já denunciou este recado.', true],
    ['no club', jsonAnswer({ retorno: 3 }), 'Você precisa escolher seu time primeiro no Menu PERFIL!', true],
  ])('a report %s: the reason asked, confirmed, sent under the busy overlay; the message says so', async (_case, answer, message, stays) => {
    const held = deferred<HttpResponse>();
    const w = await loaded({ denunciarrecado: held.promise });
    // First pick 0 for Denunciar in the menu, then 1 for Spam among the reasons; `answers` is left
    // unset.
    w.dialogs.picks = [0, 1];
    await w.ctrl.opcoes(byText(w.ctrl, 'Spam spam'));
    expect(w.dialogs.offered[1]).toEqual({ title: 'Por que denunciar este recado?', choices: ['Ofensa', 'Spam', 'Outro'] });
    expect(w.dialogs.asked).toEqual([{ title: 'Denunciar Recado', text: 'Motivo: Spam\nDenunciar o recado de Carla' }]);
    // `opcoes` resolves once the report is on its way, not when it is answered, so the busy
    // overlay can be seen here.
    expect(w.overlay).toMatchObject({ kind: 'busy', text: 'Enviando denúncia...' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.platform.http.to('denunciarrecado').map((r) => r.body)).toEqual(['userID=10&recadoID=3&motivo=Spam']);
    held.resolve(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.overlay).toMatchObject({ kind: 'toast', text: message, backdrop: false, hideOnNavigation: true });
    expect(texts(w.ctrl).includes('Spam spam')).toBe(stays);
    // Taking a message off goes by id, so the other rows keep their place and order.
    expect(texts(w.ctrl).filter((t) => t !== 'Spam spam')).toEqual(['Bora!', 'Meu recado', 'De novo']);
    // The wall is not reloaded: the fan keeps his place on it.
    expect(w.platform.http.to('listarrecados')).toHaveLength(1);
  });

  it('a failed report ends the overlay and logs "erro"', async () => {
    const w = await loaded({ denunciarrecado: textAnswer('boom', 500) });
    // Picks Denunciar, then Ofensa.
    w.dialogs.picks = [0, 0];
    await w.ctrl.opcoes(byText(w.ctrl, 'Bora!'));
    await vi.runAllTimersAsync();
    expect(w.overlay.kind).toBe('none');
    expect(w.logs()).toEqual(['erro']);
    expect(texts(w.ctrl)).toHaveLength(4);
  });
});

describe('muting a fan', () => {
  // With nothing stored it parses the text 'null', so an absent entry reads as null and not as an
  // error.
  const muted = (w: { platform: { store: FakeStore } }) => JSON.parse(w.platform.store.get('quelaro_mural') ?? 'null');

  it('hides all his messages at once, for this user only, without a word to the service; the same menu sequence undoes it', async () => {
    // The mute already stored belongs to user 99, so user 10 still sees that fan's message, and
    // the entry must survive when his own mutes are written beside it.
    const w = await loaded({}, { quelaro_mural: JSON.stringify({ 99: { silenciados: [{ userID: '8', nome: 'Carla' }] } }) });
    expect(texts(w.ctrl)).toEqual(['Bora!', 'Meu recado', 'Spam spam', 'De novo']);
    // Index 1 is Silenciar. The mute goes by userID, so muting from one message takes both of that
    // fan's messages off.
    w.dialogs.picks = [1];
    await w.ctrl.opcoes(byText(w.ctrl, 'De novo'));
    expect(texts(w.ctrl)).toEqual(['Meu recado', 'Spam spam']);
    expect(w.overlay).toMatchObject({ kind: 'toast', text: 'Você silenciou Bruno' });
    expect(w.ctrl.state.silenciados).toEqual([{ userID: '7', nome: 'Bruno' }]);
    expect(muted(w)).toEqual({ 99: { silenciados: [{ userID: '8', nome: 'Carla' }] }, 10: { silenciados: [{ userID: '7', nome: 'Bruno' }] } });
    // The only request is the load: muting filters the rows already held.
    expect(w.platform.http.requests).toHaveLength(1);

    // The next visit hides him as soon as the wall loads.
    const next = await loaded({}, { quelaro_mural: w.platform.store.get('quelaro_mural')! });
    expect(texts(next.ctrl)).toEqual(['Meu recado', 'Spam spam']);

    // The choices are the muted fans in order, so 0 is the only one here.
    next.dialogs.picks = [0];
    await next.ctrl.gerenciarSilenciados();
    expect(next.dialogs.offered).toEqual([{ title: 'Torcedores silenciados', choices: ['Deixar de silenciar Bruno'] }]);
    // All four are back in their old order without a reload, because the controller keeps the full
    // list of the last load and filters it anew.
    expect(texts(next.ctrl)).toEqual(['Bora!', 'Meu recado', 'Spam spam', 'De novo']);
    expect(next.overlay).toMatchObject({ kind: 'toast', text: 'Você voltou a ver os recados de Bruno' });
    // Undoing the last mute leaves an empty list in the store; the key itself is not removed.
    expect(muted(next)[10]).toEqual({ silenciados: [] });
  });

  it('a fan who never opens a menu has nothing written for him', async () => {
    const w = await loaded();
    w.dialogs.picks = [null];
    await w.ctrl.opcoes(byText(w.ctrl, 'Bora!'));
    // Loading the wall must not write either: a missing reviewer flag and a wall without one both
    // count as false, so there is no change to store.
    expect(w.platform.store.get('quelaro_mural')).toBeNull();
    expect(w.ctrl.state.silenciados).toEqual([]);
  });
});

describe('the reviewer\'s flag', () => {
  // `before` is what is stored ahead of the load and `after` what must be there once it is done.
  // The flag is written only when it changes, and the second case also shows that writing it keeps
  // the list of muted fans stored next to it.
  it.each<[string, Record<string, unknown>, string | null, unknown]>([
    ['a reviewer\'s wall is remembered', { mural: WALL, revisor: 1 }, null, { 10: { revisor: true } }],
    ['a wall without the flag forgets it', { mural: WALL }, JSON.stringify({ 10: { revisor: true, silenciados: [] } }), { 10: { revisor: false, silenciados: [] } }],
    ['a fan\'s wall writes nothing', { mural: WALL }, null, null],
  ])('%s', async (_case, answer, before, after) => {
    const w = await loaded({ listarrecados: jsonAnswer(answer) }, before === null ? {} : { quelaro_mural: before });
    expect(JSON.parse(w.platform.store.get('quelaro_mural') ?? 'null')).toEqual(after);
  });
});
