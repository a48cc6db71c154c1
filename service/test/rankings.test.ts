import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { bandsAsCounted, databases, insertUsers, useService } from './helper';
import { bandEnd, bandOf } from '../src/repositories/bands';
import { createRepositories } from '../src/repositories';

const positions = (body: any) => body.usuario.map((r: any) => [r.userID, r.posicao, r.qtdGols]);

describe.each(databases)('rankings on $name', ({ url }) => {
  const h = useService(url);

  it('artilheiros answers scorer rows with competition ranks', async () => {
    await insertUsers(h, [
      { id: 'a', nome: 'Ana', time: 13, gols: 50 }, { id: 'b', gols: 50 }, { id: 'c', gols: 40 }, { id: 'd', gols: 10 },
    ]);
    const { status, body } = await h.post('artilheiros', { userID: 'a' });
    expect(status).toBe(200);
    expect(body.usuario[0]).toEqual({ posicao: 1, nome: 'Ana', time: 13, qtdGols: 50, userID: 'a' });
    expect(positions(body)).toEqual([['a', 1, 50], ['b', 1, 50], ['c', 3, 40], ['d', 4, 10]]);
  });

  it('artilheiros gives the top 100 and then the user outside it with his real position', async () => {
    await insertUsers(h, Array.from({ length: 120 }, (_, i) => ({ id: `u${String(i).padStart(3, '0')}`, gols: 1000 - i })));
    await insertUsers(h, [{ id: 'me', gols: 1000 - 110 }]); // ties with u110
    const { body } = await h.post('artilheiros', { userID: 'me' });
    expect(body.usuario).toHaveLength(101);
    expect(body.usuario[99]).toMatchObject({ userID: 'u099', posicao: 100 });
    expect(body.usuario[100]).toMatchObject({ userID: 'me', posicao: 111, qtdGols: 890 });
    // A user inside the top gets no second row; an unknown user is created with 0 goals and ranked last.
    expect((await h.post('artilheiros', { userID: 'u005' })).body.usuario).toHaveLength(100);
    expect((await h.post('artilheiros', { userID: 'novo' })).body.usuario[100]).toMatchObject({ userID: 'novo', posicao: 122, qtdGols: 0, nome: '' });
  });

  it('amigos ranks only the given ids among themselves, the user included', async () => {
    await insertUsers(h, [{ id: '1', gols: 5 }, { id: '2', gols: 90 }, { id: '3', gols: 5 }, { id: '4', gols: 1000 }]);
    const { body } = await h.post('amigos', { userID: '1', ids: '1,2,3,desconhecido' });
    expect(positions(body)).toEqual([['2', 1, 90], ['1', 2, 5], ['3', 2, 5]]);
    expect(positions((await h.post('amigos', { userID: '3', ids: '2' })).body)).toEqual([['2', 1, 90], ['3', 2, 5]]);
  });

  it('amigos takes 5,000 twenty-digit ids and refuses more', async () => {
    const ids = Array.from({ length: 5001 }, (_, i) => String(10n ** 19n + BigInt(i)));
    const friends = ids.slice(0, 5000);
    await insertUsers(h, friends.slice(0, 300).map((id, i) => ({ id, gols: i })));
    const { body } = await h.post('amigos', { userID: ids[0], ids: friends.join(',') });
    expect(body.usuario).toHaveLength(300);
    expect(body.usuario[0]).toMatchObject({ userID: ids[299], posicao: 1 });
    expect((await h.post('amigos', { userID: ids[0], ids: ids.join(',') })).status).toBe(400);
  });

  it('time ranks one club, with the user after its top when he supports it', async () => {
    await insertUsers(h, [
      ...Array.from({ length: 100 }, (_, i) => ({ id: `c${i}`, time: 19, gols: 500 + i })),
      { id: 'fla', time: 19, gols: 3 }, { id: 'outro', time: 13, gols: 9999 },
    ]);
    const flamengo = (await h.post('time', { userID: 'fla', timeid: 19 })).body.usuario;
    expect(flamengo).toHaveLength(101);
    expect(flamengo.every((r: any) => r.time === 19)).toBe(true);
    expect(flamengo[100]).toMatchObject({ userID: 'fla', posicao: 101 });
    // A user of another club sees the club without a row of his own; an empty timeid means his own club.
    expect((await h.post('time', { userID: 'outro', timeid: 19 })).body.usuario).toHaveLength(100);
    expect(positions((await h.post('time', { userID: 'outro', timeid: '' })).body)).toEqual([['outro', 1, 9999]]);
    expect((await h.post('time', { userID: 'semtime', timeid: '' })).body).toEqual({ usuario: [] });
  });

  it('rankingtorcida ranks the 41 clubs by fans (1) and by their goals (2)', async () => {
    await insertUsers(h, [
      { id: '1', time: 13, gols: 10 }, { id: '2', time: 13, gols: 10 }, { id: '3', time: 19, gols: 500 }, { id: '4', time: 0, gols: 9000 },
    ]);
    const fans = (await h.post('rankingtorcida', { tipo: 1 })).body.rankingTorcida;
    expect(fans).toHaveLength(41);
    expect(fans.slice(0, 3)).toEqual([{ time: 13, torcedores: 2 }, { time: 19, torcedores: 1 }, { time: 1, torcedores: 0 }]);
    expect(new Set(fans.map((r: any) => r.time)).size).toBe(41);
    const goals = (await h.post('rankingtorcida', { tipo: 2 })).body.rankingTorcida;
    expect(goals.slice(0, 2)).toEqual([{ time: 19, torcedores: 500 }, { time: 13, torcedores: 20 }]);
    expect((await h.post('rankingtorcida', { tipo: 3 })).status).toBe(400);
  });
});

