import type { Selectable } from 'kysely';
import type { TorneiosTable } from '../db/schema';
import type { RepositoryContext } from './support';

/** A tournament row as the database holds it. */
export type Tournament = Selectable<TorneiosTable>;

/** A new tournament: every column but the id; the link is optional. */
export type TournamentInput = Omit<Tournament, 'id' | 'imgurl'> & { imgurl?: string };

/** 1 scheduled, 2 running, 3 ended, from the period [inicio, fim). */
export function tournamentStatus(t: { inicio: number; fim: number }, now: number): 1 | 2 | 3 {
  if (now < t.inicio) return 1;
  return now < t.fim ? 2 : 3;
}

const dateFormat = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric' });

/** The period as the app shows it; the end is exclusive, so its last day is the one before. */
export function periodText(t: { inicio: number; fim: number }): string {
  return `${dateFormat.format(new Date(t.inicio))} a ${dateFormat.format(new Date(Math.max(t.inicio, t.fim - 1)))}`;
}

/** The tournaments that the service runs. */
export class TournamentsRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  async create(t: TournamentInput): Promise<number> {
    const row = await this.ctx.db.insertInto('torneios').values({ ...t, imgurl: t.imgurl ?? '' }).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** Newest first. */
  async list(): Promise<Tournament[]> {
    const rows = await this.ctx.db.selectFrom('torneios').selectAll().orderBy('inicio', 'desc').orderBy('id', 'desc').execute();
    return rows.map(normalise);
  }

  async get(id: number): Promise<Tournament | undefined> {
    const row = await this.ctx.db.selectFrom('torneios').selectAll().where('id', '=', id).executeTakeFirst();
    return row && normalise(row);
  }
}

function normalise(row: Tournament): Tournament {
  return { ...row, id: Number(row.id), inicio: Number(row.inicio), fim: Number(row.fim) };
}
