// The Cartola FC stand-in under /cartola: team search, squads and a live matchday's partial scores.
import type { FastifyInstance } from 'fastify';
import { ignoreFormBodies } from '../../service/src/form';
import { ATHLETES, partialsAt, slugOf, TEAMS } from './fixture';

/**
 * Words of one or two letters are skipped, so "Pelada de Domingo FC" gives "PD" and "Os Perna de
 * Pau" gives "PP".
 */
const initials = (text: string) => text.split(/\s+/).filter((w) => w.length > 2).slice(0, 2).map((w) => w[0].toUpperCase()).join('');
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function shield(cor: string, label: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="90" height="90" viewBox="0 0 90 90">
<path d="M45 4 L82 16 V44 C82 66 66 80 45 87 C24 80 8 66 8 44 V16 Z" fill="${cor}" stroke="#fff" stroke-width="5"/>
<text x="45" y="56" font-family="Arial, sans-serif" font-size="28" font-weight="700" fill="#fff" text-anchor="middle">${escape(label)}</text></svg>`;
}

/**
 * The hue follows from the id alone, so an athlete keeps his colours between requests: 36010 * 47
 * leaves 110 after division by 360.
 */
function face(seed: number): string {
  const hue = (seed * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">
<rect width="80" height="80" fill="hsl(${hue} 45% 78%)"/><circle cx="40" cy="31" r="15" fill="hsl(${(hue + 30) % 360} 30% 45%)"/>
<path d="M12 80 C14 56 66 56 68 80 Z" fill="hsl(${hue} 55% 35%)"/></svg>`;
}

export async function cartolaStandIn(app: FastifyInstance): Promise<void> {
  const byId = new Map(ATHLETES.map((a) => [a.id, a]));
  const teamView = (t: (typeof TEAMS)[number]) => ({ nome: t.nome, slug: t.slug, url_escudo_png: `/cartola/escudo/${t.slug}.svg`, assinante: false });
  // The word after the underscore may be replaced by the caller, as the photo route reads only the
  // digits before it.
  const foto = (id: number) => `/cartola/foto/${id}_FORMATO.svg`;

  // The app asks for "[text]": the brackets hold what the user typed.
  app.get<{ Querystring: { q?: string } }>('/cartola/times', async (request) => {
    const text = (request.query.q ?? '').replace(/^\[|\]$/g, '');
    // The typed text goes through the same slugOf as the team names, so case and accents don't
    // matter: "[VÁRZEA]" becomes "varzea" and matches "varzea-unida". Text without a letter or
    // digit becomes an empty slug, which lists every team.
    const wanted = slugOf(text);
    return TEAMS.filter((t) => wanted === '' || t.slug.includes(wanted)).map(teamView);
  });

  app.get<{ Params: { slug: string } }>('/cartola/time/:slug', async (request, reply) => {
    const team = TEAMS.find((t) => t.slug === request.params.slug);
    if (!team) return reply.code(404).send({ mensagem: 'Time não encontrado' });
    return {
      time: teamView(team),
      atletas: team.atletas.map((id) => {
        // The lookup can't miss, because squads are drawn from the same ATHLETES that fill byId.
        const a = byId.get(id)!;
        return { atleta_id: id, apelido: a.apelido, clube_id: a.clube_id, posicao_id: a.posicao_id, foto: foto(id) };
      }),
    };
  });

  ignoreFormBodies(app);
  app.post('/cartola/atletas/pontuados', async () => {
    const atletas: Record<string, object> = {};
    // Computed anew for each request; athletes whose starting minute has not come are absent from
    // the answer rather than listed with zero.
    for (const [id, pontuacao] of partialsAt(Date.now())) {
      const a = byId.get(id)!;
      atletas[id] = { apelido: a.apelido, clube_id: a.clube_id, foto: foto(id), pontuacao };
    }
    return { rodada: 38, atletas };
  });

  app.get<{ Params: { file: string } }>('/cartola/escudo/:file', async (request, reply) => {
    const team = TEAMS.find((t) => `${t.slug}.svg` === request.params.file);
    if (!team) return reply.code(404).send();
    // A day's caching (86400 seconds) suits a drawing that depends only on the team's fixed colour
    // and name.
    return reply.type('image/svg+xml').header('cache-control', 'max-age=86400').send(shield(team.cor, initials(team.nome)));
  });
  app.get<{ Params: { file: string } }>('/cartola/foto/:file', async (request, reply) => {
    // A file name without leading digits and an underscore gives NaN, which byId doesn't hold, so
    // it ends in the 404 below.
    const id = Number(/^(\d+)_/.exec(request.params.file)?.[1]);
    if (!byId.has(id)) return reply.code(404).send();
    return reply.type('image/svg+xml').header('cache-control', 'max-age=86400').send(face(id));
  });
}
