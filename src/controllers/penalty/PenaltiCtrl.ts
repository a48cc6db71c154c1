import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { ModalPage } from '../../app/modal';
import { creditGoals } from '../../service-client/credit';
import { aguardandoTexto, totalMostrado } from '../waitingGoals';
import { Chants, initialChantState } from './chants';
import { Jogo, type Alvo, type Lance, type Pose } from './shot';
import { compartilharCard } from '../stats/card';

export interface Tamanho { width: number; height: number }

/** The goalkeeper box's placement: how far below its normal place, and its side margins. */
export interface Margens { marginTop: string; marginLeft: string; marginRight: string }

interface Figura { img: string; margens: Margens }

const margens = (top: number, left: string, right: string): Margens => ({ marginTop: `${top}px`, marginLeft: left, marginRight: right });

// A negative margin widens the box past that edge, so the centred keeper moves by half of it.
const EM_PE: Figura = { img: 'img/goleiro.png', margens: margens(140, '40%', '40%') };
const POSES: Record<Pose, Figura> = {
  1: { img: 'img/goleiroaltoesquerda.png', margens: margens(110, '-60px', '0px') },
  2: { img: 'img/goleiroaltodireita.png', margens: margens(110, '0px', '-60px') },
  3: { img: 'img/goleiroalto.png', margens: margens(110, '0px', '0px') },
  4: { img: 'img/goleirobaixoesquerda.png', margens: margens(170, '-50px', '0px') },
  5: { img: 'img/goleirobaixodireita.png', margens: margens(170, '0px', '-50px') },
};

const ALVO: Tamanho = { width: 45, height: 45 };
const BOLA: Tamanho = { width: 35, height: 35 };

/** The ball after a shot, by the streak: plain, then the two special balls of the bonuses. */
function bolaDoStreak(streak: number, jogo: Jogo): { img: string; tamanho: Tamanho } {
  if (streak >= jogo.qtdGolsBonus2) return { img: 'img/bolaespecial2.png', tamanho: { width: 40, height: 58 } };
  if (streak >= jogo.qtdGolsBonus1) return { img: 'img/bolaespecial1.png', tamanho: { width: 40, height: 67 } };
  return { img: 'img/bola.png', tamanho: BOLA };
}

/** One flag per target place, named after its place in the goal. */
export const FLAG = {
  1: 'alvoesqalto', 2: 'alvodiralto', 3: 'alvocentroalto', 4: 'alvoesqbaixo', 5: 'alvodirbaixo',
} as const satisfies Record<Alvo, string>;

/** Penalties set up before the next one shows the interstitial. */
export const PENALTIS_ENTRE_ANUNCIOS = 15;

/** The penalty screen: aim at one of five targets, beat the goalkeeper, keep the streak going. */
export class PenaltiCtrl {
  readonly state = reactive({
    imgAlvoBola: 'img/alvo.png',
    tamanhoalvobola: ALVO,
    alvoesqalto: true,
    alvodiralto: true,
    alvocentroalto: true,
    alvoesqbaixo: true,
    alvodirbaixo: true,
    bola: true,
    novopenalti: false,
    imgGoleiro: EM_PE.img,
    margens: EM_PE.margens,
    qtdPenaltiBatido: 0,
    modalTitulo: '',
    modalImg: '',
    modalStyle: { width: 0, height: 0 } as Tamanho,
    modalTexto: '',
    /** Shots taken on this visit, so the view can replay the ball's flight on each one. */
    chutes: 0,
    /** The fan's total: the last one answered plus the goals still waiting, and the mark of those. */
    totalGols: '0',
    aguardando: '',
    ...initialChantState(),
  });

  readonly modalBonus: ModalPage;
  readonly modalDica: ModalPage;
  private readonly jogo: Jogo;
  private readonly chants: Chants;
  private stopWatching: (() => void) | null = null;
  /** Whose penalties this phone counts: the user of the record read when the screen was built. */
  private readonly userID: string;

  constructor(private readonly ctx: ScreenContext) {
    const { platform, backButton, user } = ctx;
    this.userID = user.getUser().userID ?? '';
    this.jogo = new Jogo(platform.random);
    this.chants = new Chants(platform.audio, platform.device.userAgent(), this.state);
    this.modalBonus = new ModalPage(backButton);
    this.modalDica = new ModalPage(backButton);
  }

  enter(): void {
    this.mostrarGols();
    this.stopWatching = this.ctx.credits.onChange(() => this.mostrarGols());
    this.iniciar();
    this.plays();
  }

  leave(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.chants.leave();
    this.modalBonus.hide();
    this.modalDica.hide();
  }

