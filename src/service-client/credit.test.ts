/*
 * Runs creditGoals inside a whole shell over fakes and follows a credit from the outbox in the
 * store, through the request, to the stored total. The store is the shared state: the signed-in
 * user, the total under quelaro_gols and the waiting credits under quelaro_creditos, grouped by
 * user ID. Tests shape the service's answers through respond, let promises run with settle, and
 * move the fake clock by hand when a retry is due. The last group checks how a stored total and
 * the waiting credits turn into what is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { deferred, FakeStore, fakePlatform, jsonAnswer, type FakeAnswer, type FakePlatform } from '../platform/fakes';
import { testShell } from '../platform/fakes/shell';
import { aguardandoTexto, totalMostrado } from '../controllers/waitingGoals';
import { AGUARDE_MENSAGEM } from '../app/starter';
import { creditGoals } from './credit';
import { OUTBOX_FULL, OUTBOX_LIMIT, retryDelay } from './outbox';

const USER = { userID: '10', name: 'Ana', email: 'ana@exemplo.com', ids: '10' };
/**
 * The ids the fake platform gives out, in order: a test's first credit gets ID(1), its second
 * ID(2).
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const SHOT = { kind: 'penalti', gols: 8 } as const;

/** A whole shell over fakes; the service answers through `respond`, by default with a growing total. */
function credits(options: { store?: Record<string, string>; respond?: (r: HttpRequest) => FakeAnswer; platform?: FakePlatform } = {}) {
  // A platform passed in is used as it is and options.store is then ignored; that is how a second
  // shell can run over an earlier one's store. Otherwise options.store is spread last and
  // overrides the signed-in user and the 100 goals.
  const platform = options.platform ?? fakePlatform({
    store: new FakeStore({ starter_facebook_user: JSON.stringify(USER), quelaro_gols: '100', ...options.store }),
  });
  // The service's own count, separate from the stored total and starting anew at 100 for each call
  // of credits. A credit of 8 is answered with 108.
  let total = 100;
  platform.http.respond = options.respond
    ?? ((r) => (r.url.endsWith('/salvaremail') ? jsonAnswer({ retorno: 0 }) : jsonAnswer({ qtdGols: (total += Number(field(r, 'gols'))), email: 'ana@exemplo.com' })));
  const shell = testShell({ platform });
  return {
    shell, platform,
    sent: (endpoint = 'addgols') => platform.http.to(endpoint).map((r) => r.body ?? ''),
    // The pattern matches addgols and addgolsquiz alike, so ids of both kinds of credit appear in
    // the order sent.
    ids: () => platform.http.requests.filter((r) => /addgols/.test(r.url)).map((r) => field(r, 'creditoID')),
    // A store without the key reads as an empty outbox.
    outbox: () => JSON.parse(platform.store.get('quelaro_creditos') ?? '{}') as Record<string, { creditoID: string; gols: number }[]>,
    gols: () => platform.store.get('quelaro_gols'),
  };
}

const field = (r: HttpRequest, name: string) => new URLSearchParams(r.body).get(name);
/** Lets every answer already given run its course, request after request. */
const settle = async () => { for (let i = 0; i < 100; i++) await Promise.resolve(); };

