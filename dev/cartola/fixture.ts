// The Cartola FC stand-in's world: invented clubs, athletes and fantasy teams, the same at every start.
import { mulberry32 } from '../../src/platform/seededRandom';

export interface Athlete { id: number; apelido: string; clube_id: number; posicao_id: number }
export interface FantasyTeam { nome: string; slug: string; cor: string; atletas: number[] }

const FIRST = ['Tico', 'Zeca', 'Juca', 'Dudu', 'Nenê', 'Biro', 'Guga', 'Lelo', 'Pipo', 'Tatá', 'Bebeto', 'Caio', 'Vavá', 'Didi', 'Totó', 'Rafa', 'Fefo', 'Nando', 'Lulu', 'Mimo'];
const LAST = ['Rocha', 'Brasa', 'Veloz', 'Paredão', 'Canhota', 'Bigode', 'Trovão', 'Faísca', 'Mola', 'Chapéu'];
/** 1 goleiro, 2 lateral, 3 zagueiro, 4 meia, 5 atacante, 6 técnico. */
const SQUAD_SHAPE = [1, 2, 2, 3, 3, 4, 4, 4, 5, 5, 5, 6];
const CLUBS = 12;

function buildAthletes(): Athlete[] {
  const random = mulberry32(2026);
  const athletes: Athlete[] = [];
  let id = 36000;
  for (let clube = 1; clube <= CLUBS; clube++) {
    for (const posicao_id of [1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 6]) {
      id += 1 + Math.floor(random() * 40);
      const apelido = `${FIRST[Math.floor(random() * FIRST.length)]} ${LAST[Math.floor(random() * LAST.length)]}`;
      athletes.push({ id, apelido, clube_id: 260 + clube, posicao_id });
    }
  }
  return athletes;
}

const TEAM_NAMES = [
  'Pelada de Domingo FC', 'Os Boleiros da Vila', 'Chuteira de Ouro', 'Várzea Unida', 'Bola Murcha EC',
  'Canarinho Cartoleiro', 'Tabelinha Perfeita', 'Gol de Placa FC', 'Os Perna de Pau', 'Raça e Suor',
  'Fla Amigos da Praia', 'Esquadrão Tricolor da Esquina',
];
const COLOURS = ['#c62828', '#1565c0', '#2e7d32', '#6a1b9a', '#ef6c00', '#00838f', '#ad1457', '#4e342e', '#283593', '#f9a825', '#d84315', '#37474f'];

export function slugOf(nome: string): string {
  return nome.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

export const ATHLETES: readonly Athlete[] = buildAthletes();

export const TEAMS: readonly FantasyTeam[] = TEAM_NAMES.map((nome, i) => {
  const random = mulberry32(100 + i);
  const atletas = SQUAD_SHAPE.map((posicao) => {
    const options = ATHLETES.filter((a) => a.posicao_id === posicao);
    return options[Math.floor(random() * options.length)].id;
  });
  return { nome, slug: slugOf(nome), cor: COLOURS[i % COLOURS.length], atletas: [...new Set(atletas)] };
});

/**
 * The matchday's partial points at a moment: a match that starts again when it ends. An
 * athlete scores from his own minute on, and his points move as the minutes pass, so a refresh a
 * little later shows other figures.
 */
export function partialsAt(ms: number): Map<number, number> {
  // Ten seconds a match minute, from the 10th on, so that a few athletes have always scored.
  const minute = 10 + (Math.floor(ms / 10_000) % 90);
  const points = new Map<number, number>();
  for (const a of ATHLETES) {
    const random = mulberry32(a.id);
    const starts = Math.floor(random() * 60);
    if (minute < starts) continue;
    const base = (random() * 12) - 3;
    const drift = Math.sin((minute + a.id) / 7) * 2.5;
    points.set(a.id, Math.round((base + drift * ((minute - starts) / 40)) * 10) / 10);
  }
  return points;
}
