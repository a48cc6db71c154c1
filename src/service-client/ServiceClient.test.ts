/*
 * Drives a real ServiceClient over a fake HTTP port and checks both directions: the body, headers,
 * URL and token that go out, and the order in which handlers and listeners hear of the outcome.
 * Most groups build their own client; the run helper supplies one whose handlers and slow-down
 * listener write to a single log. The small helpers for lists, codes, picture URLs and search
 * paths are checked here too, without any request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, deferred, jsonAnswer, realTimers, textAnswer } from '../platform/fakes';
import { testSettings } from '../platform/fakes/settings';
import { ServiceClient, detailedFailureText, formBody, type Field } from './ServiceClient';
import { normalizeList } from './lists';
import { codigo } from './retorno';
import { cartolaPaths, encodeSearchText } from './cartola';
import { profilePictureUrl, tournamentImageUrl } from './urls';

const settings = testSettings();
/**
 * Answers null at once, so requests leave in the same turn and without an Authorization header.
 */
const noToken = { accessToken: () => null };

/**
 * The handlers and the slow-down listener share the seen array, so a test can assert their order
 * relative to each other and not just that they ran.
 */
function run(respond: FakeHttp['respond'], timeoutMs = 30000) {
  const http = new FakeHttp(respond);
  const client = new ServiceClient(http, realTimers, { ...settings, requestTimeoutMs: timeoutMs }, noToken);
  const seen: string[] = [];
  client.onSlowDown(() => seen.push('slow down'));
  const post = (fields: Field[] = [['userID', '1']]) => client.post('criarliga', fields, {
    success: (a) => seen.push('success ' + JSON.stringify(a)),
    failure: (f) => seen.push(`failure ${f.status}`),
    ended: () => seen.push('ended'),
  });
  return { http, client, seen, post };
}

afterEach(() => { vi.useRealTimers(); });

describe('request body', () => {
  // Values are form-encoded, so a blank becomes "+" and an "&" inside a value becomes %26 and
  // cannot start a new field. Null and undefined still send their name with empty text, which
  // keeps the number of fields the same.
  it.each<[Field[], string]>([
    [[['userID', '10'], ['nome', 'Liga dos Amigos'], ['privada', 1]], 'userID=10&nome=Liga+dos+Amigos&privada=1'],
    [[['nome', 'A&B=C']], 'nome=A%26B%3DC'],
    [[['nome', 'São João ç']], 'nome=S%C3%A3o+Jo%C3%A3o+%C3%A7'],
    [[['nome', ''], ['email', undefined], ['x', null]], 'nome=&email=&x='],
    [[['gols', -500]], 'gols=-500'],
  ])('%j is sent as %s', (fields, body) => {
    expect(formBody(fields)).toBe(body);
    // Decoding the body must give back what went in, with numbers as text and absent values as
    // empty text.
    expect(Object.fromEntries(new URLSearchParams(body))).toEqual(
      Object.fromEntries(fields.map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)])),
    );
  });

  it('posts to the endpoint with the form header, trailing ";" included', async () => {
    const t = run(() => jsonAnswer({}));
    await t.post();
    // Comparing the whole request also shows that a null token adds no Authorization header.
    expect(t.http.requests[0]).toEqual({
      method: 'POST',
      url: 'https://svc.test/quelaro/quelaro/userservice/criarliga',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;' },
      body: 'userID=1',
    });
  });
});

