/*
 * Follows a wall message from its first report, through hiding at a threshold, to a reviewer's
 * decision and the block that may come with it. Small helpers wrap the endpoints, each acting as
 * the user it is given, and 'rev' may decide once a test has made him a reviewer. Time stands
 * still unless a test moves the harness clock, so account ages, waiting order and the end of a
 * block can be checked exactly. The last block covers how the threshold is read from the
 * environment.
 */
import { describe, expect, it } from 'vitest';
import { databases, insertUsers, seedUsers, useService, type Harness } from './helper';
import { DEFAULT_RATE_LIMITS } from '../src/limits';
import { reportsToHide } from '../src/config';

const DAY = 24 * 3600 * 1000;
/**
 * Id, name and club. The club matters, since a fan without one has his report answered with 3; the
 * reviewer's role is granted separately.
 */
const FANS: Array<[string, string, number]> = [['autor', 'Autor', 13], ['f1', 'Fã Um', 13], ['f2', 'Fã Dois', 19], ['f3', 'Fã Três', 30], ['rev', 'Revisora', 13]];

/**
 * Posting answers no id, so the message is looked up on the wall by its text. The wall lists
 * oldest first, so the last match is the newest of equal texts. The message has to be visible
 * there, otherwise the lookup fails on undefined.
 */
async function post(h: Harness, userID: string, recado: string): Promise<number> {
  expect((await h.post('inserirrecado', { userID, recado })).body).toEqual({ retorno: 0 });
  const mural = (await h.post('listarrecados', { userID })).body.mural as Array<{ id: number; recado: string }>;
  return mural.filter((m) => m.recado === recado).at(-1)!.id;
}

const wall = async (h: Harness, userID = 'f1') => ((await h.post('listarrecados', { userID })).body.mural as Array<{ recado: string }>).map((m) => m.recado);
const report = (h: Harness, userID: string, recadoID: number, motivo = 'Ofensa') => h.post('denunciarrecado', { userID, recadoID, motivo });
/**
 * `dias` counts for 'bloquear', where 0 stands for a block without end.
 */
const decide = (h: Harness, recadoID: number, acao: string, dias = 0, userID = 'rev') => h.post('moderarrecado', { userID, recadoID, acao, dias });
const queue = async (h: Harness, userID = 'rev') => (await h.post('recadosdenunciados', { userID })).body;

