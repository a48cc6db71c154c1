import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, deferred, jsonAnswer, realTimers, textAnswer } from '../platform/fakes';
import { testSettings } from '../platform/fakes/settings';
import { ServiceClient, detailedFailureText, formBody, type Field } from './ServiceClient';
import { normalizeList } from './lists';
import { codigo } from './retorno';
import { cartolaPaths, encodeSearchText } from './cartola';
import { profilePictureUrl, tournamentImageUrl } from './urls';

const settings = testSettings();

function run(respond: FakeHttp['respond'], timeoutMs = 30000) {
  const http = new FakeHttp(respond);
  const client = new ServiceClient(http, realTimers, { ...settings, requestTimeoutMs: timeoutMs });
  const seen: string[] = [];
  const post = (fields: Field[] = [['userID', '1']]) => client.post('criarliga', fields, {
    success: (a) => seen.push('success ' + JSON.stringify(a)),
    failure: (f) => seen.push(`failure ${f.status}`),
    ended: () => seen.push('ended'),
  });
  return { http, client, seen, post };
}

afterEach(() => { vi.useRealTimers(); });

describe('request body', () => {
  it.each<[Field[], string]>([
    [[['userID', '10'], ['nome', 'Liga dos Amigos'], ['privada', 1]], 'userID=10&nome=Liga+dos+Amigos&privada=1'],
    [[['nome', 'A&B=C']], 'nome=A%26B%3DC'],
    [[['nome', 'São João ç']], 'nome=S%C3%A3o+Jo%C3%A3o+%C3%A7'],
    [[['nome', ''], ['email', undefined], ['x', null]], 'nome=&email=&x='],
    [[['gols', -500]], 'gols=-500'],
  ])('%j is sent as %s', (fields, body) => {
    expect(formBody(fields)).toBe(body);
    expect(Object.fromEntries(new URLSearchParams(body))).toEqual(
      Object.fromEntries(fields.map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)])),
    );
  });

  it('posts to the endpoint with the form header, trailing ";" included', async () => {
    const t = run(() => jsonAnswer({}));
    await t.post();
    expect(t.http.requests[0]).toEqual({
      method: 'POST',
      url: 'https://svc.test/quelaro/quelaro/userservice/criarliga',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;' },
      body: 'userID=1',
    });
  });
});

describe('outcome', () => {
  it.each<[string, FakeHttp['respond'], string[]]>([
    ['status 200', () => jsonAnswer({ retorno: 0 }), ['success {"retorno":0}', 'ended']],
    ['status 299', () => jsonAnswer({ a: 1 }, 299), ['success {"a":1}', 'ended']],
    ['status 300', () => jsonAnswer({}, 300), ['failure 300', 'ended']],
    ['status 500', () => jsonAnswer({}, 500), ['failure 500', 'ended']],
    ['JSON null', () => jsonAnswer(null), ['success null', 'ended']],
    ['a body that is not JSON', () => textAnswer('<html>oops</html>'), ['ended']],
    ['no answer at all', () => 'unreachable', ['failure null', 'ended']],
  ])('%s', async (_, respond, seen) => {
    const t = run(respond);
    await t.post();
    expect(t.seen).toEqual(seen);
  });

  it('still ends when the answer lacks what the screen reads', async () => {
    const http = new FakeHttp(() => jsonAnswer(null));
    const client = new ServiceClient(http, realTimers, settings);
    let ended = false;
    await client.post('ligas', [], { success: (a: any) => a.lista.length, ended: () => { ended = true; } });
    expect(ended).toBe(true);
  });

  it('fails a request that has no answer within the time limit', async () => {
    vi.useFakeTimers();
    const never = deferred<never>();
    const t = run(() => never.promise, 5000);
    const done = t.post();
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.seen).toEqual(['failure null', 'ended']);
  });

  it('writes the detailed failure form', async () => {
    let text = '';
    const http = new FakeHttp(() => ({ status: 500, headers: { 'content-type': 'text/plain' }, body: 'falhou' }));
    await new ServiceClient(http, realTimers, settings).post('doregister', [['userID', '1']], { failure: (f) => { text = detailedFailureText(f); } });
    expect(text).toBe('Data: falhou<hr />status: 500<hr />headers: {"content-type":"text/plain"}<hr />config: '
      + '{"method":"POST","url":"https://svc.test/quelaro/quelaro/userservice/doregister",'
      + '"headers":{"Content-Type":"application/x-www-form-urlencoded;charset=utf-8;"},"data":"userID=1"}');
  });
});

describe('normalizeList', () => {
  const a = { id: 1 }, b = { id: 2 }, c = { id: 3 };
  it.each<[unknown, unknown[]]>([
    [{ lista: [a, b, c] }, [a, b, c]],
    [{ lista: [] }, []],
    [{ lista: a }, [a]],
    [null, []],
    [{ lista: null }, []],
  ])('%j gives %j', (answer, rows) => {
    expect(normalizeList(answer, 'lista')).toEqual(rows);
  });

  it('stops the handling of an answer without the field', () => {
    expect(() => normalizeList({ outra: [] }, 'lista')).toThrow();
  });
});

describe('codes, picture URLs and Cartola FC paths', () => {
  it.each([[3, 3], ['3', 3], [' 0 ', 0], ['3.0', 3], ['3.5', 3.5], ['', NaN], ['x', NaN], [null, NaN]])('code %j counts as %s', (value, code) => {
    expect(codigo(value)).toBe(code);
  });

  it('builds the picture URLs', () => {
    expect(profilePictureUrl(settings, '42', 'large')).toBe('https://graph.test/42/picture?type=large');
    expect(profilePictureUrl(settings, '42', 'small')).toBe('https://graph.test/42/picture?type=small');
    expect(tournamentImageUrl(settings, 'copa.png')).toBe('https://svc.test/quelaro/images/grm/copa.png');
  });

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
    const client = new ServiceClient(http, realTimers, settings);
    await client.cartola('GET', cartolaPaths.time('meu-time'));
    await client.cartola('POST', cartolaPaths.pontuados);
    expect(http.requests).toEqual([
      { method: 'GET', url: 'https://cartola.test/time/meu-time' },
      { method: 'POST', url: 'https://cartola.test/atletas/pontuados', headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;' }, body: '' },
    ]);
  });
});
