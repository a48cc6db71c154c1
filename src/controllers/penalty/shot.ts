import type { RandomSource } from '../../platform/ports';

/** A place in the goal: 1 top left, 2 top right, 3 top centre, 4 bottom left, 5 bottom right. */
export type Alvo = 1 | 2 | 3 | 4 | 5;

/** The goalkeeper's dive toward the place of the same number (3: his jump in the middle). */
export type Pose = Alvo;

export const MENSAGENS = {
  defesaAngulo1: 'Milagreee do Goleiro... \nNo Angulo é mais dificil.. tente novamente',
  defesaAngulo2: 'Milagreee do Goleiro.. \nNo Angulo é mais dificil.. tente novamente',
  golAngulo: 'Golaçoooo !! No Angulo !! \nValeu 8 Gols na Artilharia !!',
  defesaMeio: 'Defendeuuu.. no meio do gol.. \nCapricha mais nessa batida!!!',
  golMeio: 'Gol !! No meio do Gol..\nMas o que vale é bola na rede..\n Mais 1 Gol pra você na Artilharia !!',
  defesaCanto: 'Defendeuuuu o Goleiro.. \nTente novamente',
  golOutroLado: 'Bola pra um lado. Goleiro pro outro !\nBelo Gol !!!\nMais 5 Gols na Artilharia !!',
  golCantinho: 'Gollllll!! No Cantinho!! \nMais 3 Gols na Artilharia !!',
} as const;

/** How one shot ended, before any streak bonus. */
export interface Chute {
  gol: boolean;
  pose: Pose;
  /** The shot's own goals: 8, 5, 3 or 1, and 0 for a save. */
  gols: number;
  mensagem: string;
}

/** A uniform whole number from 1 to n; every call is a fresh draw. */
export function sorteio(random: RandomSource, n: number): number {
  // A source that ever gave 1 would otherwise draw n + 1.
  return Math.min(n, 1 + Math.floor(random.next() * n));
}

const save = (pose: Pose, mensagem: string): Chute => ({ gol: false, pose, gols: 0, mensagem });
const goal = (pose: Pose, gols: number, mensagem: string): Chute => ({ gol: true, pose, gols, mensagem });

/** Where the keeper ends up after a middle goal: never in the middle, rarely low. */
function poseDoGolNoMeio(random: RandomSource): Pose {
  const c = sorteio(random, 5) as Pose;
  return c >= 4 ? c : (sorteio(random, 2) as Pose);
}

/** Low corners: the keeper diving to the far side concedes a better goal. */
const OUTRO_LADO: Record<4 | 5, readonly number[]> = { 4: [2, 5], 5: [1, 4] };

/** Decides a shot at `alvo` with the keeper's guess and the centre draw, both always drawn. */
export function decideChute(alvo: Alvo, random: RandomSource): Chute {
  const g = sorteio(random, 5) as Pose;
  const h = sorteio(random, 5);
  switch (alvo) {
    case 1:
      return g === 1 ? save(1, MENSAGENS.defesaAngulo1) : goal(g, 8, MENSAGENS.golAngulo);
    case 2:
      return g === 2 ? save(2, MENSAGENS.defesaAngulo2) : goal(g, 8, MENSAGENS.golAngulo);
    case 3:
      return g === 3 && h >= 4 ? save(3, MENSAGENS.defesaMeio) : goal(poseDoGolNoMeio(random), 1, MENSAGENS.golMeio);
    case 4:
    case 5:
      if (g === alvo) return save(alvo, MENSAGENS.defesaCanto);
      return OUTRO_LADO[alvo].includes(g) ? goal(g, 5, MENSAGENS.golOutroLado) : goal(g, 3, MENSAGENS.golCantinho);
  }
}

/** A shot as the game counts it: the streak after it and the goals it credits. */
export interface Lance {
  chute: Chute;
  /** Goals scored in a row, this shot included; 0 after a save. */
  qtdGolsSeguidos: number;
  /** What goes to the service; 0 sends nothing. */
  creditar: number;
  /** The streak earned a bonus: the bonus pop-up opens. */
  bonus: boolean;
}

/** The game of one visit: the streak and its two bonus thresholds, in memory only. */
export class Jogo {
  qtdGolsSeguidos = 0;
  readonly qtdGolsBonus1 = 5;
  readonly qtdGolsBonus2 = 10;
  mensagem2: string | null = null;

  constructor(private readonly random: RandomSource) {}

  bater(alvo: Alvo): Lance {
    const chute = decideChute(alvo, this.random);
    this.qtdGolsSeguidos = chute.gol ? this.qtdGolsSeguidos + 1 : 0;
    this.mensagem2 = chute.mensagem;
    const streak = this.qtdGolsSeguidos;
    // The bonus replaces the shot's own goals rather than adding to them.
    const creditar = streak >= this.qtdGolsBonus2 ? 1000 : streak >= this.qtdGolsBonus1 ? 200 : chute.gols;
    return { chute, qtdGolsSeguidos: streak, creditar, bonus: creditar > 0 && streak >= this.qtdGolsBonus1 };
  }
}
