/*
 * Drives the league endpoints by posting to a service rebuilt on a fresh database for each test,
 * once per configured database. The tests follow a league through its life: created, searched for,
 * joined at once or after approval, ranked, handed over and ended. Outcomes mostly come as a
 * `retorno` code in a 200 answer, while an overlong name or a caller without the right shows in
 * the HTTP status. The last block starts no service: it takes the schema back one migration,
 * inserts leagues by hand, migrates again and asks the repositories directly.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { databases, freshDatabase, seedUsers, useService, type Harness } from './helper';
import { migrate } from '../src/db/migrations';
import { createRepositories } from '../src/repositories';

/**
 * The creator becomes the league's president and first member. He needs a club, so seed him first:
 * without one the endpoint answers 3, and the check inside stops the test here instead of handing
 * on an undefined id.
 */
async function createLeague(h: Harness, userID: string, nome: string, privada: 0 | 1): Promise<number> {
  const { body } = await h.post('criarliga', { userID, nome, privada });
  expect(body.retorno).toBe(0);
  return body.id;
}

describe.each(databases)('leagues on $name', ({ url }) => {
  // This registers the hooks that build and close the service, so it must run while the block is
  // being defined. The returned object stays the same for the whole block, but its `post`, `app`
  // and `database` are set before each test and can't be used out here.
  const h = useService(url);

  it('criarliga answers 1 for an empty name, 3 without a club, 2 for a taken name, else 0', async () => {
    await seedUsers(h, [['p', 'Paula', 13], ['q', 'Quim', 19]]);
    // The cases share one database and run in order: Paula's 'Os Craques' has to exist before
    // Quim's variant can clash with it. 'semclube' with an empty name gets 1, not 3, so the name
    // is judged before the club.
    const cases: Array<[userID: string, nome: string, retorno: number]> = [
      ['p', '   ', 1],
      ['semclube', 'Liga Nova', 3],
      ['semclube', '', 1],
      ['p', 'Os Craques', 0],
      ['q', '  os CRAQUES ', 2],
      ['q', 'Os Craques 2', 0],
    ];
    for (const [userID, nome, retorno] of cases) {
      // The name is compared along with the code so that a failure says which case broke.
      expect([nome, (await h.post('criarliga', { userID, nome, privada: 0 })).body.retorno]).toEqual([nome, retorno]);
    }
    // One league with one participant: the blank name left nothing behind, and 'Os Craques 2'
    // belongs to Quim.
    expect((await h.post('minhasligas', { userID: 'p' })).body).toEqual({ liga: [{ id: expect.any(Number), nome: 'Os Craques', participantes: 1, privada: 0 }] });
    expect((await h.post('criarliga', { userID: 'p', nome: 'x'.repeat(51), privada: 0 })).status).toBe(400);
    // 50 characters whose lower case is longer still make a league, found by its lower case.
    expect((await h.post('criarliga', { userID: 'p', nome: 'İ'.repeat(50), privada: 0 })).body.retorno).toBe(0);
    // Lower-casing 'İ' gives an i and a combining dot, so 50 characters become 100. The two other
    // leagues made here contain no i, which leaves this one as the single match.
    expect((await h.post('procurarligas', { nome: 'i̇', userID: 'p' })).body.liga).toHaveLength(1);
  });

  it('a name that only looks like a taken one is taken too; accents and emoji still make names of their own', async () => {
    await seedUsers(h, [['p', 'Paula', 13]]);
    await createLeague(h, 'p', 'Amigos do Pênalti', 0);
    // The first six differ from the stored name by a zero-width space, a Cyrillic first letter, a
    // decomposed accent, full-width letters, odd spacing and a direction mark, and all count as
    // the same look. A missing accent or an added emoji is a visible difference and makes a new
    // name.
    const cases: Array<[nome: string, retorno: number]> = [
      ['Amigos do\u200B Pênalti', 2],
      ['\u0410migos do Pênalti', 2],
      ['Amigos do Pe\u0302nalti', 2],
      ['ＡＭＩＧＯＳ ＤＯ ＰÊＮＡＬＴＩ', 2],
      ['Amigos  do\u00A0Pênalti', 2],
      ['\u202EAmigos do Pênalti', 2],
      ['Amigos do Penalti', 0],
      ['Amigos do Pênalti 🔥', 0],
      ['👨\u200D👩\u200D👧 Família', 0],
    ];
    for (const [nome, retorno] of cases) expect([nome, (await h.post('criarliga', { userID: 'p', nome, privada: 0 })).body.retorno]).toEqual([nome, retorno]);
    const names = (await h.post('minhasligas', { userID: 'p' })).body.liga.map((l: { nome: string }) => l.nome);
    // Both sides are sorted because the order of the list is not what is checked here. The family
    // emoji comes back with its joiners, so the name is stored as typed even though comparison
    // looks past such characters.
    expect(names.sort()).toEqual(['Amigos do Penalti', 'Amigos do Pênalti', 'Amigos do Pênalti 🔥', '👨\u200D👩\u200D👧 Família'].sort());
  });

  it('a public league takes the user at once, whatever status says', async () => {
    await seedUsers(h, [['p', 'Paula', 13]]);
    const id = await createLeague(h, 'p', 'Pública', 0);
    // 'm' was never seeded, so joining, unlike creating, asks for no club. The request says status
    // 0 and the answer says 1: the league's own kind decides.
    expect((await h.post('entrarliga', { userID: 'm', id, status: 0 })).body).toEqual({ retorno: 0, status: 1 });
    expect((await h.post('minhasligas', { userID: 'm' })).body.liga).toEqual([{ id, nome: 'Pública', participantes: 2, privada: 0 }]);
    // The harness turns an empty answer into undefined, so this check proves that the service
    // sends a literal JSON null when nothing is pending.
    expect((await h.post('solicitacaopendente', { userID: 'm' })).body).toBeNull();
  });

  it('a private league files a request, whatever status says, that the president approves or refuses', async () => {
    await seedUsers(h, [['p', 'Paula', 13], ['a', 'Ana', 1], ['b', 'Beto', 2]]);
    const id = await createLeague(h, 'p', 'Fechada', 1);
    expect((await h.post('aprovacaopendente', { userID: 'p' })).body).toBeNull();
    // Asking with status 1 does not buy membership: the answer is 0, a request that waits.
    expect((await h.post('entrarliga', { userID: 'a', id, status: 1 })).body).toEqual({ retorno: 0, status: 0 });
    await h.post('entrarliga', { userID: 'b', id, status: 0 });
    expect((await h.post('minhasligas', { userID: 'a' })).body).toBeNull();
    expect((await h.post('solicitacaopendente', { userID: 'a' })).body).toEqual({ solicitacaoPendente: [{ nomeLiga: 'Fechada', status: 0, ligaID: id }] });
    expect((await h.post('aprovacaopendente', { userID: 'p' })).body).toEqual({
      aprovacaoPendente: [{ userID: 'a', nome: 'Ana', nomeLiga: 'Fechada', ligaID: id }, { userID: 'b', nome: 'Beto', nomeLiga: 'Fechada', ligaID: id }],
    });

    // Only the president, the caller, decides; the applicant himself or anyone else is refused and nothing changes.
    for (const caller of ['a', 'b', 'outro']) {
      // `as` changes the token while the body still names Ana, so the refusal depends on who calls
      // and not on the fields sent.
      expect([caller, (await h.post('aprovaruser', { userID: 'a', id, acao: 1 }, { as: caller })).status]).toEqual([caller, 403]);
    }
    expect((await h.post('aprovacaopendente', { userID: 'p' })).body.aprovacaoPendente).toHaveLength(2);
    // `acao` 1 approves and 2, used on Beto below, refuses.
    expect((await h.post('aprovaruser', { userID: 'a', id, acao: 1 }, { as: 'p' })).body).toEqual({ retorno: 0 });
    // A field beyond the three is ignored: it names no one who decides.
    expect((await h.post('aprovaruser', { userID: 'b', id, acao: 2, presidenteID: 'a' }, { as: 'p' })).body).toEqual({ retorno: 0 });
    // A request already decided: nothing waits, nothing changes.
    expect((await h.post('aprovaruser', { userID: 'b', id, acao: 1 }, { as: 'p' })).body).toEqual({ retorno: 1 });

    // The two participants are Paula and Ana; Beto's refused request adds no member.
    expect((await h.post('minhasligas', { userID: 'a' })).body.liga).toEqual([{ id, nome: 'Fechada', participantes: 2, privada: 1 }]);
    expect((await h.post('solicitacaopendente', { userID: 'a' })).body).toBeNull();
    // A refused request stays visible to its applicant with status 2, whereas Ana's approved one
    // has left her list.
    expect((await h.post('solicitacaopendente', { userID: 'b' })).body.solicitacaoPendente).toEqual([{ nomeLiga: 'Fechada', status: 2, ligaID: id }]);
    expect((await h.post('aprovacaopendente', { userID: 'p' })).body).toBeNull();
    // Asking again after a refusal files a new request.
    await h.post('entrarliga', { userID: 'b', id, status: 0 });
    expect((await h.post('solicitacaopendente', { userID: 'b' })).body.solicitacaoPendente[0].status).toBe(0);
  });

  it('a leaving president hands over to the oldest member; the last one leaving ends the league', async () => {
    await seedUsers(h, [['p', 'Paula', 13]]);
    const id = await createLeague(h, 'p', 'Sucessão', 1);
    // Moving the clock before each approval gives the members different ages: x is approved one
    // second after the start and y two, so "oldest" has one answer.
    for (const userID of ['x', 'y']) {
      await h.post('entrarliga', { userID, id, status: 0 });
      h.clock.now += 1000;
      await h.post('aprovaruser', { userID, id, acao: 1 }, { as: 'p' });
    }
    await h.post('entrarliga', { userID: 'z', id, status: 0 });
    expect((await h.post('sairliga', { userID: 'p', id })).body).toEqual({ retorno: 0 });
    // Seeing the waiting request is what proves that x now presides, and that the request outlived
    // the handover. The name is empty because z was never seeded.
    expect((await h.post('aprovacaopendente', { userID: 'x' })).body.aprovacaoPendente).toEqual([{ userID: 'z', nome: '', nomeLiga: 'Sucessão', ligaID: id }]);
    // Leaving a league one no longer belongs to changes nothing and answers 1.
    expect((await h.post('sairliga', { userID: 'p', id })).body).toEqual({ retorno: 1 });
    await h.post('sairliga', { userID: 'x', id });
    expect((await h.post('aprovacaopendente', { userID: 'y' })).body.aprovacaoPendente).toHaveLength(1);
    await h.post('sairliga', { userID: 'y', id });
    expect((await h.post('procurarligas', { nome: 'Sucessão', userID: 'p' })).body).toBeNull();
    // The waiting request ended together with the league, so z is not left asking for something
    // that no longer exists.
    expect((await h.post('solicitacaopendente', { userID: 'z' })).body).toBeNull();
    expect((await h.post('sairliga', { userID: 'y', id })).body).toEqual({ retorno: 1 });
    // The name is free again.
    expect((await h.post('criarliga', { userID: 'p', nome: 'sucessão', privada: 0 })).body.retorno).toBe(0);
  });

  it('procurarligas matches a substring without case, escapes wildcards and answers at most 50', async () => {
    await seedUsers(h, [['p', 'Paula', 13]]);
    for (const nome of ['Liga do Zé', 'LIGA 100%', 'liga_boa', 'Ligas Unidas', 'Outra']) await createLeague(h, 'p', nome, nome === 'liga_boa' ? 1 : 0);
    // A search without matches answers null, which becomes an empty list here so that the cases
    // below can compare arrays.
    const names = async (nome: string) => ((await h.post('procurarligas', { nome, userID: 'p' })).body?.liga ?? []).map((l: any) => l.nome);
    // The result is ordered by name without regard to case, not by creation: 'LIGA 100%' was made
    // second but comes first, and the space sorts before the underscore and the s.
    expect(await names('liga')).toEqual(['LIGA 100%', 'Liga do Zé', 'liga_boa', 'Ligas Unidas']);
    expect(await names('DO ZÉ')).toEqual(['Liga do Zé']);
    // Unescaped, the percent sign would match all five leagues, and the underscore below any name
    // with a character in it.
    expect(await names('%')).toEqual(['LIGA 100%']);
    expect(await names('_')).toEqual(['liga_boa']);
    expect(await names("' or 1=1 --")).toEqual([]);
    // This term has 100 characters, twice what a name may hold, yet searching for it finds nothing
    // rather than being refused.
    expect((await h.post('procurarligas', { nome: 'Liga '.repeat(20), userID: 'p' })).body).toBeNull();
    expect((await h.post('procurarligas', { nome: 'liga_boa', userID: 'p' })).body.liga).toEqual([{ id: expect.any(Number), nome: 'liga_boa', participantes: 1, privada: 1 }]);
    for (let i = 0; i < 50; i++) await createLeague(h, 'p', `Série ${i}`, 0);
    // By now there are 5 + 50 = 55 leagues, and the empty term matches each of them, so the 50 is
    // the cap at work.
    expect(await names('')).toHaveLength(50);
  });

  it('artilheirosliga ranks the members, with the member outside the top after it', async () => {
    await seedUsers(h, [['p', 'Paula', 13]]);
    const id = await createLeague(h, 'p', 'Ranking', 0);
    // With Paula the league has 102 members, enough to push her out of the top 100.
    const users = Array.from({ length: 101 }, (_, i) => `r${i}`);
    for (const userID of users) await h.post('entrarliga', { userID, id, status: 1 });
    for (const userID of users) await h.post('addgols', { userID, gols: 8 });
    await h.post('addgols', { userID: 'r0', gols: 1000 });
    await h.post('addgols', { userID: 'fora', gols: 1000 });
    const { body } = await h.post('artilheirosliga', { userID: 'p', ligaID: id });
    expect(body.usuario).toHaveLength(101);
    expect(body.usuario[0]).toEqual({ posicao: 1, nome: '', time: 0, qtdGols: 1008, userID: 'r0' });
    // r0 leads with 8 + 1000 goals and the other hundred tie on 8, so rows 2 to 100 all hold
    // position 2. Paula has 101 members ahead of her, hence position 102 in the extra row.
    expect(body.usuario.slice(1, 100).every((r: any) => r.posicao === 2)).toBe(true);
    expect(body.usuario[100]).toMatchObject({ userID: 'p', posicao: 102, qtdGols: 0 });
    expect(body.usuario.some((r: any) => r.userID === 'fora')).toBe(false);
    expect((await h.post('artilheirosliga', { userID: 'p', ligaID: 999 })).body).toEqual({ usuario: [] });
  });

  it("a private league's ranking is for its members alone: 403 to anyone else, a waiting applicant included; a public one's for all", async () => {
    await seedUsers(h, [['p', 'Paula', 13], ['m', 'Mara', 19]]);
    const privada = await createLeague(h, 'p', 'Fechada', 1);
    const publica = await createLeague(h, 'p', 'Aberta', 0);
    await h.post('entrarliga', { userID: 'm', id: privada, status: 0 });
    await h.post('aprovaruser', { userID: 'm', id: privada, acao: 1 }, { as: 'p' });
    await h.post('entrarliga', { userID: 'espera', id: privada, status: 0 });
    await h.post('addgols', { userID: 'm', gols: 8 });
    const members = [{ posicao: 1, nome: 'Mara', time: 19, qtdGols: 8, userID: 'm' }, { posicao: 2, nome: 'Paula', time: 13, qtdGols: 0, userID: 'p' }];
    // Positions are counted inside each league: Paula is second to Mara in the private one and
    // first in the public one, where she is alone. A filed request gives 'espera' no more access
    // than a stranger has.
    const cases: Array<[userID: string, ligaID: number, status: number, body: unknown]> = [
      ['p', privada, 200, { usuario: members }],
      ['m', privada, 200, { usuario: members }],
      ['espera', privada, 403, { erro: expect.any(String) }],
      ['estranho', privada, 403, { erro: expect.any(String) }],
      ['estranho', publica, 200, { usuario: [{ posicao: 1, nome: 'Paula', time: 13, qtdGols: 0, userID: 'p' }] }],
    ];
    for (const [userID, ligaID, status, body] of cases) {
      expect([userID, ligaID, await h.post('artilheirosliga', { userID, ligaID })]).toEqual([userID, ligaID, { status, body }]);
    }
    // Asking stored nobody.
    expect(await h.database.db.selectFrom('users').select('id').where('id', '=', 'estranho').execute()).toEqual([]);
  });

  it('answers an unknown league with retorno 1 and a success status, since the app takes any answer as done', async () => {
    const cases: [string, Record<string, string | number>][] = [
      ['entrarliga', { userID: 'a', id: 77, status: 1 }],
      ['sairliga', { userID: 'a', id: 77 }],
      ['aprovaruser', { userID: 'a', id: 77, acao: 1 }],
    ];
    for (const [endpoint, fields] of cases) {
      // The approval is sent as someone other than the applicant, and it still gets 1 instead of
      // 403, since there is no president to compare the caller with.
      const answer = await h.post(endpoint, fields, { as: endpoint === 'aprovaruser' ? 'p' : 'a' });
      expect([endpoint, answer.status, answer.body]).toEqual([endpoint, 200, { retorno: 1 }]);
    }
    expect((await h.post('minhasligas', { userID: 'a' })).body).toBeNull();
  });
});

