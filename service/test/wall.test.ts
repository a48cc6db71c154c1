/*
 * Writes to the message wall and reads it back through the service, once per database, to pin
 * which texts are refused, how they are cleaned, how long they may be and how many are listed. A
 * user needs a club before a message is accepted, so tests that store messages call `seedUsers`
 * first. Reading needs no seeded user.
 */
import { describe, expect, it } from 'vitest';
import { databases, seedUsers, useService } from './helper';

describe.each(databases)('message wall on $name', ({ url }) => {
  const h = useService(url);

  it('inserirrecado answers 1 for empty text, 3 without a club, else 0 and stores the text trimmed', async () => {
    await seedUsers(h, [['a', 'Ana <b>', 13]]);
    // "semclube" is never seeded. Its empty message gives 1 and not 3, so the check for text comes
    // before the check for a club.
    const cases: Array<[userID: string, recado: string, retorno: number]> = [
      ['a', '   ', 1], ['semclube', 'Oi', 3], ['semclube', '', 1], ['a', '  Vai <script>Timão</script> & "cia"  ', 0],
    ];
    for (const [userID, recado, retorno] of cases) expect((await h.post('inserirrecado', { userID, recado })).body).toEqual({ retorno });
    expect((await h.post('listarrecados', { userID: 'x' })).body).toEqual({
      mural: [{ id: expect.any(Number), userID: 'a', nome: 'Ana <b>', recado: 'Vai <script>Timão</script> & "cia"' }],
    });
  });

  it('stores messages and names as they look: without bidirectional and zero-width controls, in NFC, accents and emoji kept', async () => {
    await seedUsers(h, [['a', 'Ana\u202E\u200B Souza', 13]]);
    // U+0303 joins the "a" before it into "ã" under NFC. Joiners inside the family emoji and tag
    // characters after the flag belong to the picture and stay; the same kind of tags after plain
    // letters go.
    const cases: Array<[typed: string, stored: string]> = [
      ['baixe gnp\u202Eexe.png', 'baixe gnpexe.png'],
      ['Vai\u2066 Tim\u200Bão\u2069', 'Vai Timão'],
      ['Tima\u0303o', 'Timão'],
      ['👨\u200D👩\u200D👧 ❤️ 🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', '👨\u200D👩\u200D👧 ❤️ 🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}'],
      ['oi\u{E0041}\u{E0042}', 'oi'],
    ];
    for (const [recado] of cases) expect((await h.post('inserirrecado', { userID: 'a', recado })).body).toEqual({ retorno: 0 });
    const mural = (await h.post('listarrecados', { userID: 'a' })).body.mural;
    expect(mural.map((m: { recado: string }) => m.recado)).toEqual(cases.map(([, stored]) => stored));
    expect(mural[0].nome).toBe('Ana Souza');
    // Nothing but hidden characters is nothing typed.
    expect((await h.post('inserirrecado', { userID: 'a', recado: '\u200B\u202E' })).body).toEqual({ retorno: 1 });
  });

  it('takes 200 characters and refuses 201', async () => {
    await seedUsers(h, [['a', 'Ana', 13]]);
    // "ç" takes two bytes in UTF-8, so 200 of them are 400 bytes: the limit counts characters.
    expect((await h.post('inserirrecado', { userID: 'a', recado: 'ç'.repeat(200) })).body).toEqual({ retorno: 0 });
    expect((await h.post('inserirrecado', { userID: 'a', recado: 'ç'.repeat(201) })).status).toBe(400);
    expect((await h.post('listarrecados', { userID: 'a' })).body.mural).toHaveLength(1);
  });

  it('listarrecados answers the last 50 messages, oldest first; an empty wall is an empty list', async () => {
    expect((await h.post('listarrecados', { userID: 'a' })).body).toEqual({ mural: [] });
    await seedUsers(h, [['a', 'Ana', 13]]);
    // Posting one at a time fixes the order. Of 55 messages the last 50 are 6 to 55, hence `i + 6`
    // for an index that starts at 0.
    for (let i = 1; i <= 55; i++) await h.post('inserirrecado', { userID: 'a', recado: `recado ${i}` });
    const mural = (await h.post('listarrecados', { userID: 'a' })).body.mural;
    expect(mural.map((m: any) => m.recado)).toEqual(Array.from({ length: 50 }, (_, i) => `recado ${i + 6}`));
  });
});