const cacheAges = databases.flatMap((db) => [0, 1000].map((cacheMs) => ({ ...db, cacheMs })));

describe.each(cacheAges)('positions from goal bands on $name, ranking cache $cacheMs ms', ({ url, cacheMs }) => {
  const h = useService(url, { rankingCacheMs: cacheMs });

  it('match a plain count for every user, after bulk import and after credits move users between bands', async () => {
    // Around the ends of a few bands, wherever the band rule puts them: last total inside, first outside.
    const edges = [2_000, 10_000, 250_000].flatMap((t) => [bandEnd(bandOf(t)) - 1, bandEnd(bandOf(t))]);
    const totals = [0, 0, 1, 2, 99, 100, 101, 150, 151, 1005, 1006, 1014, 250_000, 250_001, 3_000_000, -500, -500, -499, -1500, ...edges, ...edges];
    await insertUsers(h, totals.map((gols, i) => ({ id: `p${i}`, gols })));
    const check = async () => {
      // Whatever was kept has had its time: every position must now be exact.
      h.clock.now += cacheMs;
      const users = await h.database.db.selectFrom('users').select(['id', 'qtd_gols']).execute();
      for (const { id, qtd_gols } of users) {
        const expected = 1 + users.filter((u) => Number(u.qtd_gols) > Number(qtd_gols)).length;
        // A single-user top list would hide the own row, so the top is crowded out with a 100-user block first.
        const row = (await h.repos.rankings.scorers({ id, nome: '', time: 0, email: null, qtd_gols: Number(qtd_gols) })).find((r) => r.userID === id);
        expect([id, row?.posicao]).toEqual([id, expected]);
      }
    };
    await insertUsers(h, Array.from({ length: 100 }, (_, i) => ({ id: `top${i}`, gols: 10_000_000 + i })));
    await check();
    // Credits that land exactly on band edges (100 -> 101 -> 102, 1005 -> 1006) and cross several.
    // p19, p21 and p23 hold the last total of a band: a goal takes each onto the first of the next.
    const crossing = [19, 21, 23].map((i) => [`p${i}`, 1] as const);
    for (const [userID, gols] of [['p0', 1000], ['p4', 1], ['p5', 1], ['p9', 1], ['p15', 1000], ['p15', 1000], ['novo', 8], ['p12', 200], ...crossing] as const) {
      expect((await h.post('addgols', { userID, gols })).status).toBe(200);
    }
    await h.post('artilheiros', { userID: 'recem-chegado' });
    await check();
    const { stored, counted } = await bandsAsCounted(h);
    expect(stored).toEqual(counted);
  });
});

