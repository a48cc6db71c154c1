import type { RepositoryContext, Trx } from './support';

export const MOTIVOS = ['Ofensa', 'Spam', 'Outro'] as const;
export type Motivo = (typeof MOTIVOS)[number];

export const ACOES = ['manter', 'ocultar', 'bloquear'] as const;
export type Acao = (typeof ACOES)[number];

/** How long a block lasts, in days; 0 is for good. */
export const BLOCK_DAYS = [0, 1, 7] as const;

/** A message's place: on the wall, hidden by reports until a reviewer decides, or hidden by a reviewer. */
export const ESTADO = { visivel: 0, emAnalise: 1, oculto: 2 } as const;

/** Reports from this many different fans hide a message until a reviewer decides. */
export const DEFAULT_REPORTS_TO_HIDE = 3;

/** Messages that one answer of the reviewers' queue holds. */
export const QUEUE_SIZE = 50;

const DAY = 24 * 3600 * 1000;

export type ReportOutcome =
  | { result: 'reported'; hidden: boolean }
  | { result: 'repeated' }
  | { result: 'own' }
  | { result: 'gone' };

export interface ReportRow {
  userID: string;
  nome: string;
  motivo: string;
  /** Whole days since the reporter's account was first stored: a burst of new accounts shows. */
  diasDeConta: number;
  qtdGols: number;
}

export interface QueuedMessage {
  id: number;
  userID: string;
  nome: string;
  recado: string;
  /** 1 when reports hid it, 0 while it still shows on the wall. */
  oculto: number;
  denuncias: ReportRow[];
}

/** Reports, the reviewers' queue and decisions, and the authors blocked from the wall. */
export class ModerationRepository {
  constructor(private readonly ctx: RepositoryContext, private readonly reportsToHide = DEFAULT_REPORTS_TO_HIDE) {}

  /**
   * One fan's report: counted once per fan and message; the report that reaches the threshold hides
   * the message at once.
   */
  async report(reporterId: string, recadoId: number, motivo: Motivo): Promise<ReportOutcome> {
    const now = this.ctx.now();
    return this.ctx.db.transaction().execute(async (trx) => {
      const message = await this.lockMessage(trx, recadoId);
      if (!message) return { result: 'gone' };
      if (message.user_id === reporterId) return { result: 'own' };
      if (Number(message.estado) !== ESTADO.visivel) return { result: 'gone' };
      const inserted = await trx.insertInto('denuncias').values({ recado_id: recadoId, user_id: reporterId, motivo, criado_em: now })
        .onConflict((oc) => oc.columns(['recado_id', 'user_id']).doNothing()).returning('id').executeTakeFirst();
      if (!inserted) return { result: 'repeated' };
      const { n } = await trx.selectFrom('denuncias').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('recado_id', '=', recadoId).executeTakeFirstOrThrow();
      const hidden = Number(n) >= this.reportsToHide;
      await trx.updateTable('recados')
        .set({ estado: hidden ? ESTADO.emAnalise : ESTADO.visivel, denunciado_em: message.denunciado_em ?? now })
        .where('id', '=', recadoId).execute();
      return { result: 'reported', hidden };
    });
  }

  /** The messages waiting for this reviewer (never his own), longest waiting first, with their reports. */
  async queue(reviewerId: string): Promise<{ recados: QueuedMessage[]; total: number }> {
    const { db } = this.ctx;
    const now = this.ctx.now();
    const waiting = db.selectFrom('recados as r').where('r.denunciado_em', 'is not', null).where('r.user_id', '<>', reviewerId);
    const messages = await waiting.innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.user_id', 'u.nome', 'r.recado', 'r.estado'])
      .orderBy('r.denunciado_em').orderBy('r.id').limit(QUEUE_SIZE).execute();
    const { n } = await waiting.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    if (messages.length === 0) return { recados: [], total: Number(n) };
    // A message on the queue holds at most the threshold's worth of reports: once hidden it takes no more.
    const reports = await db.selectFrom('denuncias as d').innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['d.recado_id', 'd.user_id', 'u.nome', 'd.motivo', 'u.criado_em', 'u.qtd_gols'])
      .where('d.recado_id', 'in', messages.map((m) => m.id)).orderBy('d.id').execute();
    const byMessage = new Map<number, ReportRow[]>();
    for (const r of reports) {
      const list = byMessage.get(Number(r.recado_id)) ?? [];
      list.push({ userID: r.user_id, nome: r.nome, motivo: r.motivo, diasDeConta: Math.max(0, Math.floor((now - Number(r.criado_em)) / DAY)), qtdGols: Number(r.qtd_gols) });
      byMessage.set(Number(r.recado_id), list);
    }
    return {
      total: Number(n),
      recados: messages.map((m) => ({
        id: Number(m.id), userID: m.user_id, nome: m.nome, recado: m.recado,
        oculto: Number(m.estado) === ESTADO.emAnalise ? 1 : 0, denuncias: byMessage.get(Number(m.id)) ?? [],
      })),
    };
  }

  /**
   * A reviewer's decision on a message of the queue, kept with who made it and when: "manter" puts it
   * back on the wall and clears its reports, "ocultar" hides it for good, "bloquear" hides it and
   * blocks its author for `days` (0: for good), replacing any block before. False when the message
   * waits for no decision, or is the reviewer's own.
   */
  async decide(reviewerId: string, recadoId: number, acao: Acao, days: number): Promise<boolean> {
    const now = this.ctx.now();
    return this.ctx.db.transaction().execute(async (trx) => {
      const message = await this.lockMessage(trx, recadoId);
      if (!message || message.denunciado_em === null || message.user_id === reviewerId) return false;
      if (acao === 'manter') {
        await trx.deleteFrom('denuncias').where('recado_id', '=', recadoId).execute();
        await trx.updateTable('recados').set({ estado: ESTADO.visivel, denunciado_em: null }).where('id', '=', recadoId).execute();
      } else {
        await trx.updateTable('recados').set({ estado: ESTADO.oculto, denunciado_em: null }).where('id', '=', recadoId).execute();
      }
      if (acao === 'bloquear') {
        const block = { ate: days === 0 ? null : now + days * DAY, revisor_id: reviewerId, criado_em: now };
        await trx.insertInto('bloqueios_mural').values({ user_id: message.user_id, ...block })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(block)).execute();
      }
      await trx.insertInto('decisoes_mural')
        .values({ recado_id: recadoId, revisor_id: reviewerId, acao, bloqueio_dias: acao === 'bloquear' ? days : null, criado_em: now }).execute();
      return true;
    });
  }

  /** The block that keeps this author off the wall now, if any: until when (null: for good). */
  async blockOf(userId: string): Promise<{ ate: number | null } | undefined> {
    const row = await this.ctx.db.selectFrom('bloqueios_mural').select('ate').where('user_id', '=', userId).executeTakeFirst();
    if (!row || (row.ate !== null && Number(row.ate) <= this.ctx.now())) return undefined;
    return { ate: row.ate === null ? null : Number(row.ate) };
  }

  /**
   * The message, locked until the transaction ends on PostgreSQL, so that reports and decisions on
   * one message take turns (on SQLite every writing transaction already holds the file's lock).
   */
  private lockMessage(trx: Trx, recadoId: number) {
    return trx.selectFrom('recados').select(['user_id', 'estado', 'denunciado_em']).where('id', '=', recadoId)
      .$if(this.ctx.dialect === 'postgres', (qb) => qb.forUpdate()).executeTakeFirst();
  }
}