describe.each(databases)('leagues made before names were compared by their look, on $name', ({ url }) => {
  it('keep their names; the oldest of twins holds the look, so no new twin can be made', async () => {
    // With no harness here, the test closes the database itself, in `finally`; on PostgreSQL that
    // also drops the schema made for it.
    const database = await freshDatabase(url);
    try {
      const { db } = database;
      // The schema as it was: no look-alike key.
      await db.schema.dropIndex('ligas_nome_aparencia').execute();
      // The index has to go first, because SQLite refuses to drop a column that an index still
      // uses.
      await db.schema.alterTable('ligas').dropColumn('nome_aparencia').execute();
      // Without its row in the table of applied migrations, the step counts as pending and
      // `migrate` runs it again below.
      await sql`delete from schema_migrations where name like '0011%'`.execute(db);
      await db.insertInto('users').values({ id: 'p', nome: 'Paula', time: 13, email: null, criado_em: 0 }).execute();
      // The first three look alike but differ even in lower case, since lower-casing keeps both
      // the zero-width space and the Cyrillic letter. The index used as `criada_em` makes the
      // first of them the oldest.
      const old = ['Amigos do Pênalti', 'Amigos do\u200B Pênalti', '\u0410migos do Pênalti', 'Liga do Zé'];
      for (const [i, nome] of old.entries()) {
        await sql`insert into ligas (nome, nome_chave, privada, presidente_id, criada_em) values (${nome}, ${nome.toLowerCase()}, 0, 'p', ${i})`.execute(db);
      }
      await migrate(db, database.dialect);
      const rows = await db.selectFrom('ligas').select(['nome', 'nome_aparencia']).orderBy('id').execute();
      // Twins made later keep a null key, which leaves their names alone while the oldest one's
      // key blocks newcomers.
      expect(rows.map((r) => [r.nome, r.nome_aparencia !== null])).toEqual([[old[0], true], [old[1], false], [old[2], false], [old[3], true]]);
      const leagues = createRepositories(database).leagues;
      expect(await leagues.create('p', 'AMIGOS DO PÊNALTI', false)).toBe('taken');
      expect(await leagues.create('p', 'Liga do Ze\u0301', false)).toBe('taken');
      expect(await leagues.create('p', 'Liga do Zé!', false)).toEqual({ id: expect.any(Number) });
    } finally {
      await database.close();
    }
  });
});