// Set before a shell exists, so its retry timers land on the fake clock. settle turns promises
// only and lets no back-off elapse.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('creditGoals', () => {
  it.each([
    ['a penalty of 8', SHOT, 'addgols', `userID=10&gols=8&creditoID=${ID(1)}`],
    ['a wrong quiz answer', { kind: 'quiz', gols: -500, quizID: 12, plataforma: 'android' } as const, 'addgolsquiz', `userID=10&gols=-500&quizID=12&plataforma=android&creditoID=${ID(1)}`],
    ['a right quiz answer', { kind: 'quiz', gols: 1000, quizID: 3, plataforma: 'outro' } as const, 'addgolsquiz', `userID=10&gols=1000&quizID=3&plataforma=outro&creditoID=${ID(1)}`],
  ])('%s is kept before it is sent, posts %s with its id, stores the answered total and leaves the outbox', async (_, credit, endpoint, body) => {
    // Holding the answer back opens a gap between sending and answering, in which the outbox can
    // be looked at.
    const held = deferred<HttpResponse>();
    const c = credits({ respond: () => held.promise });
    creditGoals(c.shell, credit);
    expect(c.outbox()).toEqual({ 10: [{ ...credit, creditoID: ID(1) }] });
    // Nothing was awaited since creditGoals, so the credit is kept and its request sent within
    // that one call.
    expect(c.platform.http.requests.map((r) => [r.url.split('/').pop(), r.body])).toEqual([[endpoint, body]]);
    held.resolve(jsonAnswer({ qtdGols: 208, email: 'ana@exemplo.com' }));
    await settle();
    // The stored total is the answered 208, not the 108 that adding 8 to the stored 100 would
    // give: the service's figure replaces the local one.
    expect([c.gols(), c.outbox()]).toEqual(['208', {}]);
  });

  it.each([
    ['empty', ''], ['null', null], ['absent', undefined],
  ])('an answer whose email is %s posts salvaremail once, with the stored record', async (_, email) => {
    const c = credits({ respond: (r) => (r.url.endsWith('salvaremail') ? jsonAnswer({ retorno: 0 }) : jsonAnswer({ qtdGols: 5, email })) });
    creditGoals(c.shell, { kind: 'penalti', gols: 5 });
    await settle();
    // The address comes from the stored user record, since the answer had none.
    expect(c.sent('salvaremail')).toEqual(['userID=10&email=ana%40exemplo.com']);
  });

  it('posts no salvaremail when the user record itself has no e-mail', async () => {
    const c = credits({ store: { starter_facebook_user: JSON.stringify({ userID: '10', name: 'Ana' }) }, respond: () => jsonAnswer({ qtdGols: 5, email: null }) });
    creditGoals(c.shell, { kind: 'penalti', gols: 5 });
    await settle();
    expect(c.sent('salvaremail')).toEqual([]);
  });

  it('an answer without qtdGols keeps the stored total; the credit still leaves the outbox', async () => {
    const c = credits({ respond: () => jsonAnswer({ email: 'ana@exemplo.com' }) });
    creditGoals(c.shell, SHOT);
    await settle();
    // The empty log shows that a missing total is not treated as an error.
    expect([c.gols(), c.outbox(), c.platform.log.texts()]).toEqual(['100', {}, []]);
  });

  // Failures that may pass keep the credit for another try: no answer, 5xx, 429, 408 and 401. With
  // 400, 403 and 404 the credit is dropped, so it cannot block those behind it.
  it.each<[string, FakeAnswer, boolean]>([
    ['no answer', 'unreachable', true],
    ['status 500', jsonAnswer({}, 500), true],
    ['status 503', jsonAnswer({}, 503), true],
    ['status 429', jsonAnswer({}, 429), true],
    ['status 408', jsonAnswer({}, 408), true],
    ['a sign-in the service could not check (401)', jsonAnswer({}, 401), true],
    ['status 400', jsonAnswer({}, 400), false],
    ['status 403', jsonAnswer({}, 403), false],
    ['status 404', jsonAnswer({}, 404), false],
  ])('%s: logs "erro 1", keeps the stored total, and keeps the credit: %s', async (_, answer, kept) => {
    const c = credits({ respond: () => answer });
    creditGoals(c.shell, SHOT);
    await settle();
    // The user's key disappears with his last credit, hence the fallback to 0.
    expect([c.gols(), c.platform.log.texts(), c.outbox()[10]?.length ?? 0]).toEqual(['100', ['erro 1'], kept ? 1 : 0]);
    expect(c.shell.credits.waiting()).toEqual(kept ? { creditos: 1, gols: 8, retido: true } : { creditos: 0, gols: 0, retido: false });
  });

  it('a credit without an answer is sent again with the same id after 2 s, 4 s, 8 s, and at most every minute', async () => {
    let failing = true;
    const c = credits();
    const fallback = c.platform.http.respond;
    c.platform.http.respond = (r) => (failing ? 'unreachable' : fallback(r));
    creditGoals(c.shell, SHOT);
    await settle();
    const tries = () => c.sent().length;
    // The wait doubles from 2 s and is capped: the sixth would be 64 s and becomes 60 s. Stepping
    // to one millisecond before each limit shows that no try comes early.
    for (const wait of [2000, 4000, 8000, 16000, 32000, 60000, 60000]) {
      const before = tries();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(tries()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries()).toBe(before + 1);
    }
    failing = false;
    await vi.advanceTimersByTimeAsync(60000);
    expect(new Set(c.ids())).toEqual(new Set([ID(1)]));
    // One first try, seven failed repeats in the loop and the one that succeeds make 9. The total
    // rises by 8 once, from 100 to 108.
    expect([tries(), c.gols(), c.outbox()]).toEqual([9, '108', {}]);
    // The argument counts the failed tries so far: 1 gives 2 s, 3 gives 8 s, and from 6 on the cap
    // holds.
    expect([1, 2, 3, 7, 20].map(retryDelay)).toEqual([2000, 4000, 8000, 60000, 60000]);
  });

  it('a 429 waits as long as its Retry-After asks, without telling the fan to try again', async () => {
    // Answers in this queue are used up first; once it is empty, the normal service replies.
    const answers: FakeAnswer[] = [{ status: 429, headers: { 'retry-after': '30' }, body: '{}' }];
    const c = credits();
    const fallback = c.platform.http.respond;
    c.platform.http.respond = (r) => answers.shift() ?? fallback(r);
    creditGoals(c.shell, SHOT);
    await settle();
    expect(c.shell.overlay.state.kind).toBe('none');
    // Retry-After is read in seconds, so 30 means 30,000 ms and takes the place of the first
    // back-off of 2 s.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(c.sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([c.sent().length, c.gols()]).toEqual([2, '108']);
    // A request the fan made himself still hears of it.
    answers.push({ status: 429, headers: {}, body: '{}' });
    // This request does not declare that it retries itself, so the client's slow-down notice
    // reaches the overlay.
    await c.shell.client.post('artilheiros', [['userID', '10']]);
    expect(c.shell.overlay.state).toMatchObject({ kind: 'toast', text: AGUARDE_MENSAGEM });
  });

  it.each<[string, (c: ReturnType<typeof credits>) => void, string[]]>([
    ['the connection coming back', (c) => c.platform.device.setOnline(true), []],
    ['another request answered', (c) => { void c.shell.client.post('artilheiros', [['userID', '10']]); }, []],
    ['a new credit', (c) => creditGoals(c.shell, { kind: 'penalti', gols: 1 }), ['userID=10&gols=1']],
  ])('%s sends what waits at once, oldest first, without waiting for the back-off', async (_, trigger, after) => {
    let failing = true;
    const c = credits();
    const fallback = c.platform.http.respond;
    // Only credit requests fail, so another request can be answered while a credit waits.
    c.platform.http.respond = (r) => (failing && /addgols/.test(r.url) ? 'unreachable' : fallback(r));
    c.shell.credits.start();
    creditGoals(c.shell, SHOT);
    await settle();
    // Going offline first makes the later setOnline(true) a real change. Going offline sends
    // nothing by itself.
    c.platform.device.setOnline(false);
    await settle();
    expect(c.sent()).toHaveLength(1);
    failing = false;
    trigger(c);
    await settle();
    // The first two bodies are the failed try and its repeat. A new credit comes after them,
    // although it was what set off the sending.
    expect(c.sent().map((b) => b.split('&creditoID=')[0])).toEqual(['userID=10&gols=8', 'userID=10&gols=8', ...after]);
    expect(c.ids().slice(0, 2)).toEqual([ID(1), ID(1)]);
    expect(c.outbox()).toEqual({});
  });

  it('sends one credit at a time, oldest first: answers come in order and the total never goes back', async () => {
    // One deferred answer per request lets the test release them singly. The entry at index i
    // exists only once the answer before it has caused the next send.
    const held: ReturnType<typeof deferred<HttpResponse>>[] = [];
    const c = credits({ respond: () => { const d = deferred<HttpResponse>(); held.push(d); return d.promise; } });
    for (const gols of [5, 8, 1]) creditGoals(c.shell, { kind: 'penalti', gols });
    expect(c.sent()).toHaveLength(1);
    // Answers under way are no wait for a connection.
    expect(c.shell.credits.waiting()).toEqual({ creditos: 3, gols: 14, retido: false });
    const shown: string[] = [];
    // What is shown is the stored total plus what still waits: 105 + 9, 113 + 1 and 114 + 0 all
    // give 114. This holds only if the total is stored and the credit removed before listeners
    // run; with 105 stored and all 14 still waiting, the fan would briefly see 119.
    c.shell.credits.onChange(() => shown.push(totalMostrado(c.gols(), c.shell.credits.waiting())));
    for (const [i, qtdGols] of [105, 113, 114].entries()) {
      held[i].resolve(jsonAnswer({ qtdGols, email: 'x' }));
      await settle();
    }
    expect(c.sent().map((b) => field({ method: 'POST', url: '', body: b }, 'gols'))).toEqual(['5', '8', '1']);
    expect(c.ids()).toEqual([ID(1), ID(2), ID(3)]);
    expect(shown).toEqual(['114', '114', '114']);
    expect(c.gols()).toBe('114');
  });

  it('credits survive a restart: a new run over the same store sends them with their own ids', async () => {
    const first = credits({ respond: () => 'unreachable' });
    creditGoals(first.shell, SHOT);
    creditGoals(first.shell, { kind: 'quiz', gols: -500, quizID: 4, plataforma: 'ios' });
    await settle();
    // The first shell is still around, but the clock does not move here, so its back-off cannot
    // fire and the requests seen come from the new run.
    const again = credits({ platform: fakePlatform({ store: first.platform.store }) });
    again.shell.credits.start();
    await settle();
    expect([...again.sent(), ...again.sent('addgolsquiz')]).toEqual([
      `userID=10&gols=8&creditoID=${ID(1)}`, `userID=10&gols=-500&quizID=4&plataforma=ios&creditoID=${ID(2)}`,
    ]);
    // The new service count starts at 100, and 100 + 8 - 500 gives -392: totals may go below zero.
    expect([again.gols(), again.outbox()]).toEqual(['-392', {}]);
  });

  it('keeps credits per user: another user signed in sends only his own, and the first user\'s go when he is back', async () => {
    const c = credits({ respond: () => 'unreachable' });
    creditGoals(c.shell, SHOT);
    await settle();
    // Changing the stored record is enough to switch users, since the user is read from the store
    // when a credit is made.
    c.platform.store.set('starter_facebook_user', JSON.stringify({ userID: '20', name: 'Bia' }));
    const fallback = credits().platform.http.respond;
    c.platform.http.respond = fallback;
    creditGoals(c.shell, { kind: 'penalti', gols: 3 });
    await settle();
    expect(c.sent().map((b) => b.split('&creditoID=')[0])).toEqual(['userID=10&gols=8', 'userID=20&gols=3']);
    // The second user's credit has been answered and removed; the first user's waits untouched
    // under his own key.
    expect(Object.keys(c.outbox())).toEqual(['10']);
    c.platform.store.set('starter_facebook_user', JSON.stringify(USER));
    c.shell.credits.resend();
    await settle();
    // The credit goes out with the id it got when it was made, not a new one.
    expect(c.sent().at(-1)).toBe(`userID=10&gols=8&creditoID=${ID(1)}`);
    expect(c.outbox()).toEqual({});
  });

  it(`holds at most ${OUTBOX_LIMIT} credits: the oldest stay, a new one is refused with a message`, async () => {
    // Numbering from 100 keeps these ids clear of those the fake platform gives out.
    const full = Array.from({ length: OUTBOX_LIMIT }, (_, i) => ({ creditoID: ID(i + 100), kind: 'penalti', gols: 1 }));
    const c = credits({ store: { quelaro_creditos: JSON.stringify({ 10: full }) }, respond: () => 'unreachable' });
    creditGoals(c.shell, SHOT);
    expect(c.shell.overlay.state).toMatchObject({ kind: 'toast', text: OUTBOX_FULL });
    expect(c.outbox()[10]).toEqual(full);
    // A refused credit does not set off a try for the credits already waiting either.
    expect(c.sent()).toEqual([]);
  });

  it('without a signed-in user there is nobody to credit: nothing is kept or sent', () => {
    // An empty record has no userID, so there is no key to keep a credit under.
    const c = credits({ store: { starter_facebook_user: '{}' } });
    creditGoals(c.shell, SHOT);
    expect([c.outbox(), c.sent(), c.platform.log.texts()]).toEqual([{}, [], ['erro 1']]);
  });

  it('a damaged outbox counts as empty, and damaged entries in it are skipped', async () => {
    // Null and the entry without kind and gols are passed over; the third one counts, giving 1
    // credit of 3 goals.
    const c = credits({ store: { quelaro_creditos: JSON.stringify({ 10: [null, { creditoID: ID(9) }, { creditoID: ID(8), kind: 'penalti', gols: 3 }] }) } });
    expect(c.shell.credits.waiting()).toMatchObject({ creditos: 1, gols: 3 });
    c.platform.store.set('quelaro_creditos', '{broken');
    // The broken text is seen at once, because waiting reads the store again on each call, and it
    // gives zeros instead of throwing.
    expect(c.shell.credits.waiting()).toMatchObject({ creditos: 0, gols: 0 });
  });
});

describe('what the fan sees', () => {
  // The total is the stored value, or 0 when there is none, plus the waiting goals, held back or
  // not: 1200 - 500 shows 700. The mark appears only when credits are held back. It uses the
  // singular for 1, groups thousands with a dot, and leaves the number out when the waiting sum is
  // negative.
  it.each<[string | null, number, number, boolean, string, string]>([
    ['208', 0, 0, false, '208', ''],
    [null, 0, 0, false, '0', ''],
    ['100', 1, 1, true, '101', '1 gol aguardando conexão'],
    ['100', 3, 21, true, '121', '21 gols aguardando conexão'],
    ['100', 3, 21, false, '121', ''],
    [null, 10, 2000, true, '2000', '2.000 gols aguardando conexão'],
    ['1200', 1, -500, true, '700', 'Gols aguardando conexão'],
  ])('stored %s with %i credits of %i waiting (held back: %s) shows %s and "%s"', (stored, creditos, gols, retido, total, mark) => {
    expect([totalMostrado(stored, { creditos, gols, retido }), aguardandoTexto({ creditos, gols, retido })]).toEqual([total, mark]);
  });
});