describe('outcome', () => {
  // Success covers 200 to 299, so 299 and 300 mark the edge. JSON null parses and therefore counts
  // as success, while a body that does not parse calls neither success nor failure. In all cases
  // ended runs, and on a 429 the slow-down notice comes after it.
  it.each<[string, FakeHttp['respond'], string[]]>([
    ['status 200', () => jsonAnswer({ retorno: 0 }), ['success {"retorno":0}', 'ended']],
    ['status 299', () => jsonAnswer({ a: 1 }, 299), ['success {"a":1}', 'ended']],
    ['status 300', () => jsonAnswer({}, 300), ['failure 300', 'ended']],
    ['status 500', () => jsonAnswer({}, 500), ['failure 500', 'ended']],
    ['status 429, a rate limit: the fan is told to wait once the request has ended', () => jsonAnswer({ erro: 'x' }, 429), ['failure 429', 'ended', 'slow down']],
    ['JSON null', () => jsonAnswer(null), ['success null', 'ended']],
    ['a body that is not JSON', () => textAnswer('<html>oops</html>'), ['ended']],
    ['no answer at all', () => 'unreachable', ['failure null', 'ended']],
  ])('%s', async (_, respond, seen) => {
    const t = run(respond);
    await t.post();
    expect(t.seen).toEqual(seen);
  });

  it('tells the fan to wait on a 429 from the Cartola FC path too', async () => {
    const t = run(() => jsonAnswer({}, 429));
    // Cartola requests skip the settled listeners but not the slow-down ones, which depend on the
    // status alone.
    await t.client.cartola('GET', '/times?q=[a]', { ended: () => t.seen.push('ended') });
    expect(t.seen).toEqual(['ended', 'slow down']);
  });

  it('still ends when the answer lacks what the screen reads', async () => {
    const http = new FakeHttp(() => jsonAnswer(null));
    const client = new ServiceClient(http, realTimers, settings, noToken);
    let ended = false;
    // Reading lista of null throws inside the success handler. The client swallows that error, so
    // the promise still resolves and ended still runs.
    await client.post('ligas', [], { success: (a: any) => a.lista.length, ended: () => { ended = true; } });
    expect(ended).toBe(true);
  });

  it('fails a request that has no answer within the time limit', async () => {
    // The limit starts counting when the request is sent, so the clock has to be faked before
    // that.
    vi.useFakeTimers();
    const never = deferred<never>();
    const t = run(() => never.promise, 5000);
    const done = t.post();
    // One millisecond short of the limit of 5000 nothing has been reported; the next one rejects
    // the wait, which reaches the handler as a failure with status null.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.seen).toEqual(['failure null', 'ended']);
  });

  it('writes the detailed failure form', async () => {
    let text = '';
    const http = new FakeHttp(() => ({ status: 500, headers: { 'content-type': 'text/plain' }, body: 'falhou' }));
    await new ServiceClient(http, realTimers, settings, noToken).post('doregister', [['userID', '1']], { failure: (f) => { text = detailedFailureText(f); } });
    // An exact text comparison, so the key order in which the client builds config matters:
    // method, url, headers, data.
    expect(text).toBe('Data: falhou<hr />status: 500<hr />headers: {"content-type":"text/plain"}<hr />config: '
      + '{"method":"POST","url":"https://svc.test/quelaro/quelaro/userservice/doregister",'
      + '"headers":{"Content-Type":"application/x-www-form-urlencoded;charset=utf-8;"},"data":"userID=1"}');
  });
});

describe('normalizeList', () => {
  const a = { id: 1 }, b = { id: 2 }, c = { id: 3 };
  // A lone object becomes a list of one, and a null answer, a null field or a text gives an empty
  // list. Inside an array only plain objects stay: of null, a, 7, 'x', [b] and b, just a and b are
  // left.
  it.each<[unknown, unknown[]]>([
    [{ lista: [a, b, c] }, [a, b, c]],
    [{ lista: [] }, []],
    [{ lista: a }, [a]],
    [null, []],
    [{ lista: null }, []],
    [{ lista: [null, a, 7, 'x', [b], b] }, [a, b]],
    [{ lista: 'x' }, []],
  ])('%j gives %j', (answer, rows) => {
    expect(normalizeList(answer, 'lista')).toEqual(rows);
  });

  it('stops the handling of an answer without the field', () => {
    // A missing field differs from a null one, which gives an empty list. Thrown inside a success
    // handler, this error ends the handling there, and the request still ends normally.
    expect(() => normalizeList({ outra: [] }, 'lista')).toThrow();
  });
});

