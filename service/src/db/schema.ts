import type { Generated, Kysely, Transaction } from 'kysely';

/** The two databases the service runs on. */
export type Dialect = 'sqlite' | 'postgres';

/** Times are milliseconds since the epoch, so both databases compare them the same way. */
export interface UsersTable {
  id: string;
  nome: string;
  time: number;
  email: string | null;
  qtd_gols: Generated<number>;
  criado_em: number;
  /** The week and the month he last scored in, and his goals there (see repositories/period-totals.ts). */
  semana: Generated<number | null>;
  gols_semana: Generated<number>;
  antes_semana: Generated<number | null>;
  desde_semana: Generated<number | null>;
  lider_semana: Generated<number>;
  mes: Generated<number | null>;
  gols_mes: Generated<number>;
  antes_mes: Generated<number | null>;
  desde_mes: Generated<number | null>;
  lider_mes: Generated<number>;
  /**
   * The penalty goals of his latest day of merged penalty credits (SQLite's credit merge), not yet
   * in `gols_por_dia`: that day's total is its row there plus these. Null and 0 where nothing writes them.
   */
  dia_recente: Generated<number | null>;
  penalti_recente: Generated<number>;
}

/** One row per credit: the totals in `users` are always the sum of this ledger. */
export interface GolsTable {
  id: Generated<number>;
  user_id: string;
  quantidade: number;
  origem: 'penalti' | 'quiz' | 'aprovacao' | 'demo';
  quiz_id: number | null;
  plataforma: string | null;
  /** The app's id of the credit (a UUID), unique per user; null for credits sent without one. */
  credito_id: string | null;
  criado_em: number;
}

export interface LigasTable {
  id: Generated<number>;
  nome: string;
  nome_chave: string;
  /** How the name looks (`lookalikeKey`), unique; null for a league made before the rule beside an older twin. */
  nome_aparencia: string | null;
  privada: number;
  presidente_id: string;
  criada_em: number;
}

export interface LigaMembrosTable {
  id: Generated<number>;
  liga_id: number;
  user_id: string;
  entrou_em: number;
}

export interface LigaSolicitacoesTable {
  id: Generated<number>;
  liga_id: number;
  user_id: string;
  /** 0 waiting, 2 refused; an approved request becomes a membership. */
  status: number;
  criada_em: number;
}

export interface RecadosTable {
  id: Generated<number>;
  user_id: string;
  recado: string;
  criado_em: number;
  /** 0 on the wall, 1 hidden by reports until a reviewer decides, 2 hidden by a reviewer. */
  estado: Generated<number>;
  /** When the first report still waiting for a reviewer came; null when none waits. */
  denunciado_em: number | null;
}

/** One fan's report of one message; a reviewer's "Manter" clears them. */
export interface DenunciasTable {
  id: Generated<number>;
  recado_id: number;
  user_id: string;
  motivo: string;
  criado_em: number;
}

/** Every reviewer's decision on a reported message, kept for good. */
export interface DecisoesMuralTable {
  id: Generated<number>;
  recado_id: number;
  revisor_id: string;
  acao: string;
  /** For a block: 1 or 7 days, 0 for good; null for the other decisions. */
  bloqueio_dias: number | null;
  criado_em: number;
}

/** Authors who may not post on the wall until `ate` (null: for good). */
export interface BloqueiosMuralTable {
  user_id: string;
  ate: number | null;
  revisor_id: string;
  criado_em: number;
}

export interface TorneiosTable {
  id: Generated<number>;
  nome: string;
  inicio: number;
  fim: number;
  regras: string;
  imagem: string;
  imagem2: string;
  imgurl: string;
}

export interface QuizzesTable {
  id: Generated<number>;
  autor_id: string;
  pergunta: string;
  resposta: string;
  errada1: string;
  errada2: string;
  errada3: string;
  /** 0 waiting for review, 1 approved, 2 refused. */
  status: number;
  motivo_recusa: string | null;
  revisor_id: string | null;
  criado_em: number;
}

