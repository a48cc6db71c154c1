import { describe, expect, it } from 'vitest';
import { databases, seedUsers, useService } from './helper';

describe.each(databases)('message wall on $name', ({ url }) => {
  const h = useService(url);

  it('inserirrecado answers 1 for empty text, 3 without a club, else 0 and stores the text trimmed', async () => {
    await seedUsers(h, [['a', 'Ana <b>', 13]]);
    const cases: Array<[userID: string, recado: string, retorno: number]> = [
      ['a', '   ', 1], ['semclube', 'Oi', 3], ['semclube', '', 1], ['a', '  Vai <script>Timão</script> & "cia"  ', 0],
    ];
    for (const [userID, recado, retorno] of cases) expect((await h.post('inserirrecado', { userID, recado })).body).toEqual({ retorno });
    expect((await h.post('listarrecados', { userID: 'x' })).body).toEqual({
      mural: [{ id: expect.any(Number), userID: 'a', nome: 'Ana <b>', recado: 'Vai <script>Timão</script> & "cia"' }],
    });
  });

  it('takes 200 characters and refuses 201', async () => {
    await seedUsers(h, [['a', 'Ana', 13]]);
    expect((await h.post('inserirrecado', { userID: 'a', recado: 'ç'.repeat(200) })).body).toEqual({ retorno: 0 });
    expect((await h.post('inserirrecado', { userID: 'a', recado: 'ç'.repeat(201) })).status).toBe(400);
    expect((await h.post('listarrecados', { userID: 'a' })).body.mural).toHaveLength(1);
  });

  it('listarrecados answers the last 50 messages, oldest first; an empty wall is an empty list', async () => {
    expect((await h.post('listarrecados', { userID: 'a' })).body).toEqual({ mural: [] });
    await seedUsers(h, [['a', 'Ana', 13]]);
    for (let i = 1; i <= 55; i++) await h.post('inserirrecado', { userID: 'a', recado: `recado ${i}` });
    const mural = (await h.post('listarrecados', { userID: 'a' })).body.mural;
    expect(mural.map((m: any) => m.recado)).toEqual(Array.from({ length: 50 }, (_, i) => `recado ${i + 6}`));
  });
});
