/*
 * Stores messages and reads back the newest visible ones, joined with their authors' names,
 * through the database handle and clock of the shared context.
 */
import type { RepositoryContext } from './support';
import { ESTADO } from './moderation';

export interface MessageRow {
  id: number;
  userID: string;
  nome: string;
  recado: string;
}

export const WALL_SIZE = 50;

/** The public message wall. */
export class WallRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  /** The last messages on show, oldest first: hidden ones leave no gap. */
  async latest(): Promise<MessageRow[]> {
    // Descending order makes the limit keep the newest 50 rather than the first 50. The inner join
    // drops a message whose user row is missing.
    const rows = await this.ctx.db.selectFrom('recados as r').innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.user_id', 'u.nome', 'r.recado'])
      .where('r.estado', '=', ESTADO.visivel)
      .orderBy('r.id', 'desc').limit(WALL_SIZE).execute();
    return rows.reverse().map((r) => ({ id: Number(r.id), userID: r.user_id, nome: r.nome, recado: r.recado }));
  }

  async post(userId: string, recado: string): Promise<void> {
    await this.ctx.db.insertInto('recados').values({ user_id: userId, recado, criado_em: this.ctx.now() }).execute();
  }
}