describe.each(cacheAges)('club positions from club bands on $name, ranking cache $cacheMs ms', ({ url, cacheMs }) => {
  const h = useService(url, { rankingCacheMs: cacheMs });

  it('match a plain count in a large club and a small one, after credits across band edges and a change of club', async () => {
    // Club 19 is large enough to be read through the index by goals; club 7 is read whole.
    const edges = [2_000, 10_000, 250_000].flatMap((t) => [bandEnd(bandOf(t)) - 1, bandEnd(bandOf(t))]);
    await insertUsers(h, [
      ...Array.from({ length: 6000 }, (_, i) => ({ id: `g${i}`, time: 19, gols: (i * 7919) % 20_011 })),
      ...[...edges, ...edges, 0, 5, -500].map((gols, i) => ({ id: `e${i}`, time: 19, gols })),
      ...Array.from({ length: 150 }, (_, i) => ({ id: `s${i}`, time: 7, gols: (i * 37) % 301 })),
    ]);
    const check = async (club: number, ids: string[]) => {
      h.clock.now += cacheMs;
      const members = await h.database.db.selectFrom('users').select(['id', 'qtd_gols', 'time']).where('time', '=', club).execute();
      const expectedTop = [...members].sort((a, b) => Number(b.qtd_gols) - Number(a.qtd_gols) || (a.id < b.id ? -1 : 1)).slice(0, 100).map((m) => m.id);
      for (const id of ids) {
        const total = Number(members.find((m) => m.id === id)!.qtd_gols);
        const rows = (await h.post('time', { userID: id, timeid: club })).body.usuario;
        expect(rows.slice(0, 100).map((r: any) => r.userID)).toEqual(expectedTop);
        const own = rows.find((r: any) => r.userID === id);
        expect([id, own.posicao, own.qtdGols]).toEqual([id, 1 + members.filter((m) => Number(m.qtd_gols) > total).length, total]);
      }
    };
    const edgeIds = [...edges, ...edges].map((_, i) => `e${i}`);
    await check(19, ['g17', 'g4000', 'e12', ...edgeIds]);
    await check(7, ['s3', 's149']);
    for (const [userID, gols] of [['e0', 1], ['e2', 1], ['e4', 1], ['g5', 1000], ['s3', 200], ['novo', 8]] as const) {
      expect((await h.post('addgols', { userID, gols })).status).toBe(200);
    }
    // A fan of the large club moves to the small one, and one of the small club to the large one.
    await h.post('doregister', { userID: 'e1', nome: 'Mudou', time: 7, foto: '' });
    await h.post('doregister', { userID: 's10', nome: 'Mudou também', time: 19, foto: '' });
    await check(19, ['g5', 'e0', 'e2', 'e4', 's10']);
    await check(7, ['e1', 's3']);
    const { stored, counted } = await bandsAsCounted(h);
    expect(stored).toEqual(counted);
  }, 60_000);
});

describe.each(databases.filter((d) => d.url))('goal bands worked out by $name itself', ({ url }) => {
  const h = useService(url);

  it('agree with the service\'s own rule on both sides of every kind of band edge', async () => {
    const samples = [1, 2, 2047, 2048, 4095, 4096, 1_000_003, 2 ** 40 + 12_345, 2 ** 52, Number.MAX_SAFE_INTEGER - 1];
    const edges = samples.flatMap((t) => [bandEnd(bandOf(t)) - 1, bandEnd(bandOf(t))]).filter((t) => t <= Number.MAX_SAFE_INTEGER);
    const totals = [0, ...[...samples, ...edges].flatMap((t) => [t, -t])];
    const { rows } = await sql<{ q: number; faixa: number }>`select q, faixa_de(q) as faixa from unnest(${totals}::bigint[]) as q`.execute(h.database.db);
    expect(rows.map((r) => [Number(r.q), r.faixa])).toEqual(totals.map((t) => [t, bandOf(t)]));
  });

  it('is inlined into the statement that calls it, not run as a query of its own per call', async () => {
    const { rows } = await sql<{ 'QUERY PLAN': string }>`explain verbose select faixa_de(qtd_gols - 5) from users`.execute(h.database.db);
    const plan = rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(plan).toContain('POSITION');
    expect(plan).not.toContain('faixa_de');
  });
});

