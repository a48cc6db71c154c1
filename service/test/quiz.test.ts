/*
 * Checks the life of a quiz through the service's endpoints: written, reviewed, served to players
 * and credited when answered. The suite runs once for each configured database. Requests go
 * through the shared harness h, which also gives direct access to the repositories and tables,
 * used to appoint reviewers and to read what was really stored. Several tests send the same
 * request many times at once, since the rule under test is that a quiz or a credit id counts a
 * single time.
 */
import { describe, expect, it } from 'vitest';
import { creditoID, databases, seedUsers, useService, type Harness } from './helper';

/**
 * The keys are also the request's field names, and the first test blanks them one by one, so a key
 * added here must be a required text.
 */
const texts = { pergunta: 'Quem ganhou a Copa de 2002?', resposta: 'Brasil', errada1: 'Alemanha', errada2: 'Itália', errada3: 'França' };

/**
 * Throws when the user has no row, so a result of 0 means a stored user without goals, not a
 * missing one.
 */
async function total(h: Harness, id: string): Promise<number> {
  return Number((await h.database.db.selectFrom('users').select('qtd_gols').where('id', '=', id).executeTakeFirstOrThrow()).qtd_gols);
}

describe.each(databases)('quizzes on $name', ({ url }) => {
  // The tests reuse the ids autor, rev and j and expect totals counted from zero, so they depend
  // on h starting each one without the rows of the last.
  const h = useService(url);

  // Needs an author with a club and rev already appointed as reviewer. Each call also credits the
  // author 100000 goals, which later totals have to include.
  async function approvedQuiz(autor = 'autor'): Promise<number> {
    const { body } = await h.post('criarquiz', { userID: autor, ...texts });
    expect((await h.post('aprovar', { userID: 'rev', quizID: body.id })).body).toEqual({ retorno: 0 });
    return body.id;
  }

  it('criarquiz answers 1 when a text is empty, 3 without a club, else 0 and stores it for review', async () => {
    await seedUsers(h, [['autor', 'Autor', 13]]);
    for (const field of Object.keys(texts)) {
      // The computed key comes after the spread and so replaces the valid text; a text of spaces
      // alone counts as empty.
      expect((await h.post('criarquiz', { userID: 'autor', ...texts, [field]: '  ' })).body).toEqual({ retorno: 1 });
    }
    expect((await h.post('criarquiz', { userID: 'semclube', ...texts })).body).toEqual({ retorno: 3 });
    expect((await h.post('criarquiz', { userID: 'autor', ...texts, resposta: 'x'.repeat(41) })).status).toBe(400);
    const { body } = await h.post('criarquiz', { userID: 'autor', ...texts });
    expect(body).toEqual({ retorno: 0, id: expect.any(Number) });
    // A list of exactly one quiz also shows that the refused attempts above stored nothing for
    // this author.
    expect((await h.post('meusquizzes', { userID: 'autor' })).body).toEqual({ quiz: [{ id: body.id, pergunta: texts.pergunta, status: 0, motivoRecusa: null }] });
    expect((await h.post('meusquizzes', { userID: 'outro' })).body).toEqual({ quiz: [] });
  });

  it('review is for reviewers only; an approval credits the author 100.000 goals once', async () => {
    await seedUsers(h, [['autor', 'Autor', 13]]);
    await h.repos.users.addReviewer('rev');
    const { body: { id } } = await h.post('criarquiz', { userID: 'autor', ...texts });
    // Someone else sees no quiz to review, and his decisions are refused.
    expect((await h.post('analisarquiz', { userID: 'curioso' })).body).toEqual({ retorno: 1 });
    for (const [endpoint, fields] of [['aprovar', { quizID: id }], ['reprovar', { quizID: id, motivo: 'não' }]] as const) {
      // The endpoint is part of the compared value, so a failure names which of the two let the
      // decision through.
      expect([endpoint, (await h.post(endpoint, { userID: 'curioso', ...fields })).status]).toEqual([endpoint, 403]);
    }
    expect((await h.post('meusquizzes', { userID: 'autor' })).body.quiz[0]).toMatchObject({ status: 0 });
    expect(await total(h, 'autor')).toBe(0);
    // The author cannot review his own quiz even as a reviewer.
    await h.repos.users.addReviewer('autor');
    // He is a reviewer by now, so the refusal is a retorno of 1 rather than the 403 that a
    // non-reviewer gets.
    expect((await h.post('aprovar', { userID: 'autor', quizID: id })).body).toEqual({ retorno: 1 });
    expect((await h.post('analisarquiz', { userID: 'rev' })).body).toEqual({ retorno: 0, id, ...texts, total: 1 });
    // Three approvals race for one quiz. Their order is open, hence the sort: one answers 0, the
    // others find it already decided and answer 1.
    const approvals = await Promise.all([1, 2, 3].map(() => h.post('aprovar', { userID: 'rev', quizID: id })));
    expect(approvals.map((a) => a.body.retorno).sort()).toEqual([0, 1, 1]);
    // 100000 and not 300000: the losing approvals credited nothing.
    expect(await total(h, 'autor')).toBe(100000);
    // A reviewer with nothing left to do gets total 0 beside retorno 1; someone who is no reviewer
    // gets retorno 1 without a total.
    expect((await h.post('analisarquiz', { userID: 'rev' })).body).toEqual({ retorno: 1, total: 0 });
    expect((await h.post('meusquizzes', { userID: 'autor' })).body.quiz[0]).toMatchObject({ status: 1 });
  });

  it('reprovar stores the reason and credits nothing', async () => {
    await seedUsers(h, [['autor', 'Autor', 13]]);
    await h.repos.users.addReviewer('rev');
    const { body: { id } } = await h.post('criarquiz', { userID: 'autor', ...texts });
    expect((await h.post('reprovar', { userID: 'rev', quizID: id, motivo: 'Resposta ambígua' })).body).toEqual({ retorno: 0 });
    // A decision is final: a rejected quiz can no longer be approved, and the check of the
    // author's total below would show a late credit.
    expect((await h.post('aprovar', { userID: 'rev', quizID: id })).body).toEqual({ retorno: 1 });
    expect((await h.post('meusquizzes', { userID: 'autor' })).body.quiz).toEqual([{ id, pergunta: texts.pergunta, status: 2, motivoRecusa: 'Resposta ambígua' }]);
    expect(await total(h, 'autor')).toBe(0);
  });

  it('jogarquiz serves an approved quiz that the user neither wrote nor answered', async () => {
    await seedUsers(h, [['autor', 'Autor', 13]]);
    await h.repos.users.addReviewer('rev');
    expect((await h.post('jogarquiz', { userID: 'j' })).body).toEqual({ retorno: 1 });
    const pending = (await h.post('criarquiz', { userID: 'autor', ...texts })).body.id;
    expect((await h.post('jogarquiz', { userID: 'j' })).body).toEqual({ retorno: 1 });
    // Has the same texts as the pending quiz, so the id alone tells which one is served.
    const id = await approvedQuiz();
    expect(id).not.toBe(pending);
    expect((await h.post('jogarquiz', { userID: 'j' })).body).toEqual({ retorno: 0, id, ...texts });
    expect((await h.post('jogarquiz', { userID: 'autor' })).body).toEqual({ retorno: 1 });
    // j has no row until this credit, and a total may go below zero.
    expect((await h.post('addgolsquiz', { userID: 'j', gols: -500, quizID: id, plataforma: 'android' })).body).toEqual({ qtdGols: -500, email: null });
    expect((await h.post('jogarquiz', { userID: 'j' })).body).toEqual({ retorno: 1 });
  });

  it('addgolsquiz credits 1000 or -500 once per user and quiz, for an approved quiz only', async () => {
    await seedUsers(h, [['autor', 'Autor', 13]]);
    await h.repos.users.addReviewer('rev');
    const id = await approvedQuiz();
    // qtdGols is the user's total after the request, so all twenty repeats must report 1000, not a
    // growing sum.
    const answers = await Promise.all(Array.from({ length: 20 }, () => h.post('addgolsquiz', { userID: 'j', gols: 1000, quizID: id, plataforma: 'ios' })));
    expect(answers.every((a) => a.status === 200 && a.body.qtdGols === 1000)).toBe(true);
    // A changed answer does not replace the first: the total stays at 1000 rather than dropping to
    // 500.
    expect((await h.post('addgolsquiz', { userID: 'j', gols: -500, quizID: id, plataforma: 'ios' })).body.qtdGols).toBe(1000);
    const ledger = await h.database.db.selectFrom('gols').select(['quantidade', 'plataforma', 'quiz_id']).where('user_id', '=', 'j').execute();
    expect(ledger.map((r) => [Number(r.quantidade), r.plataforma, Number(r.quiz_id)])).toEqual([[1000, 'ios', id]]);

    const pending = (await h.post('criarquiz', { userID: 'autor', ...texts })).body.id;
    // A quiz that is pending or does not exist gives 404, while an amount other than 1000 or -500
    // or an unknown platform gives 400.
    const refused: Array<[fields: Record<string, string | number>, status: number]> = [
      [{ gols: 1000, quizID: pending, plataforma: 'ios' }, 404],
      [{ gols: 1000, quizID: 0, plataforma: 'ios' }, 404],
      [{ gols: 500, quizID: id, plataforma: 'ios' }, 400],
      [{ gols: 1000, quizID: id, plataforma: 'windows' }, 400],
    ];
    for (const [fields, status] of refused) expect((await h.post('addgolsquiz', { userID: 'k', ...fields })).status).toBe(status);
    expect((await h.post('addgolsquiz', { userID: 'autor', gols: 1000, quizID: id, plataforma: 'ios' })).status).toBe(403);
    // The refused credits were the first requests from k, and they must not leave a new user
    // behind.
    expect(await h.database.db.selectFrom('users').select('id').where('id', '=', 'k').execute()).toEqual([]);
    expect(await total(h, 'autor')).toBe(100000);
  });

  it('the id of a quiz credit and the once-per-quiz rule hold together, and an id counts once across both endpoints', async () => {
    await seedUsers(h, [['autor', 'Autor', 13]]);
    await h.repos.users.addReviewer('rev');
    // The elements are awaited in order, so q1 is the older quiz; the two approvals leave the
    // author with 200000 goals.
    const [q1, q2] = [await approvedQuiz(), await approvedQuiz()];
    const answer = (quizID: number, id: string, userID = 'j') => h.post('addgolsquiz', { userID, gols: 1000, quizID, plataforma: 'android', creditoID: id });
    const repeats = await Promise.all(Array.from({ length: 20 }, () => answer(q1, creditoID(1))));
    expect(repeats.map((a) => [a.status, a.body.qtdGols])).toEqual(repeats.map(() => [200, 1000]));
    // The order matters, as each step builds on the ids and quizzes spent before it. Quiz q2 under
    // the spent id 1 leaves j at 1000 without using up q2, so the same quiz under id 3 still
    // brings him to 2000. The author's refused credit does not spend id 4, so his shot under it
    // counts: 200000 + 8 = 200008.
    const steps: Array<[label: string, send: () => ReturnType<typeof answer>, status: number, qtdGols?: number]> = [
      ['the same quiz under a new id', () => answer(q1, creditoID(2)), 200, 1000],
      ['another quiz under a spent id', () => answer(q2, creditoID(1)), 200, 1000],
      ['another quiz under a new id', () => answer(q2, creditoID(3)), 200, 2000],
      ['a shot under an id spent on a quiz', () => h.post('addgols', { userID: 'j', gols: 8, creditoID: creditoID(3) }), 200, 2000],
      ['the author on his own quiz', () => answer(q1, creditoID(4), 'autor'), 403],
      ['the id the refused credit carried', () => h.post('addgols', { userID: 'autor', gols: 8, creditoID: creditoID(4) }), 200, 200008],
    ];
    // The steps are functions so that each request goes out only after the previous answer has
    // been checked.
    for (const [label, send, status, qtdGols] of steps) {
      const { status: got, body } = await send();
      expect([label, got, body.qtdGols]).toEqual([label, status, qtdGols]);
    }
    const ledger = await h.database.db.selectFrom('gols').select(['quiz_id', 'credito_id']).where('user_id', '=', 'j').orderBy('id').execute();
    // Ordered by row id, so the credits appear as they were stored; id 2, sent for a quiz already
    // answered, leaves no row.
    expect(ledger.map((r) => [Number(r.quiz_id), r.credito_id])).toEqual([[q1, creditoID(1)], [q2, creditoID(3)]]);
  });
});