  /** Sets up a new penalty, counting it toward the screen's own interstitial cadence. */
  iniciar(): void {
    const { user, platform } = this.ctx;
    if (this.state.qtdPenaltiBatido > PENALTIS_ENTRE_ANUNCIOS) {
      this.state.qtdPenaltiBatido = 0;
      user.setNav(0);
      platform.ads?.showInterstitial();
    } else {
      this.state.qtdPenaltiBatido++;
    }
    this.state.imgAlvoBola = 'img/alvo.png';
    this.state.tamanhoalvobola = ALVO;
    this.mostrarAlvos(true);
    this.state.novopenalti = false;
    this.state.bola = true;
    this.state.imgGoleiro = EM_PE.img;
    this.state.margens = EM_PE.margens;
  }

  /** A shot, from a target while aiming or from the ball where the last shot went. */
  baterpenalti(alvo: Alvo): void {
    this.mostrarAlvos(false);
    this.state.imgAlvoBola = 'img/bola.png';
    this.state.tamanhoalvobola = BOLA;
    this.state.bola = false;
    this.state.novopenalti = true;
    this.state.chutes++;

    const lance = this.jogo.bater(alvo);
    this.contar(lance);
    this.posicionaGoleiro(lance.chute.pose);
    this.posicionaBola(alvo);
    this.mensagem(lance.chute.mensagem);
    if (lance.creditar > 0) {
      // Sent without waiting: the next shot may go before this answer comes.
      creditGoals(this.ctx, { kind: 'penalti', gols: lance.creditar });
      if (lance.bonus) this.openModal();
    }
  }

  posicionaGoleiro(pose: Pose): void {
    this.state.imgGoleiro = POSES[pose].img;
    this.state.margens = POSES[pose].margens;
  }

  posicionaBola(alvo: Alvo): void {
    const bola = bolaDoStreak(this.jogo.qtdGolsSeguidos, this.jogo);
    this.state.imgAlvoBola = bola.img;
    this.state.tamanhoalvobola = bola.tamanho;
    this.state[FLAG[alvo]] = true;
  }

  mensagem(text: string): void {
    this.ctx.overlay.showToast(text, 1000, true, true);
  }

  openModal(): void {
    const streak = this.jogo.qtdGolsSeguidos;
    const grande = streak >= this.jogo.qtdGolsBonus2;
    Object.assign(this.state, grande
      ? { modalTitulo: 'VOCÊ É O CARA', modalImg: 'img/bolaespecialmodal.png', modalStyle: { width: 168, height: 119 },
        modalTexto: `${streak} GOLS SEGUIDOS !!! SUPER BONUS DE 1000 GOLS !!!` }
      : { modalTitulo: 'SUPER ARTILHEIRO', modalImg: 'img/bolaespecial1.png', modalStyle: { width: 100, height: 168 },
        modalTexto: `${streak} GOLS SEGUIDOS !!! SUPER BONUS DE 200 GOLS !!!` });
    this.modalBonus.show();
  }

  /** The bonus pop-up's card: the feat is the streak and its bonus. */
  compartilharBonus(): Promise<void> {
    const { modalTitulo } = this.state;
    const streak = this.jogo.qtdGolsSeguidos;
    const bonus = streak >= this.jogo.qtdGolsBonus2 ? '1.000' : '200';
    return compartilharCard(this.ctx, { feito: `${modalTitulo}: ${streak} gols seguidos e bônus de ${bonus} gols!` });
  }

  closeModal(): void {
    this.modalBonus.hide();
    this.iniciar();
  }

  showDica(): void {
    this.modalDica.show();
  }

  closeDica(): void {
    this.modalDica.hide();
  }

  plays(): void {
    this.chants.plays();
  }

  pauses(): void {
    this.chants.pauses();
  }

  private mostrarGols(): void {
    const waiting = this.ctx.credits.waiting();
    this.state.totalGols = totalMostrado(this.ctx.user.getGols(), waiting);
    this.state.aguardando = aguardandoTexto(waiting);
  }

  /** Every shot, saves included, which only this phone sees. */
  private contar(lance: Lance): void {
    if (!this.userID) return;
    const { user } = this.ctx;
    const counts = user.getPenaltis(this.userID);
    user.setPenaltis(this.userID, {
      batidos: counts.batidos + 1,
      convertidos: counts.convertidos + (lance.chute.gol ? 1 : 0),
      maiorSequencia: Math.max(counts.maiorSequencia, lance.qtdGolsSeguidos),
    });
  }

  private mostrarAlvos(shown: boolean): void {
    for (const flag of Object.values(FLAG)) this.state[flag] = shown;
  }
}
