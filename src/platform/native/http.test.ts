/*
 * Checks the two pieces of the native HTTP layer against recording fakes. For `nativeHttp`, a fake
 * plugin supplies the raw answer, and the tests compare both the call it received and the text
 * answer handed back. For `routedHttp`, two fake stacks count their requests, so a test sees which
 * one a URL reached.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, jsonAnswer } from '../fakes';
import { FakePlugin } from '../fakes/plugin';
import { nativeHttp, routedHttp } from './http';

describe('nativeHttp', () => {
  it('sends the request as given and hands on the answer as text with lower-case headers', async () => {
    // `data` is an already parsed object although text was asked for, so the expected body is the
    // compact text that `JSON.stringify` makes of it.
    const native = new FakePlugin({ request: async () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, data: { time: { nome: 'A' } }, url: '' }) });
    const answer = await nativeHttp(native.plugin).send({ method: 'GET', url: 'https://api.cartola.test/times?q=a' });
    expect(native.calls).toEqual([['request', { url: 'https://api.cartola.test/times?q=a', method: 'GET', headers: {}, data: undefined, responseType: 'text' }]]);
    expect(answer).toEqual({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"time":{"nome":"A"}}' });
  });

  // Text passes through as it is, while null becomes an empty string. Status 500 still resolves,
  // because the port rejects only when no answer arrived.
  it.each([
    ['a text answer', 'ok', 'ok'],
    ['an empty answer', null, ''],
  ])('hands on %s unchanged', async (_, data, body) => {
    const native = new FakePlugin({ request: async () => ({ status: 500, headers: {}, data, url: '' }) });
    expect(await nativeHttp(native.plugin).send({ method: 'POST', url: 'https://x.test/' })).toEqual({ status: 500, headers: {}, body });
  });

  it('rejects when no answer arrived', async () => {
    const native = new FakePlugin({ request: async () => { throw new Error('offline'); } });
    await expect(nativeHttp(native.plugin).send({ method: 'GET', url: 'https://x.test/' })).rejects.toThrow('offline');
  });
});

describe('routedHttp', () => {
  // A base matches when the URL equals it or continues with "/" or "?". The third address begins
  // with the same characters but goes on with ".evil", so it stays on the web stack.
  it.each([
    ['https://api.cartola.test/atletas/pontuados', 'native'],
    ['https://api.cartola.test', 'native'],
    ['https://api.cartola.test.evil.example/x', 'web'],
    ['https://service.test/quelaro/quelaro/userservice/addgols', 'web'],
  ])('sends %s through the %s stack', async (url, expected) => {
    const native = new FakeHttp(() => jsonAnswer({}));
    const web = new FakeHttp(() => jsonAnswer({}));
    // The base's trailing slash is trimmed before matching, which lets the bare host in the second
    // row match by equality.
    await routedHttp(['https://api.cartola.test/'], native, web).send({ method: 'GET', url });
    expect({ native: native.requests.length, web: web.requests.length }).toEqual(expected === 'native' ? { native: 1, web: 0 } : { native: 0, web: 1 });
  });

  it('never routes by a relative or empty address', async () => {
    const native = new FakeHttp();
    const web = new FakeHttp();
    // Both bases lack http(s):// and are filtered out. Unfiltered, the empty one would match each
    // URL starting with "/", this one included.
    await routedHttp(['', '/cartola'], native, web).send({ method: 'GET', url: '/cartola/times' });
    expect(native.requests).toEqual([]);
  });
});
