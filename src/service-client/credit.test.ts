import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/ports';
import { deferred, FakeStore, fakePlatform, jsonAnswer, type FakeAnswer } from '../platform/fakes';
import { testShell } from '../platform/fakes/shell';
import { creditGoals } from './credit';

const USER = { userID: '10', name: 'Ana', email: 'ana@exemplo.com', ids: '10' };

function credits(user: object = USER, respond: (url: string) => FakeAnswer = () => jsonAnswer({ qtdGols: 208, email: 'ana@exemplo.com' })) {
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: JSON.stringify(user), quelaro_gols: '100' }) });
  platform.http.respond = (r) => respond(r.url);
  const shell = testShell({ platform });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { shell, platform, settle, gols: () => platform.store.get('quelaro_gols') };
}

describe('creditGoals', () => {
  it.each([
    ['a penalty of 8', { kind: 'penalti', gols: 8 } as const, 'addgols', 'userID=10&gols=8'],
    ['a wrong quiz answer', { kind: 'quiz', gols: -500, quizID: 12, plataforma: 'android' } as const, 'addgolsquiz', 'userID=10&gols=-500&quizID=12&plataforma=android'],
    ['a right quiz answer', { kind: 'quiz', gols: 1000, quizID: 3, plataforma: 'outro' } as const, 'addgolsquiz', 'userID=10&gols=1000&quizID=3&plataforma=outro'],
  ])('%s posts %s with its body and stores the answered total', async (_, credit, endpoint, body) => {
    const c = credits();
    creditGoals(c.shell, credit);
    await c.settle();
    expect(c.platform.http.requests.map((r) => [r.url.split('/').pop(), r.body])).toEqual([[endpoint, body]]);
    expect(c.gols()).toBe('208');
  });

  it.each([
    ['empty', ''], ['null', null], ['absent', undefined],
  ])('an answer whose email is %s posts salvaremail once, with the stored record', async (_, email) => {
    const c = credits(USER, (url) => (url.endsWith('salvaremail') ? jsonAnswer({ retorno: 0 }) : jsonAnswer({ qtdGols: 5, email })));
    creditGoals(c.shell, { kind: 'penalti', gols: 5 });
    await c.settle();
    expect(c.platform.http.to('salvaremail').map((r) => r.body)).toEqual(['userID=10&email=ana%40exemplo.com']);
  });

  it('posts no salvaremail when the user record itself has no e-mail', async () => {
    const c = credits({ userID: '10', name: 'Ana' }, () => jsonAnswer({ qtdGols: 5, email: null }));
    creditGoals(c.shell, { kind: 'penalti', gols: 5 });
    await c.settle();
    expect(c.platform.http.to('salvaremail')).toEqual([]);
  });

  it.each([
    ['a failed credit', () => jsonAnswer({}, 500), ['erro 1']],
    ['an answer without qtdGols', () => jsonAnswer({ email: 'ana@exemplo.com' }), []],
  ])('%s leaves the stored total', async (_, respond, logged) => {
    const c = credits(USER, respond);
    creditGoals(c.shell, { kind: 'penalti', gols: 5 });
    await c.settle();
    expect(c.gols()).toBe('100');
    expect(c.platform.log.texts()).toEqual(logged);
  });

  it('stores the total of the answer that arrives last, in arrival order', async () => {
    const first = deferred<HttpResponse>();
    const second = deferred<HttpResponse>();
    const held = [first, second];
    const c = credits(USER, () => (held.shift() as typeof first).promise);
    creditGoals(c.shell, { kind: 'penalti', gols: 5 });
    creditGoals(c.shell, { kind: 'penalti', gols: 8 });
    second.resolve(jsonAnswer({ qtdGols: 113, email: 'x' }));
    await c.settle();
    expect(c.gols()).toBe('113');
    first.resolve(jsonAnswer({ qtdGols: 105, email: 'x' }));
    await c.settle();
    expect(c.gols()).toBe('105');
  });
});
