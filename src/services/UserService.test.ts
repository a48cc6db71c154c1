/*
 * Runs UserService over a fake store and a fake log, so a case can seed raw stored text and then
 * inspect what was written or logged. Absent keys, exact stored text and damaged values are
 * covered in turn. No state passes between cases, since each builds its own trio through the
 * helper.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog, FakeStore } from '../platform/fakes';
import { UserService } from './UserService';

function service(initial: Record<string, string> = {}) {
  const store = new FakeStore(initial);
  const log = new FakeLog();
  return { store, log, user: new UserService(store, log) };
}

describe('UserService', () => {
  it('gives empty records and nothing on a fresh install', () => {
    const { user } = service();
    expect(user.getUser()).toEqual({});
    expect(user.getBookmark()).toEqual({});
    expect([user.getTime(), user.getGols(), user.getNav()]).toEqual([null, null, null]);
  });

  it('writes every value at once under its own key, plain values as text', () => {
    const { user, store } = service();
    user.setUser({ userID: '10', name: 'Ana', ids: '10,20', picture: '' });
    user.setTime(0);
    user.setGols(208);
    user.setNav(11);
    user.setBookmark({ lista: [{ nome: 'Time', url_escudo_png: 'u', slug: 's' }] });
    // The whole store is compared, so an extra or renamed key fails too; the index 0 must be kept
    // as '0', not dropped as falsy.
    expect(Object.fromEntries(store.data)).toEqual({
      starter_facebook_user: '{"userID":"10","name":"Ana","ids":"10,20","picture":""}',
      quelaro_time: '0',
      quelaro_gols: '208',
      quelaro_nav_qtd: '11',
      zel_que_bookmark: '{"lista":[{"nome":"Time","url_escudo_png":"u","slug":"s"}]}',
    });
    expect(user.getUser()).not.toHaveProperty('email');
    expect(user.getNav()).toBe('11');
  });

  it.each(['{not json', '[1,2]', '"texto"', 'null'])('reads the damaged value %j as an empty record and logs it', (text) => {
    const { user, log } = service({ starter_facebook_user: text, zel_que_bookmark: text });
    expect(user.getUser()).toEqual({});
    expect(user.getBookmark()).toEqual({});
    // One line per damaged read, two in all. The stored text 'null' counts as damage, unlike an
    // absent key, which reads as empty without a log line.
    expect(log.lines).toHaveLength(2);
  });
});