/** How many users have a total within each goal band (see repositories/bands.ts). */
export interface FaixasGolsTable {
  faixa: number;
  parte: number;
  usuarios: number;
}

/** How many users of each club have a total within each goal band (see repositories/bands.ts). */
export interface FaixasTimeTable {
  time: number;
  faixa: number;
  parte: number;
  usuarios: number;
}

/** A user's goals of one Brasília day, by source, kept by every credit's own transaction. */
export interface GolsPorDiaTable {
  user_id: string;
  /** Days since 1970-01-01 of the date in Brasília. */
  dia: number;
  penalti: number;
  quiz: number;
}

/** A user's records, kept by every credit's own transaction. */
export interface RecordesTable {
  user_id: string;
  /** The day (as in `gols_por_dia`) with the most goals; null before any day ended above 0. */
  melhor_dia: number | null;
  melhor_dia_gols: number;
  bonus200: number;
  bonus1000: number;
  acertos: number;
  erros: number;
}

/** The last row of the credit journal that the database holds (one row). */
export interface CreditosFundidosTable {
  ate: number;
}

/** Users per goal band of one week (`tipo` 1) or month (2), named by its start, as of the last fold. */
export interface FaixasPeriodoTable {
  tipo: number;
  inicio: number;
  faixa: number;
  usuarios: number;
}

/** Users per exact total of a period, kept only where a band is wider than one goal, as of the last fold. */
export interface TotaisPeriodoTable {
  tipo: number;
  inicio: number;
  gols: number;
  usuarios: number;
}

/** Credits' moves in the periods, not folded into the counts yet (see repositories/period-totals.ts). */
export interface MovimentosPeriodoTable {
  id: Generated<number>;
  semana: number | null;
  antes_semana: number | null;
  gols_semana: number | null;
  mes: number | null;
  antes_mes: number | null;
  gols_mes: number | null;
}

/** One row: how many folds the counts have taken in. */
export interface DobrasPeriodoTable {
  id: number;
  geracao: number;
}

/** The goals from which a period's scorer is among its leaders. */
export interface LimiaresPeriodoTable {
  tipo: number;
  inicio: number;
  limiar: number;
}

/** Each user's position at the end of a day (`dia`, the Brasília midnight that ended it) in the general ranking (0), the week's (1) or the month's (2). */
export interface PosicoesOntemTable {
  ranking: number;
  user_id: string;
  dia: number;
  gols: number;
  posicao: number;
}

/** A user's general position at the end of a Brasília day (`dia` as in `gols_por_dia`), for the statistics' month. */
export interface PosicoesPorDiaTable {
  user_id: string;
  dia: number;
  posicao: number;
}

/** The days whose positions were taken, and whether completely. */
export interface InstantaneosTable {
  dia: number;
  iniciado_em: number;
  concluido_em: number | null;
}

export interface RevisoresTable {
  user_id: string;
}

export interface Schema {
  users: UsersTable;
  gols: GolsTable;
  ligas: LigasTable;
  liga_membros: LigaMembrosTable;
  liga_solicitacoes: LigaSolicitacoesTable;
  recados: RecadosTable;
  denuncias: DenunciasTable;
  decisoes_mural: DecisoesMuralTable;
  bloqueios_mural: BloqueiosMuralTable;
  torneios: TorneiosTable;
  quizzes: QuizzesTable;
  revisores: RevisoresTable;
  faixas_gols: FaixasGolsTable;
  faixas_time: FaixasTimeTable;
  gols_por_dia: GolsPorDiaTable;
  recordes: RecordesTable;
  creditos_fundidos: CreditosFundidosTable;
  faixas_periodo: FaixasPeriodoTable;
  totais_periodo: TotaisPeriodoTable;
  movimentos_periodo: MovimentosPeriodoTable;
  dobras_periodo: DobrasPeriodoTable;
  limiares_periodo: LimiaresPeriodoTable;
  posicoes_ontem: PosicoesOntemTable;
  instantaneos: InstantaneosTable;
  posicoes_por_dia: PosicoesPorDiaTable;
}

export type Db = Kysely<Schema>;
export type Trx = Transaction<Schema>;
