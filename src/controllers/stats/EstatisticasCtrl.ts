import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { ERRO_1 } from '../../service-client/failures';
import { float2moeda } from '../../zel/float2moeda';
import { compartilharCard } from './card';

/** One day as `estatisticas` answers it. */
interface DayAnswer { dia?: string; penalti?: number | string | null; quiz?: number | string | null }

interface StatsAnswer {
  qtdGols?: number | string | null;
  posicao?: number | string | null;
  dias?: DayAnswer[] | null;
  recordes?: {
    melhorDia?: string | null;
    melhorDiaGols?: number | string | null;
    bonus200?: number | string | null;
    bonus1000?: number | string | null;
    quizAcertos?: number | string | null;
    quizErros?: number | string | null;
  } | null;
  posicoes?: Array<{ dia?: string; posicao?: number | string | null }> | null;
}

/** A day of the chart and of its table. */
export interface Dia {
  /** "14/06" */
  rotulo: string;
  penalti: number;
  quiz: number;
  total: number;
}

export interface Semana { rotulo: string; total: string }
export interface Recorde { rotulo: string; valor: string }
/** A day's closing position: the number for the line, and as the screen writes it ("1.234º"). */
export interface Posicao { rotulo: string; posicao: number; texto: string }

const whole = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && value !== null && value !== '' ? Math.trunc(n) : 0;
};

/** "2026-06-14" as "14/06"; anything else as it came. */
const shortDate = (day: string | undefined) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '');
  return m ? `${m[3]}/${m[2]}` : day ?? '';
};

/** 0 for Sunday, the first day of a week on Brazilian calendars. */
const weekday = (day: string | undefined) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '');
  return m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).getUTCDay() : -1;
};

/**
 * Where a keyboard step of `passo` lands among `count` days (-Infinity the first, Infinity the last),
 * kept within them; with none shown (`from` -1), the first key lands on the last day, or Home on the first.
 */
const stepTo = (from: number, count: number, passo: number) =>
  (from < 0 ? (passo === -Infinity ? 0 : count - 1) : Math.min(count - 1, Math.max(0, from + passo)));

const plural = (n: number, one: string, many: string) => `${float2moeda(n)} ${n === 1 || n === -1 ? one : many}`;

/** The weeks of the month shown, Sunday to Saturday, the first and last ones cut by the month's ends. */
function weeksOf(days: DayAnswer[], totals: number[]): Semana[] {
  const weeks: Semana[] = [];
  let start = 0;
  days.forEach((day, i) => {
    const last = i === days.length - 1 || weekday(days[i + 1].dia) === 0;
    if (!last) return;
    const sum = totals.slice(start, i + 1).reduce((a, b) => a + b, 0);
    const rotulo = start === i ? shortDate(day.dia) : `${shortDate(days[start].dia)} a ${shortDate(day.dia)}`;
    weeks.push({ rotulo, total: plural(sum, 'gol', 'gols') });
    start = i + 1;
  });
  return weeks;
}

