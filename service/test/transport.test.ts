/*
 * Sends raw HTTP requests into the service, once per database, and checks what surrounds an
 * endpoint's own work: which bodies are read, which are refused and how, and which origins may
 * read the answers. Requests go through `inject`, so no port is opened. `send` covers the POSTs
 * with a body; the origin and GET tests build their own requests. Refusals are checked both by
 * their answer and by a users table that stayed empty.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, databases, FORM, useService } from './helper';

const URL = '/quelaro/quelaro/userservice/';

describe.each(databases)('transport on $name', ({ url }) => {
  const h = useService(url);
  // By default the request is a form sent as caller 1. A test that writes for another user passes
  // that user as `caller` too, so headers and body name the same one.
  const send = (endpoint: string, payload: string | Buffer, contentType = FORM, caller = '1') =>
    h.app.inject({ method: 'POST', url: URL + endpoint, headers: { 'content-type': contentType, ...h.auth(caller) }, payload });

  it.each([
    [FORM],
    ['application/x-www-form-urlencoded'],
    ['application/x-www-form-urlencoded; charset=UTF-8'],
  ])('reads form bodies sent as "%s", UTF-8 and "+" for blanks included', async (contentType) => {
    // `%C3%A3` is the two-byte UTF-8 form of "ã" and each "+" is a blank; a wrong charset or an
    // untouched "+" would show in the stored name read below.
    const response = await send('doregister', 'userID=77&nome=Jo%C3%A3o+da+Silva&time=13&foto=', contentType, '77');
    expect([response.statusCode, response.json()]).toEqual([200, { retorno: 0 }]);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const row = await h.database.db.selectFrom('users').select('nome').where('id', '=', '77').executeTakeFirstOrThrow();
    expect(row.nome).toBe('João da Silva');
  });

  // "constructor" exists on every plain object through its prototype, so a bare property lookup
  // would find it. The raw case needs a Buffer, because a string would be sent as valid UTF-8:
  // 0xC3 opens a two-byte sequence that 0x28 cannot continue.
  it.each([
    ['an unknown endpoint', 'naoexiste', 'userID=1', FORM, 404],
    ['a prototype name as endpoint', 'constructor', 'userID=1', FORM, 404],
    ['a JSON body', 'addgols', '{"userID":"1","gols":5}', 'application/json', 415],
    ['a plain-text body', 'addgols', 'userID=1&gols=5', 'text/plain', 415],
    ['raw invalid UTF-8', 'doregister', Buffer.from([...Buffer.from('userID=1&time=1&foto=&nome='), 0xc3, 0x28]), FORM, 400],
    ['percent-encoded invalid UTF-8', 'doregister', 'userID=1&time=1&foto=&nome=%C3%28', FORM, 400],
    ['a broken percent escape', 'doregister', 'userID=1&time=1&foto=&nome=%E', FORM, 400],
    ['a NUL character', 'doregister', 'userID=1&time=1&foto=&nome=a%00b', FORM, 400],
    ['a repeated field', 'addgols', 'userID=1&gols=5&gols=1000', FORM, 400],
    ['a body over 64 KB', 'inserirrecado', `userID=1&recado=${'a'.repeat(70 * 1024)}`, FORM, 413],
    ['no body at all', 'addgols', '', FORM, 400],
  ])('refuses %s with a JSON 4xx', async (_case, endpoint, payload, contentType, status) => {
    const response = await send(endpoint, payload, contentType);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ erro: expect.any(String) });
    // Nothing is seeded here, so any row would mean that a refused request had still written.
    expect(await h.database.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('lets only the allowed origins read its answers', async () => {
    // A preflight goes out without credentials or body, as a browser sends it.
    const from = (origin: string, method: 'POST' | 'OPTIONS' = 'POST') => h.app.inject({
      method, url: `${URL}doregister`, headers: { 'content-type': FORM, origin, ...(method === 'POST' ? h.auth('77') : {}) },
      payload: method === 'POST' ? 'userID=77&nome=A&time=1&foto=' : undefined,
    });
    const allowed = await from(APP_ORIGIN);
    expect([allowed.statusCode, allowed.headers['access-control-allow-origin'], allowed.headers.vary]).toEqual([200, APP_ORIGIN, 'Origin']);
    expect((await from('https://outro.test')).headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await from(APP_ORIGIN, 'OPTIONS');
    expect([preflight.statusCode, preflight.headers['access-control-allow-methods']]).toEqual([204, 'POST']);
    expect(preflight.headers['access-control-allow-headers']).toBe('Content-Type, Authorization');
    expect((await from('https://outro.test', 'OPTIONS')).statusCode).toBe(404);
  });

  it('answers GET on an endpoint with a 404', async () => {
    expect((await h.app.inject({ method: 'GET', url: `${URL}artilheiros` })).statusCode).toBe(404);
  });
});