describe.each(databases)('wall moderation on $name', ({ url }) => {
  const h = useService(url);

  async function setUp(): Promise<number> {
    await seedUsers(h, FANS);
    await h.repos.users.addReviewer('rev');
    return post(h, 'autor', 'ofensivo');
  }

  it('reports from three different fans hide a message at once; two do not, and a repeated report counts once', async () => {
    const id = await setUp();
    expect((await report(h, 'f1', id)).body).toEqual({ retorno: 0, oculto: 0 });
    // A different reason does not make it a new report: one fan counts once for a message.
    expect((await report(h, 'f1', id, 'Spam')).body).toEqual({ retorno: 2 });
    expect((await report(h, 'f2', id, 'Spam')).body).toEqual({ retorno: 0, oculto: 0 });
    expect(await wall(h)).toEqual(['ofensivo']);
    // The third different fan brings the count to the threshold, and the answer to his own report
    // already says that the message is hidden.
    expect((await report(h, 'f3', id, 'Outro')).body).toEqual({ retorno: 0, oculto: 1 });
    expect(await wall(h)).toEqual([]);
    // Hidden, it takes no more reports.
    expect((await report(h, 'rev', id)).body).toEqual({ retorno: 1 });
    // Three rows for four accepted or repeated reports: the repeat neither added a row nor
    // replaced f1's first reason.
    const stored = await h.database.db.selectFrom('denuncias').select(['user_id', 'motivo']).orderBy('id').execute();
    expect(stored).toEqual([{ user_id: 'f1', motivo: 'Ofensa' }, { user_id: 'f2', motivo: 'Spam' }, { user_id: 'f3', motivo: 'Outro' }]);
  });

  it('reports that arrive together still hide each message once its third is in', async () => {
    await setUp();
    // These go straight to the repository, with no HTTP requests for the set-up. With the message
    // from `setUp` there are 21.
    for (let i = 0; i < 20; i++) await h.repos.wall.post('autor', `recado ${i}`);
    const ids = (await h.database.db.selectFrom('recados').select('id').execute()).map((r) => Number(r.id));
    const outcomes = await Promise.all(ids.flatMap((id) => ['f1', 'f2', 'f3'].map((fan) => h.repos.moderation.report(fan, id, 'Spam'))));
    // Of the 63 simultaneous reports exactly 21, one per message, may say that they hid it.
    // Counting on stale numbers would show up here as too few or too many.
    expect(outcomes.filter((o) => o.result === 'reported' && o.hidden)).toHaveLength(ids.length);
    expect(await wall(h)).toEqual([]);
  });

  it('refuses a report of one\'s own message (403), of a message that does not exist (1), and from a fan without a club (3)', async () => {
    const id = await setUp();
    // Each case fails for a single reason: 'semclube' sends a valid reason for an existing
    // message, and the last fan has a club but sends a reason that is not accepted.
    const cases: Array<[userID: string, recadoID: number, motivo: string, status: number, body: unknown]> = [
      ['autor', id, 'Ofensa', 403, { erro: expect.any(String) }],
      ['f1', id + 1000, 'Ofensa', 200, { retorno: 1 }],
      ['f1', 0, 'Ofensa', 200, { retorno: 1 }],
      ['semclube', id, 'Ofensa', 200, { retorno: 3 }],
      ['f1', id, 'Ódio', 400, { erro: expect.any(String) }],
    ];
    for (const [userID, recadoID, motivo, status, body] of cases) {
      expect([userID, recadoID, motivo, await report(h, userID, recadoID, motivo)]).toEqual([userID, recadoID, motivo, { status, body }]);
    }
    // Checked after all the cases, so no refusal of any kind left a row behind.
    expect(await h.database.db.selectFrom('denuncias').selectAll().execute()).toEqual([]);
  });

  it('lists what waits for review, longest waiting first, with each reporter\'s account age and goals; never the reviewer\'s own', async () => {
    await seedUsers(h, FANS);
    await h.repos.users.addReviewer('rev');
    await insertUsers(h, [{ id: 'novo', nome: 'Conta Nova', time: 13, gols: 0 }]);
    // Account age is given in whole days: two days and a second, plus the two minutes that pass
    // below, still make 2. The hour-old account of 'novo' makes 0.
    await h.database.db.updateTable('users').set({ criado_em: h.clock.now - 2 * DAY - 1000 }).where('id', '=', 'f1').execute();
    await h.database.db.updateTable('users').set({ criado_em: h.clock.now - 3600_000 }).where('id', '=', 'novo').execute();
    await h.post('addgols', { userID: 'f1', gols: 200 });
    const first = await post(h, 'autor', 'primeiro');
    const second = await post(h, 'f2', 'segundo');
    const own = await post(h, 'rev', 'da revisora');
    await post(h, 'autor', 'sem denúncia');
    h.clock.now += 60_000;
    // The newer message is reported a minute before the older one, so the expected order shows
    // that waiting is measured from the report and not from the post.
    await report(h, 'f1', second, 'Spam');
    h.clock.now += 60_000;
    for (const fan of ['f1', 'novo', 'f3']) await report(h, fan, first);
    // This report is stored like the others, but the reviewer's queue leaves out his own message,
    // which is why the total below is 2.
    await report(h, 'f1', own);
    // Someone who isn't a reviewer gets code 1 with status 200 here, unlike the 403 for trying to
    // decide.
    expect(await queue(h, 'f1')).toEqual({ retorno: 1 });
    expect(await queue(h)).toEqual({
      retorno: 0,
      total: 2,
      recados: [
        { id: second, userID: 'f2', nome: 'Fã Dois', recado: 'segundo', oculto: 0, denuncias: [
          { userID: 'f1', nome: 'Fã Um', motivo: 'Spam', diasDeConta: 2, qtdGols: 200 },
        ] },
        { id: first, userID: 'autor', nome: 'Autor', recado: 'primeiro', oculto: 1, denuncias: [
          { userID: 'f1', nome: 'Fã Um', motivo: 'Ofensa', diasDeConta: 2, qtdGols: 200 },
          { userID: 'novo', nome: 'Conta Nova', motivo: 'Ofensa', diasDeConta: 0, qtdGols: 0 },
          { userID: 'f3', nome: 'Fã Três', motivo: 'Ofensa', diasDeConta: 0, qtdGols: 0 },
        ] },
      ],
    });
  });

  it('only a reviewer decides (403 for anyone else, nothing changed); a decision is kept with who made it and when', async () => {
    const id = await setUp();
    for (const fan of ['f1', 'f2', 'f3']) await report(h, fan, id);
    // The message is waiting and the arguments would suit a reviewer, so the caller is the one
    // reason left for the refusal.
    for (const acao of ['manter', 'ocultar', 'bloquear']) expect((await decide(h, id, acao, 1, 'f1')).status).toBe(403);
    expect(await wall(h)).toEqual([]);
    expect((await queue(h)).total).toBe(1);
    expect((await decide(h, id, 'ocultar')).body).toEqual({ retorno: 0 });
    // Decided: it waits no more, and a second decision finds nothing.
    expect((await decide(h, id, 'manter')).body).toEqual({ retorno: 1 });
    expect(await queue(h)).toEqual({ retorno: 0, total: 0, recados: [] });
    expect(await wall(h)).toEqual([]);
    // f1 had reported this message before, yet gets 1 and not the 2 of a repeat: being hidden is
    // judged first.
    expect((await report(h, 'f1', id)).body).toEqual({ retorno: 1 });
    const kept = await h.database.db.selectFrom('decisoes_mural').select(['recado_id', 'revisor_id', 'acao', 'bloqueio_dias', 'criado_em']).execute();
    // PostgreSQL's driver returns big integers as strings, so ids and times are converted before
    // comparing. The clock has not moved since the decision, which makes its time exact.
    expect(kept.map((d) => ({ ...d, recado_id: Number(d.recado_id), criado_em: Number(d.criado_em) })))
      .toEqual([{ recado_id: id, revisor_id: 'rev', acao: 'ocultar', bloqueio_dias: null, criado_em: h.clock.now }]);
  });

  it('"manter" brings a message back and clears its reports: hiding it again takes three new ones', async () => {
    const id = await setUp();
    for (const fan of ['f1', 'f2', 'f3']) await report(h, fan, id);
    expect((await decide(h, id, 'manter')).body).toEqual({ retorno: 0 });
    expect(await wall(h)).toEqual(['ofensivo']);
    expect((await queue(h)).total).toBe(0);
    // f1 reported before the decision and is answered 0 instead of 2, so his earlier report no
    // longer counts.
    expect((await report(h, 'f1', id)).body).toEqual({ retorno: 0, oculto: 0 });
    expect((await report(h, 'f2', id)).body).toEqual({ retorno: 0, oculto: 0 });
    expect(await wall(h)).toEqual(['ofensivo']);
    // Two and not five: the queue shows just the reports made since the decision.
    expect((await queue(h)).recados.map((r: { denuncias: unknown[] }) => r.denuncias.length)).toEqual([2]);
  });

  it('a reviewer may decide on a message still on the wall with fewer reports, but not on his own or an unreported one', async () => {
    const id = await setUp();
    const clean = await post(h, 'autor', 'limpo');
    const own = await post(h, 'rev', 'meu');
    await report(h, 'f1', id);
    await report(h, 'f1', own);
    // Nobody reported this one, so there is nothing to decide, and it answers 1 just as the
    // reviewer's own message does.
    expect((await decide(h, clean, 'ocultar')).body).toEqual({ retorno: 1 });
    expect((await decide(h, own, 'ocultar')).body).toEqual({ retorno: 1 });
    expect((await decide(h, id, 'ocultar')).body).toEqual({ retorno: 0 });
    expect(await wall(h)).toEqual(['limpo', 'meu']);
  });

  // Each row gives the days sent and how long the block lasts; 0 days pairs with null, a block
  // that does not end.
  it.each<[dias: number, blockedFor: number | null]>([[1, DAY], [7, 7 * DAY], [0, null]])(
    'a block of %i days refuses the author\'s posts with code 4 for that long, and stores none of them', async (dias, blockedFor) => {
      const id = await setUp();
      await report(h, 'f1', id);
      // 15:30 UTC is shown as 12:30, three hours earlier. From 15 June a block of 1 day therefore
      // ends on '16/06/2026 às 12:30' and one of 7 days on 22/06. Without an end, `ate` is null.
      h.clock.now = Date.UTC(2026, 5, 15, 15, 30);
      expect((await decide(h, id, 'bloquear', dias)).body).toEqual({ retorno: 0 });
      // Blocking the author also takes the reported message off the wall.
      expect(await wall(h)).toEqual([]);
      const ends = blockedFor === null ? null : new Date(h.clock.now + blockedFor);
      const ate = ends && `${String(ends.getUTCDate()).padStart(2, '0')}/06/2026 às 12:30`;
      expect((await h.post('inserirrecado', { userID: 'autor', recado: 'de novo' })).body).toEqual({ retorno: 4, ate });
      // One millisecond before the end the author is still refused, and at the end itself he may
      // post. The block without end is tried ten years on instead.
      h.clock.now += (blockedFor ?? 3650 * DAY) - 1;
      expect((await h.post('inserirrecado', { userID: 'autor', recado: 'quase' })).body).toEqual({ retorno: 4, ate });
      h.clock.now += 1;
      expect((await h.post('inserirrecado', { userID: 'autor', recado: 'voltei' })).body).toEqual(blockedFor === null ? { retorno: 4, ate } : { retorno: 0 });
      // 'voltei' stands alone: the refused posts were not kept for later, and the end of the block
      // does not bring the old message back.
      expect(await wall(h)).toEqual(blockedFor === null ? [] : ['voltei']);
      // Others post as before.
      expect((await h.post('inserirrecado', { userID: 'f1', recado: 'oi' })).body).toEqual({ retorno: 0 });
    });

  it('listarrecados never answers a hidden message and still answers the last 50 visible ones when more are hidden', async () => {
    await seedUsers(h, FANS);
    await h.repos.users.addReviewer('rev');
    // The visible messages are the older ones, with 52 newer ones hidden after them. If the last
    // 50 were taken before leaving out the hidden, none of these would appear.
    for (let i = 1; i <= 50; i++) await h.repos.wall.post('f1', `visível ${i}`);
    for (let i = 1; i <= 52; i++) await h.repos.wall.post('autor', `oculto ${i}`);
    const hidden = (await h.database.db.selectFrom('recados').select('id').where('user_id', '=', 'autor').execute()).map((r) => Number(r.id));
    // Half hidden by reports, half by a reviewer.
    for (const id of hidden) for (const fan of ['f1', 'f2', 'f3']) await report(h, fan, id);
    // The first 26 stay hidden by their reports alone and the other 26 also get a decision, so
    // both ways of hiding are covered.
    for (const id of hidden.slice(26)) await decide(h, id, 'ocultar');
    const mural = (await h.post('listarrecados', { userID: 'f2' })).body;
    expect(mural).toEqual({ mural: Array.from({ length: 50 }, (_, i) => ({ id: expect.any(Number), userID: 'f1', nome: 'Fã Um', recado: `visível ${i + 1}` })) });
    // The reviewer's wall is the same, and says that he reviews.
    expect((await h.post('listarrecados', { userID: 'rev' })).body).toEqual({ ...mural, revisor: 1 });
  });
});

