import { normalizeList } from '../../service-client/lists';

/** One scored athlete of the live matchday. */
export interface Parcial {
  apelido: string;
  clube: number;
  foto: string;
  pontuacao: number;
}

interface PontuadosAnswer {
  atletas?: Record<string, { apelido?: string; clube_id?: number | string; foto?: string | null; pontuacao?: number | string }> | null;
}

/** A picture address of the API in the size the screens show. */
export const foto80 = (foto: unknown): string => (typeof foto === 'string' ? foto.replace('FORMATO', '80x80') : '');

/** The scored athletes in ascending order of their ids. */
export function buildParciais(answer: unknown): Parcial[] {
  const atletas = (answer as PontuadosAnswer | null)?.atletas;
  if (!atletas || typeof atletas !== 'object') return [];
  return Object.keys(atletas)
    .sort((a, b) => Number(a) - Number(b))
    .map((id) => {
      const a = atletas[id] ?? {};
      return { apelido: String(a.apelido ?? ''), clube: Number(a.clube_id), foto: foto80(a.foto), pontuacao: Number(a.pontuacao) };
    });
}

/** The first partial of the same nickname and club: a namesake in another club is someone else. */
export function parcialDe(parciais: readonly Parcial[], atleta: { apelido?: unknown; clube_id?: unknown }): Parcial | undefined {
  return parciais.find((p) => p.apelido === atleta.apelido && p.clube === Number(atleta.clube_id));
}

/** Rounded to two decimals in double precision, an exact half upwards (1.005 gives 1, 2.675 gives 2.68). */
export function arredondar(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Two decimals with a point; zero without a minus sign. */
export function duasCasas(value: number): string {
  const r = arredondar(value);
  return (r === 0 ? 0 : r).toFixed(2);
}

/**
 * A team's partial total over its squad: the sum rounded after every addition, as text with two
 * decimals; the number 0 when none of its athletes has scored.
 */
export function totalDoTime(atletas: readonly { apelido?: unknown; clube_id?: unknown }[], parciais: readonly Parcial[]): string | 0 {
  let total = 0;
  let matched = false;
  for (const atleta of atletas) {
    const p = parcialDe(parciais, atleta);
    if (!p) continue;
    matched = true;
    total = arredondar(total + p.pontuacao);
  }
  return matched ? duasCasas(total) : 0;
}

/** `normalizeList`, except that a missing field holds no rows instead of failing the answer. */
export function rowsOf<T>(answer: unknown, field: string): T[] {
  if ((answer as Record<string, unknown> | null | undefined)?.[field] === undefined) return [];
  return normalizeList<T>(answer, field);
}
