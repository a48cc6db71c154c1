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
  torneios: TorneiosTable;
  quizzes: QuizzesTable;
  revisores: RevisoresTable;
  faixas_gols: FaixasGolsTable;
}

export type Db = Kysely<Schema>;
export type Trx = Transaction<Schema>;
