/*
 * Checks league creation from the tap to its outcome: the body sent, the reaction to each
 * `retorno` code, and the view counted. `creation` builds the controller with one faked answer;
 * there is no `enter` step, so a test fills the form state and calls `criarLiga` directly. Nothing
 * validates the form before sending, so even an empty name reaches the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import { CriarLigaCtrl } from './CriarLigaCtrl';
import { leagueContext } from './leagueTestKit';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

function creation(answer: FakeAnswer) {
  const h = leagueContext('app.criarliga', { criarliga: answer });
  return { ...h, ctrl: new CriarLigaCtrl(h.ctx) };
}

describe('league creation body', () => {
  // The name is trimmed before it is sent, so blanks alone become an empty `nome`, and form
  // encoding keeps '&' and '=' from splitting the field. The toggle travels as 0 or 1.
  it.each<[string, string, boolean, string]>([
    ['toggle off', 'Amigos', false, 'userID=10&nome=Amigos&privada=0'],
    ['toggle on', 'Amigos', true, 'userID=10&nome=Amigos&privada=1'],
    ['empty name', '', false, 'userID=10&nome=&privada=0'],
    ['blank name', '   ', true, 'userID=10&nome=&privada=1'],
    ['name with blanks around it', '  Liga do Zé  ', false, 'userID=10&nome=Liga+do+Z%C3%A9&privada=0'],
    ['name with "&" and "="', 'A&B=C', false, 'userID=10&nome=A%26B%3DC&privada=0'],
  ])('%s sends %s', async (_case, nome, privada, body) => {
    const h = creation(jsonAnswer({ retorno: 1 }));
    Object.assign(h.ctrl.state.liga, { nomeLiga: nome, privada });
    h.ctrl.criarLiga();
    await vi.runAllTimersAsync();
    expect(h.bodies('criarliga')).toEqual([body]);
  });
});

describe('league creation answer', () => {
  // Codes count the same as number or text. A code without a case (4), a missing one or a null
  // answer falls through the switch, so the overlay ends and nothing else happens.
  it.each<[string, FakeAnswer, string[]]>([
    ['0', jsonAnswer({ retorno: 0 }), ['open app.minhasligas']],
    ['"0"', jsonAnswer({ retorno: '0' }), ['open app.minhasligas']],
    ['1', jsonAnswer({ retorno: 1 }), ['toast Nome da Liga é Obrigatório! 2000']],
    ['2', jsonAnswer({ retorno: 2 }), ['toast Já existe Liga com este Nome! 2000']],
    ['3', jsonAnswer({ retorno: 3 }), ['toast Você precisa escolher seu time primeiro no Menu PERFIL! 3000']],
    ['"3"', jsonAnswer({ retorno: '3' }), ['toast Você precisa escolher seu time primeiro no Menu PERFIL! 3000']],
    ['4', jsonAnswer({ retorno: 4 }), []],
    ['none', jsonAnswer({}), []],
    ['JSON null', jsonAnswer(null), []],
  ])('retorno %s: overlay ends, then %j', async (_case, answer, after) => {
    const h = creation(answer);
    h.ctrl.state.liga.nomeLiga = 'Amigos';
    h.ctrl.criarLiga();
    await vi.runAllTimersAsync();
    // A single 'hide' is expected before the outcome: success hides the overlay first, so the
    // ending step finds no busy overlay and leaves a toast standing.
    expect(h.trace).toEqual(['busy Criando Liga...', 'hide', ...after]);
    expect(h.logs()).toEqual([]);
  });

  // The 500 carries `retorno: 0` on purpose: the status decides, so the success code in its body
  // must not open the league list.
  it.each<[string, FakeAnswer]>([
    ['a status 500', jsonAnswer({ retorno: 0 }, 500)],
    ['no answer', 'unreachable'],
  ])('%s logs "erro", ends the overlay and keeps the form', async (_case, answer) => {
    const h = creation(answer);
    Object.assign(h.ctrl.state.liga, { nomeLiga: 'Amigos', privada: true });
    h.ctrl.criarLiga();
    await vi.runAllTimersAsync();
    expect(h.trace).toEqual(['busy Criando Liga...', 'hide']);
    expect(h.logs()).toEqual(['erro']);
    expect(h.ctrl.state.liga).toEqual({ nomeLiga: 'Amigos', privada: true });
  });

  // The count is read before the answer arrives, and the name is refused each time, so it depends
  // on the tap alone.
  it('counts a view on every tap, as soon as it is sent, refused or not', async () => {
    const h = creation(jsonAnswer({ retorno: 2 }));
    for (const views of ['1', '2', '3']) {
      h.ctrl.criarLiga();
      expect(h.views()).toBe(views);
      await vi.runAllTimersAsync();
    }
  });
});
