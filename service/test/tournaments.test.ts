/*
 * Checks the tournament endpoints on each configured database: the list and details with a status
 * derived from the period, the ranking within that period, and the pictures. Tournaments are
 * created through the repository with start and end in milliseconds, and goals are then credited
 * over HTTP while the tests move the clock across the limits. A credit belongs to a period by the
 * clock's time when it is sent, so the order of clock changes and posts is what each ranking test
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import { databases, seedUsers, useService } from './helper';

const day = 24 * 3600 * 1000;

describe.each(databases)('tournaments on $name', ({ url }) => {
  const h = useService(url);

  async function create(nome: string, inicio: number, fim: number) {
    return h.repos.tournaments.create({ nome, inicio, fim, regras: '<p><b>Prêmio:</b> camisa</p>', imagem: `${nome}.png`, imagem2: `${nome}-g.png`, imgurl: 'https://example.com/' });
  }

  it('lists each tournament with its status from its period, and gives the details', async () => {
    const now = h.clock.now;
    const agendado = await create('agendado', now + day, now + 2 * day);
    // The end is the first instant outside the period: midnight of July 1 in Brasília, shown below
    // as 30/06/2026. The harness clock has to lie within this June for the status to be 2.
    const ativo = await create('ativo', Date.UTC(2026, 5, 1, 3), Date.UTC(2026, 6, 1, 3));
    const encerrado = await create('encerrado', now - 2 * day, now - day);
    // Newest start first.
    const list = (await h.post('listartorneios', { userID: 'a' })).body.torneio;
    expect(list).toEqual([
      { id: agendado, nome: 'agendado', status: 1, imagem: 'agendado.png' },
      { id: encerrado, nome: 'encerrado', status: 3, imagem: 'encerrado.png' },
      { id: ativo, nome: 'ativo', status: 2, imagem: 'ativo.png' },
    ]);
    expect((await h.post('gettorneio', { torneioID: ativo })).body).toEqual({
      torneio: [{
        id: ativo, nome: 'ativo', periodo: '01/06/2026 a 30/06/2026', regras: '<p><b>Prêmio:</b> camisa</p>', status: 2,
        imagem: 'ativo.png', imagem2: 'ativo-g.png', imgurl: 'https://example.com/',
      }],
    });
    expect((await h.post('gettorneio', { torneioID: 12345 })).body).toEqual({ torneio: [] });
  });

  it('rankingtorneio ranks the goals credited within the period only', async () => {
    // The start is one millisecond ahead, so the credit to 'antes' at the present time falls just
    // before it and must not appear.
    const id = await create('copa', h.clock.now + 1, h.clock.now + day);
    await h.post('addgols', { userID: 'antes', gols: 1000 });
    // Now exactly at the start, which already belongs to the period.
    h.clock.now += 1;
    await h.post('addgols', { userID: 'a', gols: 5 });
    await h.post('addgols', { userID: 'b', gols: 8 });
    await h.post('addgols', { userID: 'a', gols: 3 });
    await h.post('addgols', { userID: 'c', gols: 1 });
    // A quiz author's reward is no goal scored in the tournament; his answer to another quiz is.
    await seedUsers(h, [['d', 'Dora', 13], ['e', 'Edu', 2]]);
    await h.repos.users.addReviewer('rev');
    const quiz = { pergunta: 'Quem?', resposta: 'A', errada1: 'B', errada2: 'C', errada3: 'D' };
    const { body: { id: own } } = await h.post('criarquiz', { userID: 'd', ...quiz });
    const { body: { id: other } } = await h.post('criarquiz', { userID: 'e', ...quiz });
    for (const quizID of [own, other]) await h.post('aprovar', { userID: 'rev', quizID });
    await h.post('addgolsquiz', { userID: 'd', gols: -500, quizID: other, plataforma: 'android' });
    // Lands exactly on the end, which is excluded, so c's 1000 is left out and he keeps 1 goal.
    h.clock.now += day - 1;
    await h.post('addgols', { userID: 'c', gols: 1000 });
    const { body } = await h.post('rankingtorneio', { userID: 'c', torneioID: id });
    // a has 5 + 3 = 8 and ties with b for first, so c is third. A negative sum is ranked too,
    // while 'e', who got only a reward, has no row.
    expect(body.usuario.map((r: any) => [r.userID, r.posicao, r.qtdGols])).toEqual([['a', 1, 8], ['b', 1, 8], ['c', 3, 1], ['d', 4, -500]]);
    expect((await h.post('rankingtorneio', { userID: 'c', torneioID: 999 })).body).toEqual({ usuario: [] });
  });

  it('rankingtorneio adds the user outside the top with his position within the period', async () => {
    const id = await create('longa', h.clock.now, h.clock.now + day);
    // All 101 tie at 200, one more than the top list holds, so 'eu' with 1 goal is 102nd but sits
    // in row 101, at index 100.
    for (let i = 0; i < 101; i++) await h.post('addgols', { userID: `t${i}`, gols: 200 });
    await h.post('addgols', { userID: 'eu', gols: 1 });
    const { body } = await h.post('rankingtorneio', { userID: 'eu', torneioID: id });
    expect(body.usuario).toHaveLength(101);
    expect(body.usuario[100]).toMatchObject({ userID: 'eu', posicao: 102, qtdGols: 1 });
    // Who scored nothing in the period has no row of his own.
    expect((await h.post('rankingtorneio', { userID: 'ninguem', torneioID: id })).body.usuario).toHaveLength(100);
  });

  it('serves pictures from its folder and no path outside it', async () => {
    // A picture that does exist comes first, showing that the route answers, so the refusals below
    // are not due to a wrong address.
    const ok = await h.app.inject({ method: 'GET', url: '/quelaro/images/grm/teste.svg' });
    expect([ok.statusCode, ok.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    // %2F, %2e and %5c stand for slash, dot and backslash, so the parent folder is tried both
    // plain and encoded. A missing file and a dotfile are here too; any 4xx status will do, but
    // not a 5xx.
    for (const path of ['..%2F..%2Fhelper.ts', '../helper.ts', '%2e%2e/%2e%2e/helper.ts', '..%5c..%5chelper.ts', 'nada.png', '.hidden']) {
      const response = await h.app.inject({ method: 'GET', url: `/quelaro/images/grm/${path}` });
      expect([path, response.statusCode >= 400 && response.statusCode < 500]).toEqual([path, true]);
    }
  });
});