describe.each(databases)('report limits on $name', ({ url }) => {
  // The threshold of 2 replaces the default of three and is used by the last check of the test.
  const h = useService(url, { rateLimits: DEFAULT_RATE_LIMITS, reportsToHide: 2 });

  it('reports count with the posts against one caller\'s limit; refused ones are not stored', async () => {
    await seedUsers(h, FANS);
    // Filling the wall through the repository spends nothing of the request limits under test.
    for (let i = 0; i < DEFAULT_RATE_LIMITS.posts.max; i++) await h.repos.wall.post('autor', `r${i}`);
    // Read before f1 posts anything, so the ids are all of the author's messages; reporting one of
    // his own would give 403 instead.
    const mural = (await h.post('listarrecados', { userID: 'f1' })).body.mural as Array<{ id: number }>;
    // Five rounds of one post and one report use ten requests of the shared limit, so the eleventh
    // is refused, whether it is a report or a post.
    for (const [i, { id }] of mural.slice(0, 5).entries()) {
      expect((await h.post('inserirrecado', { userID: 'f1', recado: `oi ${i}` })).status).toBe(200);
      expect((await report(h, 'f1', id)).status).toBe(200);
    }
    expect((await report(h, 'f1', mural[5].id)).status).toBe(429);
    expect((await h.post('inserirrecado', { userID: 'f1', recado: 'mais um' })).status).toBe(429);
    // Five rows, not six: the report answered with 429 was turned away before being stored.
    expect(await h.database.db.selectFrom('denuncias').select('recado_id').execute()).toHaveLength(5);
    // The setting: two reports hide a message here.
    expect((await report(h, 'f2', mural[0].id)).body).toEqual({ retorno: 0, oculto: 1 });
  });
});

describe('WALL_REPORTS_TO_HIDE', () => {
  // A number is the expected setting, a pattern the text of the expected error. Unset and empty
  // both fall back to 3 and surrounding spaces are ignored, while zero, words and negative numbers
  // throw instead of falling back.
  it.each<[string | undefined, number | RegExp]>([[undefined, 3], ['', 3], ['5', 5], [' 1 ', 1], ['0', /inválido/], ['três', /inválido/], ['-2', /inválido/]])(
    '%j gives %s', (value, expected) => {
      // An undefined value leaves the key out altogether, so the first case tests a variable that
      // is really absent.
      const env = value === undefined ? {} : { WALL_REPORTS_TO_HIDE: value };
      if (typeof expected === 'number') expect(reportsToHide(env)).toBe(expected);
      else expect(() => reportsToHide(env)).toThrow(expected);
    });
});
