import type { Field, FieldValue } from '../../service-client/ServiceClient';

/** The choices of a ranking's period control: all time (the Part's own ranking), the week, the month. */
export const PERIODOS = ['Geral', 'Semana', 'Mês'] as const;
export type Periodo = 0 | 1 | 2;

/** A period's ranking as a fan's card names it. */
export const PERIOD_TITLES: Record<1 | 2, string> = { 1: 'Artilharia da Semana', 2: 'Artilharia do Mês' };

/** What the list says when nobody scored in the period yet. */
export const SEM_GOLS: Record<Periodo, string | undefined> = {
  0: undefined,
  1: 'Ninguém marcou gol nesta semana ainda. Bata um pênalti e saia na frente!',
  2: 'Ninguém marcou gol neste mês ainda. Bata um pênalti e saia na frente!',
};

/** The week's (1) or month's (2) ranking request, of everyone or of one league. */
export function periodRequest(periodo: 1 | 2, userID: string | undefined, ligaID?: FieldValue): { endpoint: string; fields: Field[] } {
  const fields: Field[] = [['userID', userID], ['tipo', periodo]];
  if (ligaID !== undefined) fields.push(['ligaID', ligaID]);
  return { endpoint: 'artilheirosperiodo', fields };
}

/** A period chosen by the control: one of the three, as a number. */
export function asPeriodo(value: number): Periodo | undefined {
  return value === 0 || value === 1 || value === 2 ? value : undefined;
}
