/*
 * Exercises the crediting of goals over HTTP and then reads the tables to see that what was
 * answered is what was stored. A credit shows up in three places that must agree: the user's
 * running total in users, a row in the gols ledger, and the band counts that bandsAsCounted
 * returns as stored and as counted afresh. The parallel tests fire requests together and compare
 * all three afterwards. The whole suite runs once for each entry of databases.
 */
import { describe, expect, it } from 'vitest';
import { bandsAsCounted, creditoID, databases, insertUsers, seedUsers, useService } from './helper';

describe.each(databases)('goal credits on $name', ({ url }) => {
  const h = useService(url);

  it('credits a shot, creating an unknown user, and answers the total and e-mail', async () => {
    expect(await h.post('addgols', { userID: '900', gols: 5 })).toEqual({ status: 200, body: { qtdGols: 5, email: null } });
    expect((await h.post('addgols', { userID: '900', gols: 200 })).body).toEqual({ qtdGols: 205, email: null });
    await h.post('salvaremail', { userID: '900', email: 'ze@example.com' });
    expect((await h.post('addgols', { userID: '900', gols: 1 })).body).toEqual({ qtdGols: 206, email: 'ze@example.com' });
    // The requests name no origin, so 'penalti' comes from the service. Each credit has its own
    // row, in the order sent.
    const ledger = await h.database.db.selectFrom('gols').select(['quantidade', 'origem']).where('user_id', '=', '900').orderBy('id').execute();
    expect(ledger.map((r) => [Number(r.quantidade), r.origem])).toEqual([[5, 'penalti'], [200, 'penalti'], [1, 'penalti']]);
  });

  it.each([[1], [3], [5], [8], [200], [1000]])('takes the shot amount %i', async (gols) => {
    expect((await h.post('addgols', { userID: '901', gols })).body.qtdGols).toBe(gols);
  });

  // '2' lies within the range but is not one of the six amounts taken above, so a check of bounds
  // alone would not do.
  it.each([['0'], ['2'], ['-5'], ['1001'], ['5.5'], ['abc'], ['']])('refuses the shot amount "%s" and credits nothing', async (gols) => {
    expect((await h.post('addgols', { userID: '902', gols })).status).toBe(400);
    // No user is selected here, so the test needs a ledger that is empty when it starts.
    expect(await h.database.db.selectFrom('gols').selectAll().execute()).toEqual([]);
  });

  it('keeps the stored e-mail when the app has none to send, and refuses a malformed one', async () => {
    await h.post('salvaremail', { userID: '903', email: 'a@b.com' });
    // An empty address is answered as a success yet must not overwrite the stored one, which the
    // last line reads back through addgols.
    expect((await h.post('salvaremail', { userID: '903', email: '' })).body).toEqual({ retorno: 0 });
    expect((await h.post('salvaremail', { userID: '903', email: 'sem-arroba' })).status).toBe(400);
    expect((await h.post('addgols', { userID: '903', gols: 1 })).body.email).toBe('a@b.com');
  });

  it('1,000 parallel credits for one user give exactly their sum', async () => {
    // The six amounts add up to 1217. 1000 requests make 166 full rounds and then 1, 3, 5 and 8,
    // so the sum is 166 * 1217 + 17 = 202039.
    const amounts = Array.from({ length: 1000 }, (_, i) => [1, 3, 5, 8, 200, 1000][i % 6]);
    const answers = await Promise.all(amounts.map((gols) => h.post('addgols', { userID: '904', gols })));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const sum = amounts.reduce((a, b) => a + b, 0);
    // All amounts are positive, so the highest answer is the total after the last credit, whatever
    // order they ran in.
    expect(Math.max(...answers.map((a) => a.body.qtdGols))).toBe(sum);
    // Every answer is a distinct running total: no credit was read twice.
    expect(new Set(answers.map((a) => a.body.qtdGols)).size).toBe(1000);
    // The total and the ledger are compared apart, since a lost update could leave one right and
    // the other wrong. Number() is there because a driver may return a sum as a string.
    const user = await h.database.db.selectFrom('users').select('qtd_gols').where('id', '=', '904').executeTakeFirstOrThrow();
    const ledger = await h.database.db.selectFrom('gols').select((eb) => eb.fn.sum<number>('quantidade').as('s')).where('user_id', '=', '904').executeTakeFirstOrThrow();
    expect([Number(user.qtd_gols), Number(ledger.s)]).toEqual([sum, sum]);
    const { stored, counted } = await bandsAsCounted(h);
    expect(stored).toEqual(counted);
  }, 60_000);

  it('parallel credits for many users, known and new, each keep their own running totals and band counts', async () => {
    await seedUsers(h, [['m0', 'Ana', 1], ['m1', 'Bia', 2], ['m2', 'Caio', 3]]);
    // 4 divides 12, so a user gets the same amount each time: m0 always 1, m1 5, m2 200, m3 8, m4
    // 1 again. Each of the 12 has 25 credits, and m3 to m11 do not exist beforehand.
    const credits = Array.from({ length: 300 }, (_, i) => ({ userID: `m${i % 12}`, gols: [1, 5, 200, 8][i % 4] }));
    const answers = await Promise.all(credits.map((c) => h.post('addgols', c)));
    for (let u = 0; u < 12; u++) {
      // Promise.all keeps the order of the requests, so answers[i] belongs to credits[i]. The
      // pairing must come before the filter, which would shift the indexes.
      const mine = credits.map((c, i) => ({ ...c, qtdGols: answers[i].body.qtdGols })).filter((c) => c.userID === `m${u}`);
      // Taken in the order of their totals, each answer is the one before it plus its own amount.
      const sorted = [...mine].sort((a, b) => a.qtdGols - b.qtdGols);
      // The lowest total is measured from 0, so seeded users must start without goals. For m2 the
      // totals 200, 400, 600 give steps of 200 each.
      const runs = sorted.map((c, i) => c.qtdGols - (i === 0 ? 0 : sorted[i - 1].qtdGols));
      expect(runs).toEqual(sorted.map((c) => c.gols));
    }
    const { stored, counted } = await bandsAsCounted(h);
    expect(stored).toEqual(counted);
    const ledger = await h.database.db.selectFrom('gols').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(ledger.n)).toBe(300);
  }, 60_000);

  it('a credit sent again with its id credits nothing and answers the current total; without an id, as before', async () => {
    // Each entry holds the extra fields and the total expected after it, with 8 goals sent every
    // time. A first use of an id adds 8, and so does a missing or empty id. The sixth entry is the
    // first id in upper case and must still count as a repeat, so the total stays at 32. The order
    // matters, as each total builds on the one before.
    const sent = [
      [{ creditoID: creditoID(1) }, 8],
      [{ creditoID: creditoID(1) }, 8],
      [{ creditoID: creditoID(2) }, 16],
      [{}, 24],
      [{ creditoID: '' }, 32],
      [{ creditoID: creditoID(1).toUpperCase() }, 32],
      [{ creditoID: creditoID(2) }, 32],
    ] as const;
    for (const [fields, qtdGols] of sent) {
      expect(await h.post('addgols', { userID: '906', gols: 8, ...fields })).toEqual({ status: 200, body: { qtdGols, email: null } });
    }
    const ledger = await h.database.db.selectFrom('gols').select('credito_id').where('user_id', '=', '906').orderBy('id').execute();
    // Seven requests leave four rows. A missing and an empty id are both stored as null, and two
    // such rows of one user must be able to coexist.
    expect(ledger.map((r) => r.credito_id)).toEqual([creditoID(1), creditoID(2), null, null]);
  });

  it('the same id 20 times at once credits once and answers one total; the same id of another user is his own credit', async () => {
    const answers = await Promise.all(['907', '908'].flatMap((userID) => Array.from({ length: 20 }, () => h.post('addgols', { userID, gols: 200, creditoID: creditoID(7) }))));
    // Requests that lose the race must answer like the winner, with status 200 and the total after
    // its credit, not with a conflict or a total of 0.
    expect(answers.map((a) => [a.status, a.body.qtdGols])).toEqual(answers.map(() => [200, 200]));
    const totals = await h.database.db.selectFrom('users').select(['id', 'qtd_gols']).where('id', 'in', ['907', '908']).orderBy('id').execute();
    expect(totals.map((t) => Number(t.qtd_gols))).toEqual([200, 200]);
    const { stored, counted } = await bandsAsCounted(h);
    expect(stored).toEqual(counted);
  });

  it('repeats mixed with new credits in parallel batches: each new id counts once, every repeat nothing', async () => {
    // This id is stored before the batch starts, so its repeats meet a finished credit, while
    // those of the 60 fresh ids may race the first use.
    await h.post('addgols', { userID: '909', gols: 1000, creditoID: creditoID(100) });
    const fresh = Array.from({ length: 60 }, (_, i) => ({ userID: '909', gols: [1, 3, 5, 8][i % 4], creditoID: creditoID(i) }));
    const repeats = [...fresh, { userID: '909', gols: 1000, creditoID: creditoID(100) }];
    const answers = await Promise.all([...fresh, ...repeats, ...repeats].map((c) => h.post('addgols', c)));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // 60 credits are 15 rounds of 1 + 3 + 5 + 8 = 17, so the sum is 1000 + 255 = 1255. The 182
    // parallel requests may add no more than the 60 fresh rows to the ledger.
    const sum = 1000 + fresh.reduce((n, c) => n + c.gols, 0);
    expect(Math.max(...answers.map((a) => a.body.qtdGols))).toBe(sum);
    const user = await h.database.db.selectFrom('users').select('qtd_gols').where('id', '=', '909').executeTakeFirstOrThrow();
    const ledger = await h.database.db.selectFrom('gols').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('quantidade').as('s')])
      .where('user_id', '=', '909').executeTakeFirstOrThrow();
    expect([Number(user.qtd_gols), Number(ledger.n), Number(ledger.s)]).toEqual([sum, 61, sum]);
    const { stored, counted } = await bandsAsCounted(h);
    expect(stored).toEqual(counted);
  }, 60_000);

  // Most cases spoil a valid id in one way. The one with g relies on creditoID(3) starting with 0;
  // otherwise the id would stay valid and be credited.
  it.each([
    ['not a UUID', 'abc'], ['without hyphens', creditoID(3).replace(/-/g, '')], ['in braces', `{${creditoID(3)}}`],
    ['a letter past f', creditoID(3).replace(/^0/, 'g')], ['one digit too many', creditoID(3) + '0'], ['SQL', "' or '1'='1"],
  ])('refuses an id %s and stores nothing', async (_, id) => {
    expect((await h.post('addgols', { userID: '910', gols: 5, creditoID: id })).status).toBe(400);
    expect(await h.database.db.selectFrom('gols').selectAll().execute()).toEqual([]);
  });

  it('lookups made at once, which PostgreSQL answers together, each get their own user or none', async () => {
    await insertUsers(h, Array.from({ length: 30 }, (_, i) => ({ id: `c${i}`, nome: `Nome ${i}`, gols: i })));
    // c30 to c39 are unknown; every id is asked for several times.
    const ids = Array.from({ length: 300 }, (_, i) => `c${(i * 7) % 40}`);
    // 7 and 40 share no factor, so any 40 successive steps reach all 40 ids, and 300 lookups ask
    // for each 7 or 8 times.
    const rows = await Promise.all(ids.map((id) => h.repos.users.find(id)));
    // Unknown users must give undefined. qtd_gols is compared without Number(), so find has to
    // return a real number on every database.
    expect(rows.map((r) => r && [r.id, r.nome, r.qtd_gols])).toEqual(ids.map((id) => {
      const i = Number(id.slice(1));
      return i < 30 ? [id, `Nome ${i}`, i] : undefined;
    }));
  });

  it('doregister stores name and club, and refuses a club outside the table', async () => {
    await seedUsers(h, [['905', 'Zé', 13]]);
    expect((await h.post('doregister', { userID: '905', nome: 'Zé', time: 42, foto: '' })).status).toBe(400);
    const row = await h.database.db.selectFrom('users').select(['nome', 'time']).where('id', '=', '905').executeTakeFirstOrThrow();
    // The refused request must also leave the seeded club 13 in place.
    expect(row).toEqual({ nome: 'Zé', time: 13 });
  });
});