describe('codes, picture URLs and Cartola FC paths', () => {
  // Blank text and null must give NaN. A bare Number() would turn both into 0, and a missing code
  // would then pass for the real code 0.
  it.each([[3, 3], ['3', 3], [' 0 ', 0], ['3.0', 3], ['3.5', 3.5], ['', NaN], ['x', NaN], [null, NaN]])('code %j counts as %s', (value, code) => {
    expect(codigo(value)).toBe(code);
  });

  it('builds the picture URLs', () => {
    expect(profilePictureUrl(settings, '42', 'large')).toBe('https://graph.test/42/picture?type=large');
    expect(profilePictureUrl(settings, '42', 'small')).toBe('https://graph.test/42/picture?type=small');
    expect(tournamentImageUrl(settings, 'copa.png')).toBe('https://svc.test/quelaro/images/grm/copa.png');
  });

  // The outer brackets belong to the query and stay literal, while brackets in the searched text
  // become %5B and %5D. The third case covers the signs !*()' that encodeURIComponent would leave
  // as they are. Letters outside ASCII go byte by byte: ã is C3 A3 in UTF-8, so %C3%A3.
  it.each([
    ['Flamengo', '/times?q=[Flamengo]'],
    ['São Paulo FC', '/times?q=[S%C3%A3o%20Paulo%20FC]'],
    ['a-b.c_d~e!*()\'', "/times?q=[a-b.c_d~e%21%2A%28%29%27]"],
    ['x&y=[z]', '/times?q=[x%26y%3D%5Bz%5D]'],
  ])('searches %j at %s', (text, path) => {
    expect(cartolaPaths.buscarTimes(text)).toBe(path);
    expect(decodeURIComponent(encodeSearchText(text))).toBe(text);
  });

  it('sends the three Cartola FC requests as the API wants them', async () => {
    const http = new FakeHttp(() => jsonAnswer({}));
    const client = new ServiceClient(http, realTimers, settings, noToken);
    await client.cartola('GET', cartolaPaths.time('meu-time'));
    await client.cartola('POST', cartolaPaths.pontuados);
    // The GET goes out with neither headers nor body; the POST has the form header and an empty
    // body.
    expect(http.requests).toEqual([
      { method: 'GET', url: 'https://cartola.test/time/meu-time' },
      { method: 'POST', url: 'https://cartola.test/atletas/pontuados', headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;' }, body: '' },
    ]);
  });
});

describe('access token', () => {
  const FORM_HEADER = { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;' };
  type Given = string | null | Promise<string | null>;

  // However the token source fails, by a null, a rejected promise or a throw, the request still
  // goes out, just without Authorization.
  it.each<[string, () => Given, Record<string, string>]>([
    ['held at once', () => 'tok-1', { ...FORM_HEADER, Authorization: 'Bearer tok-1' }],
    ['given later by the SDK', () => Promise.resolve('tok-2'), { ...FORM_HEADER, Authorization: 'Bearer tok-2' }],
    ['none: nobody signed in', () => null, FORM_HEADER],
    ['none later', () => Promise.resolve(null), FORM_HEADER],
    ['a failing SDK', () => Promise.reject(new Error('SDK fora')), FORM_HEADER],
    ['an SDK that throws', () => { throw new Error('SDK fora'); }, FORM_HEADER],
  ])('a service request carries the token %s, taken at the moment of sending', async (_label, given, headers) => {
    const http = new FakeHttp(() => jsonAnswer({}));
    let asked = 0;
    const client = new ServiceClient(http, realTimers, settings, { accessToken: () => { asked++; return given(); } });
    await client.post('addgols', [['userID', '1'], ['gols', 5]]);
    await client.post('addgols', [['userID', '1'], ['gols', 5]]);
    // Two requests ask twice: the client holds no token between requests, so a renewed one is
    // picked up by the next request.
    expect(asked).toBe(2);
    expect(http.requests.map((r) => r.headers)).toEqual([headers, headers]);
  });

  it('sends a request at once when the token is held, so that fast credits keep their order', () => {
    const http = new FakeHttp(() => jsonAnswer({}));
    const client = new ServiceClient(http, realTimers, settings, { accessToken: () => 'tok' });
    // Neither call is awaited, and the check below runs in the same turn. It passes only while the
    // path for a token already held has no await before the HTTP call.
    void client.post('addgols', [['gols', 1]]);
    void client.post('addgols', [['gols', 3]]);
    expect(http.requests.map((r) => r.body)).toEqual(['gols=1', 'gols=3']);
  });

  it.each([401, 403])('treats a %s as the failure it is, and keeps the token out of what a failure hands on', async (status) => {
    const http = new FakeHttp(() => jsonAnswer({ erro: 'não' }, status));
    const client = new ServiceClient(http, realTimers, settings, { accessToken: () => 'segredo-do-token' });
    const seen: string[] = [];
    let text = '';
    await client.post('doregister', [['userID', '1']], {
      success: () => seen.push('success'),
      // Joins the detailed text with the whole failure object, so a token in any field that can be
      // written as JSON would show up.
      failure: (f) => { seen.push(`failure ${f.status}`); text = detailedFailureText(f) + JSON.stringify(f); },
      ended: () => seen.push('ended'),
    });
    expect(seen).toEqual([`failure ${status}`, 'ended']);
    // Proves that the token was really sent; without this, its absence from the text would say
    // nothing.
    expect(http.requests[0].headers?.Authorization).toBe('Bearer segredo-do-token');
    expect(text).not.toContain('segredo-do-token');
  });

  it('sends no token to the Cartola FC API', async () => {
    const http = new FakeHttp(() => jsonAnswer({}));
    const client = new ServiceClient(http, realTimers, settings, { accessToken: () => 'tok' });
    await client.cartola('GET', cartolaPaths.time('meu-time'));
    await client.cartola('POST', cartolaPaths.pontuados);
    // The client passes no token on this path, even though its source has one to give.
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual([undefined, undefined]);
  });
});

describe('what the service is heard to say', () => {
  it.each<[string, FakeHttp['respond'], number | null]>([
    ['an answer', () => jsonAnswer({ retorno: 0 }), 200],
    ['a failure with an answer', () => jsonAnswer({}, 503), 503],
    ['an answer that is not JSON', () => textAnswer('oops'), 200],
    ['no answer', () => 'unreachable', null],
  ])('%s is heard once its handling has ended, with its status', async (_, respond, status) => {
    const r = run(respond);
    r.client.onSettled((s) => r.seen.push(`settled ${s}`));
    await r.post();
    // Only the last two entries are compared, because what precedes them differs: success, failure
    // or nothing at all.
    expect(r.seen.slice(-2)).toEqual(['ended', `settled ${status}`]);
  });

  it('hears nothing of the Cartola FC API', async () => {
    const r = run(() => jsonAnswer({}));
    // The listener is registered and the request has no handlers, so an empty log means the
    // listener was not called.
    r.client.onSettled((s) => r.seen.push(`settled ${s}`));
    await r.client.cartola('GET', '/times?q=[a]');
    expect(r.seen).toEqual([]);
  });
});