describe.each(databases)('the general ranking kept for a second on $name', ({ url }) => {
  const h = useService(url, { rankingCacheMs: 1000 });

  it('shows a credit in the top list no later than a second after it, and in the user\'s own row at once', async () => {
    // t0..t99 hold 1000..1099 goals; "me" starts far below them.
    await insertUsers(h, [...Array.from({ length: 100 }, (_, i) => ({ id: `t${i}`, gols: 1000 + i })), { id: 'me', gols: 10 }]);
    expect((await h.post('artilheiros', { userID: 'me' })).body.usuario[100]).toMatchObject({ userID: 'me', posicao: 101, qtdGols: 10 });
    await h.post('addgols', { userID: 'me', gols: 1000 });

    h.clock.now += 999;
    const stale = (await h.post('artilheiros', { userID: 'me' })).body.usuario;
    expect(stale.slice(0, 100).map((r: any) => r.userID)).not.toContain('me');
    expect(stale[100]).toMatchObject({ userID: 'me', qtdGols: 1010 });

    h.clock.now += 1;
    const fresh = (await h.post('artilheiros', { userID: 'me' })).body.usuario;
    // 89 users hold more (t11..t99); t10 ties with him at 1010 and shares his rank.
    expect(fresh).toHaveLength(100);
    expect(fresh.filter((r: any) => r.posicao === 90).map((r: any) => r.userID).sort()).toEqual(['me', 't10']);
    expect(fresh.find((r: any) => r.userID === 'me')).toMatchObject({ qtdGols: 1010 });
    expect(fresh[99]).toMatchObject({ userID: 't1', posicao: 100 });
  });

  it('answers the same rows as a live read once its time has passed', async () => {
    await insertUsers(h, Array.from({ length: 150 }, (_, i) => ({ id: `u${i}`, nome: `Nome "${i}"`, time: 1 + (i % 41), gols: (i * 37) % 101 })));
    await h.post('artilheiros', { userID: 'u3' });
    for (const userID of ['u5', 'u77', 'u140']) await h.post('addgols', { userID, gols: 200 });
    h.clock.now += 1000;
    const live = createRepositories(h.database, () => h.clock.now);
    for (const userID of ['u3', 'u5', 'u149']) {
      const user = (await live.users.find(userID))!;
      expect((await h.post('artilheiros', { userID })).body).toEqual({ usuario: await live.rankings.scorers(user) });
    }
  });
});

describe('reads beside a transaction still open on the SQLite file', () => {
  const h = useService();

  it('never see what that transaction wrote before it commits', async () => {
    await insertUsers(h, [...Array.from({ length: 100 }, (_, i) => ({ id: `t${i}`, gols: 1000 + i })), { id: 'r', gols: 10 }]);
    let abort!: (error: Error) => void;
    const held = new Promise<void>((_, reject) => { abort = reject; });
    const writing = h.database.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ qtd_gols: 5000 }).where('id', '=', 'r').execute();
      await held;
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const found = h.repos.users.find('r');
    const ranked = h.repos.rankings.scorers({ id: 'r', nome: '', time: 0, email: null, qtd_gols: 10 });
    abort(new Error('desfeita'));
    await expect(writing).rejects.toThrow('desfeita');
    expect((await found)?.qtd_gols).toBe(10);
    const rows = await ranked;
    expect(rows[0]).toMatchObject({ userID: 't99', qtdGols: 1099 });
    expect(rows[100]).toMatchObject({ userID: 'r', posicao: 101 });
  });
});
