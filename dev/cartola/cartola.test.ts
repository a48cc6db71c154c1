import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { cartolaStandIn } from './plugin';
import { partialsAt, TEAMS } from './fixture';

describe('Cartola FC stand-in', () => {
  it('finds teams by name, serves their squads and shields, and partial scores that move with time', async () => {
    const app = Fastify();
    await app.register(cartolaStandIn);
    const found = (await app.inject({ method: 'GET', url: '/cartola/times?q=[Pelada%20de]' })).json();
    expect(found).toEqual([{ nome: 'Pelada de Domingo FC', slug: 'pelada-de-domingo-fc', url_escudo_png: '/cartola/escudo/pelada-de-domingo-fc.svg', assinante: false }]);
    const squad = (await app.inject({ method: 'GET', url: '/cartola/time/pelada-de-domingo-fc' })).json();
    // Twelve places are drawn for a squad, but an athlete drawn twice is kept once, so the length
    // can fall below twelve.
    expect(squad.atletas.length).toBeGreaterThanOrEqual(10);
    expect(squad.atletas[0]).toEqual(expect.objectContaining({ apelido: expect.any(String), clube_id: expect.any(Number), posicao_id: 1 }));
    expect((await app.inject({ method: 'GET', url: '/cartola/time/nao-existe' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: found[0].url_escudo_png })).headers['content-type']).toContain('image/svg+xml');
    const live = await app.inject({ method: 'POST', url: '/cartola/atletas/pontuados', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;' }, payload: '' });
    expect(Object.keys(live.json().atletas).length).toBeGreaterThan(0);
    await app.close();
  });

  it('lets every team score during the match, with figures that change from minute to minute', () => {
    // 80 steps of ten seconds give minute 10 + 80 = 90, past the latest possible start, 59; 85
    // steps give minute 95 of the same match.
    const late = partialsAt(80 * 10_000);
    for (const t of TEAMS) expect(t.atletas.some((id) => late.has(id)), t.nome).toBe(true);
    const later = partialsAt(85 * 10_000);
    expect([...late].some(([id, p]) => later.get(id) !== p)).toBe(true);
    expect(new Set(TEAMS.map((t) => t.slug)).size).toBe(TEAMS.length);
  });
});