/** A fan's own numbers: goals per day over the last 30 days by source, weeks, records, this phone's penalties. */
export class EstatisticasCtrl {
  readonly state = reactive({
    /** The answer has come: the chart, weeks and records show. */
    carregado: false,
    /** The last load failed: the screen offers to try again. */
    falhou: false,
    qtdGols: '',
    posicao: '',
    dias: [] as Dia[],
    semanas: [] as Semana[],
    /** The month's goals, both sources, for the chart's summary and the card. */
    totalDoMes: '',
    /** The general position at the end of each day, when the service has them; the line shows from two. */
    posicoes: [] as Posicao[],
    /** The day touched on the position line, or -1; its position in words. */
    posicaoSelecionada: -1,
    detalhePosicao: '',
    recordes: [] as Recorde[],
    /** The records this phone counts, shown even when the service cannot be reached. */
    celular: [] as Recorde[],
    /** The day touched on the chart, or -1; its numbers in words. */
    selecionado: -1,
    detalhe: '',
  });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.mostrarCelular();
    this.doRefresh();
  }

  doRefresh(): void {
    const { overlay, user, client, platform } = this.ctx;
    overlay.showBusy('Carregando Estatísticas...');
    this.state.falhou = false;
    void client.post<StatsAnswer>('estatisticas', [['userID', user.getUser().userID]], {
      success: (answer) => this.mostrar(answer),
      failure: () => {
        platform.log.log(ERRO_1);
        this.state.falhou = !this.state.carregado;
      },
      ended: () => overlay.hideBusy(),
    });
    this.ctx.countView();
  }

  /** A touch on the chart: the numbers of that day, or none outside the days. */
  selecionar(index: number): void {
    const day = this.state.dias[index];
    this.state.selecionado = day ? index : -1;
    this.state.detalhe = day
      ? `${day.rotulo}: ${plural(day.penalti, 'gol', 'gols')} de pênalti, ${plural(day.quiz, 'gol', 'gols')} de quiz (${plural(day.total, 'gol', 'gols')} no dia)`
      : '';
  }

  /**
   * The keyboard's way along the chart: `passo` days from the day shown, kept within the month
   * (-Infinity the first day, Infinity today); with none shown, the first key shows today, or the first day.
   */
  andarDia(passo: number): void {
    if (this.state.dias.length) this.selecionar(stepTo(this.state.selecionado, this.state.dias.length, passo));
  }

  /** A touch on the position line: that day's closing position, or none outside the days. */
  selecionarPosicao(index: number): void {
    const day = this.state.posicoes[index];
    this.state.posicaoSelecionada = day ? index : -1;
    this.state.detalhePosicao = day ? `${day.rotulo}: ${day.texto} no ranking geral ao fim do dia` : '';
  }

  /** The keyboard's way along the position line, as along the chart's days. */
  andarPosicao(passo: number): void {
    if (this.state.posicoes.length) this.selecionarPosicao(stepTo(this.state.posicaoSelecionada, this.state.posicoes.length, passo));
  }

  compartilhar(): Promise<void> {
    const { qtdGols, posicao, totalDoMes } = this.state;
    return compartilharCard(this.ctx, { feito: `${totalDoMes} nos últimos 30 dias!`, golsMostrados: qtdGols || undefined, posicao });
  }

  private mostrar(answer: StatsAnswer): void {
    const days = Array.isArray(answer.dias) ? answer.dias : [];
    const dias = days.map((d) => {
      const penalti = whole(d.penalti);
      const quiz = whole(d.quiz);
      return { rotulo: shortDate(d.dia), penalti, quiz, total: penalti + quiz };
    });
    const r = answer.recordes ?? {};
    const melhor = whole(r.melhorDiaGols);
    const acertos = whole(r.quizAcertos);
    const erros = whole(r.quizErros);
    Object.assign(this.state, {
      carregado: true,
      falhou: false,
      qtdGols: float2moeda(whole(answer.qtdGols)),
      posicao: whole(answer.posicao) > 0 ? String(whole(answer.posicao)) : '',
      dias,
      semanas: weeksOf(days, dias.map((d) => d.total)),
      totalDoMes: plural(dias.reduce((a, d) => a + d.total, 0), 'gol', 'gols'),
      posicoes: (Array.isArray(answer.posicoes) ? answer.posicoes : [])
        .map((p) => ({ rotulo: shortDate(p.dia), posicao: whole(p.posicao), texto: `${float2moeda(whole(p.posicao))}º` })).filter((p) => p.posicao > 0),
      recordes: [
        { rotulo: 'Melhor dia', valor: r.melhorDia && melhor > 0 ? `${plural(melhor, 'gol', 'gols')} em ${shortDate(r.melhorDia)}` : 'Ainda sem gols' },
        { rotulo: 'Bônus de 200 gols', valor: float2moeda(whole(r.bonus200)) },
        { rotulo: 'Bônus de 1.000 gols', valor: float2moeda(whole(r.bonus1000)) },
        { rotulo: 'Quizzes respondidos', valor: `${plural(acertos, 'certo', 'certos')}, ${plural(erros, 'errado', 'errados')}` },
      ],
    });
    this.selecionar(-1);
    this.selecionarPosicao(-1);
  }

  /** What this phone counted: the service never hears of a save, so the streak and the share scored are the app's. */
  private mostrarCelular(): void {
    const { user } = this.ctx;
    const { batidos, convertidos, maiorSequencia } = user.getPenaltis(user.getUser().userID ?? '');
    const share = batidos > 0 ? ` (${Math.round((100 * convertidos) / batidos)}%)` : '';
    this.state.celular = [
      { rotulo: 'Maior sequência de gols', valor: plural(maiorSequencia, 'gol seguido', 'gols seguidos') },
      { rotulo: 'Pênaltis batidos', valor: float2moeda(batidos) },
      { rotulo: 'Pênaltis convertidos', valor: `${float2moeda(convertidos)}${share}` },
    ];
  }
}
