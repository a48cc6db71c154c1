import type { RepositoryContext, Balance } from './support';
import { addToLedger } from './support';
import { forbidden, notFound } from '../errors';

export interface QuizTexts {
  pergunta: string;
  resposta: string;
  errada1: string;
  errada2: string;
  errada3: string;
}

export interface Quiz extends QuizTexts {
  id: number;
}

export interface OwnQuizRow {
  id: number;
  pergunta: string;
  status: number;
  motivoRecusa: string | null;
}

export const APPROVAL_REWARD = 100_000;

const quizColumns = ['q.id', 'q.pergunta', 'q.resposta', 'q.errada1', 'q.errada2', 'q.errada3'] as const;

/** User-made quizzes: review, play and the credits they bring. */
export class QuizzesRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  async create(autorId: string, texts: QuizTexts): Promise<number> {
    const row = await this.ctx.db.insertInto('quizzes')
      .values({ ...texts, autor_id: autorId, status: 0, motivo_recusa: null, revisor_id: null, criado_em: this.ctx.now() })
      .returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async mine(autorId: string): Promise<OwnQuizRow[]> {
    const rows = await this.ctx.db.selectFrom('quizzes').select(['id', 'pergunta', 'status', 'motivo_recusa'])
      .where('autor_id', '=', autorId).orderBy('id', 'desc').execute();
    return rows.map((r) => ({ id: Number(r.id), pergunta: r.pergunta, status: Number(r.status), motivoRecusa: r.motivo_recusa }));
  }

  /** The oldest approved quiz that the user neither wrote nor answered. */
  async nextToPlay(userId: string): Promise<Quiz | undefined> {
    const row = await this.ctx.db.selectFrom('quizzes as q').select(quizColumns)
      .where('q.status', '=', 1).where('q.autor_id', '<>', userId)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('gols as g').select('g.id')
        .where('g.origem', '=', 'quiz').where('g.user_id', '=', userId).whereRef('g.quiz_id', '=', 'q.id'))))
      .orderBy('q.id').limit(1).executeTakeFirst();
    return row && { ...row, id: Number(row.id) };
  }

  /** The oldest quiz waiting for review that this reviewer did not write, and how many wait. */
  async nextToReview(reviewerId: string): Promise<{ quiz?: Quiz; total: number }> {
    const { db } = this.ctx;
    const quiz = await db.selectFrom('quizzes as q').select(quizColumns)
      .where('q.status', '=', 0).where('q.autor_id', '<>', reviewerId).orderBy('q.id').limit(1).executeTakeFirst();
    const total = await db.selectFrom('quizzes').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirstOrThrow();
    return { quiz: quiz && { ...quiz, id: Number(quiz.id) }, total: Number(total.n) };
  }

  /** Approves a waiting quiz and credits its author through the ledger, once, in one transaction. */
  async approve(reviewerId: string, quizId: number): Promise<boolean> {
    const now = this.ctx.now();
    return this.ctx.db.transaction().execute(async (trx) => {
      const quiz = await trx.updateTable('quizzes').set({ status: 1, revisor_id: reviewerId })
        .where('id', '=', quizId).where('status', '=', 0).where('autor_id', '<>', reviewerId)
        .returning('autor_id').executeTakeFirst();
      if (!quiz) return false;
      await addToLedger(trx, { userId: quiz.autor_id, amount: APPROVAL_REWARD, origem: 'aprovacao', quizId }, now, this.ctx.dialect);
      return true;
    });
  }

  async refuse(reviewerId: string, quizId: number, motivo: string): Promise<boolean> {
    const result = await this.ctx.db.updateTable('quizzes').set({ status: 2, revisor_id: reviewerId, motivo_recusa: motivo })
      .where('id', '=', quizId).where('status', '=', 0).where('autor_id', '<>', reviewerId).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Credits one answer of an approved quiz; a repeated answer, or a credit whose id the ledger holds
   * already, credits nothing and gives the current total.
   */
  async creditAnswer(userId: string, quizId: number, gols: number, plataforma: string, creditoId: string | null = null): Promise<Balance> {
    const now = this.ctx.now();
    return this.ctx.db.transaction().execute(async (trx) => {
      const quiz = await trx.selectFrom('quizzes').select(['autor_id']).where('id', '=', quizId).where('status', '=', 1).executeTakeFirst();
      if (!quiz) throw notFound('quiz inexistente ou não aprovado');
      if (quiz.autor_id === userId) throw forbidden('o autor não pontua no próprio quiz');
      // SQLite: the penalty credits answered so far come first, as they would have been written before
      // it; their ids then stand in the ledger, and its answer's total holds them.
      this.ctx.credits?.merges.mergeWithin();
      const credited = await addToLedger(trx, { userId, amount: gols, origem: 'quiz', quizId, plataforma, creditoId }, now, this.ctx.dialect, this.ctx.keepPeriods);
      if (credited) return credited;
      const current = await trx.selectFrom('users').select(['qtd_gols', 'email']).where('id', '=', userId).executeTakeFirstOrThrow();
      return { qtdGols: Number(current.qtd_gols), email: current.email };
    });
  }
}
