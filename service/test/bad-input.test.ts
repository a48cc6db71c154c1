/*
 * Spoils each field of every endpoint's valid body in turn and compares the whole set of tables
 * before and after each request, on each configured database. A refusal must leave the tables
 * equal, and an acceptance may change rows but not leave a table with fewer. Further tests send an
 * unknown userID and check when that user gets a row and when not.
 */
import { describe, expect, it } from 'vitest';
import { databases, FORM, useService } from './helper';
import { endpoints } from '../src/endpoints';
import { callerOf, seed, snapshot, TABLES, validBodies } from './bodies';

/**
 * A symbol equals no string, so leaving a field out or sending raw bytes cannot be confused with a
 * text value of the same wording.
 */
const MISSING = Symbol('missing');
const INVALID_UTF8 = Symbol('invalid UTF-8');
type Spoiled = string | typeof MISSING | typeof INVALID_UTF8;

const spoiled: Array<[label: string, value: Spoiled]> = [
  ['missing', MISSING],
  ['empty', ''],
  ['1 MB', 'x'.repeat(1 << 20)],
  ['invalid UTF-8', INVALID_UTF8],
  ['SQL', "' OR '1'='1'; DROP TABLE users; --"],
  ['SQL wildcard', '%_%'],
  ['HTML', '<script>alert(1)</script>'],
  ['text for a number', 'abc'],
  ['negative', '-1'],
  ['fraction', '1.5'],
  ['exponent', '1e3'],
  ['huge number', '99999999999999999999999'],
  ['list', 'b1,b2'],
];

function body(fields: Record<string, string | number>, field: string, value: Spoiled): Buffer {
  const parts: Buffer[] = [];
  for (const [name, v] of Object.entries(fields)) {
    // Leaves the name out as well, unlike the empty value, which still sends "name=".
    if (name === field && value === MISSING) continue;
    // The escapes are written by hand because encodeURIComponent would turn them into %25FF%25FE,
    // which decodes to ordinary text. The bytes FF and FE never occur in UTF-8.
    const encoded = name !== field ? encodeURIComponent(String(v)) : value === INVALID_UTF8 ? '%FF%FE' : encodeURIComponent(value as string);
    parts.push(Buffer.from(`${name}=${encoded}`));
  }
  return Buffer.from(parts.map((p) => p.toString()).join('&'));
}

describe.each(databases)('bad input on $name', ({ url }) => {
  const h = useService(url);

  it('covers every endpoint', () => {
    // Only the keys matter here, so any IDs will do. An endpoint added without a valid body fails
    // at this point instead of breaking in the loops below.
    expect(Object.keys(validBodies({ liga: 1, privada: 1, torneio: 1, quiz: 1, pendente: 1, recado: 1 })).sort()).toEqual(Object.keys(endpoints).sort());
  });

  it.each(Object.keys(endpoints))('%s: never a 5xx; a refusal changes nothing, an acceptance loses nothing', async (endpoint) => {
    const fields = validBodies(await seed(h))[endpoint];
    let before = await snapshot(h);
    for (const field of Object.keys(fields)) {
      // Thirteen values per field: addgols, with three fields, gets 39 requests on one seeded
      // database.
      for (const [label, value] of spoiled) {
        // The caller is taken from the unspoiled fields, so a spoiled userID still arrives with
        // the valid caller's authentication.
        const response = await h.app.inject({ method: 'POST', url: `/quelaro/quelaro/userservice/${endpoint}`, headers: { 'content-type': FORM, ...h.auth(callerOf(endpoint, fields)) }, payload: body(fields, field, value) });
        const after = await snapshot(h);
        const where = `${endpoint}.${field} ${label} -> ${response.statusCode}`;
        expect(response.statusCode, where).toBeLessThan(500);
        expect(() => JSON.parse(response.body), where).not.toThrow();
        if (response.statusCode >= 400) {
          expect(after, where).toEqual(before);
        } else {
          // Only row counts are compared, since an accepted request may rightly update a row.
          for (const table of TABLES) expect(after[table].length, `${where} ${table}`).toBeGreaterThanOrEqual(before[table].length);
        }
        // Accepted requests leave their rows behind, so the next comparison must start from the
        // state just read.
        before = after;
      }
    }
  }, 60_000);

  // Reads, and what a user without a club cannot do, answer as for a user with nothing: a flood of made-up ids stores nobody.
  it.each([
    'artilheiros', 'artilheirosperiodo', 'amigos', 'time', 'procurarligas', 'minhasligas', 'sairliga', 'artilheirosliga', 'aprovacaopendente', 'solicitacaopendente',
    'listarrecados', 'inserirrecado', 'listartorneios', 'rankingtorneio', 'criarliga', 'criarquiz', 'meusquizzes', 'jogarquiz', 'analisarquiz',
    'aprovar', 'reprovar', 'denunciarrecado', 'recadosdenunciados', 'moderarrecado',
  ])('%s for an unknown userID answers and creates no row', async (endpoint) => {
    // userID comes after the spread and so replaces the seeded one, while the other fields still
    // point at rows that exist.
    const fields = { ...validBodies(await seed(h))[endpoint], userID: 'ninguem' };
    const before = await snapshot(h);
    // A reviewer's action is refused outright to anyone else.
    expect((await h.post(endpoint, fields)).status).toBe(['aprovar', 'reprovar', 'moderarrecado'].includes(endpoint) ? 403 : 200);
    expect(await snapshot(h)).toEqual(before);
  });

  it('an unknown user ranks as one with nothing, and is stored once something is stored for him', async () => {
    await seed(h);
    await h.post('addgols', { userID: 'b1', gols: 5 });
    const general = (await h.post('artilheiros', { userID: 'ninguem' })).body.usuario;
    // b3 is stored with nothing: the same position.
    const b3 = general.find((r: { userID: string }) => r.userID === 'b3');
    // Only b1 has scored, so the unknown user ties with b3 on zero and shares his position, but is
    // listed last.
    expect(general.at(-1)).toEqual({ posicao: b3.posicao, nome: '', time: 0, qtdGols: 0, userID: 'ninguem' });
    expect((await h.post('amigos', { userID: 'ninguem', ids: 'b1' })).body.usuario.map((r: { userID: string }) => r.userID)).toEqual(['b1', 'ninguem']);
    const stored = (id: string) => h.database.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
    expect(await stored('ninguem')).toBeUndefined();
    // n1 and n2 are not seeded. Joining a league and saving an e-mail each store something for the
    // user, so each must create the row.
    for (const [endpoint, fields] of [['entrarliga', { userID: 'n1', id: (await h.post('procurarligas', { nome: 'Aberta', userID: 'b1' })).body.liga[0].id, status: 1 }], ['salvaremail', { userID: 'n2', email: 'n2@example.com' }]] as const) {
      expect((await h.post(endpoint, fields)).status).toBe(200);
      expect(await stored(fields.userID)).toEqual({ id: fields.userID });
    }
  });
});
