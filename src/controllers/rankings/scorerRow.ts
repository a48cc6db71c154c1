import { profilePictureUrl } from '../../service-client/urls';
import { clubName } from '../../zel/clubs';
import { float2moeda } from '../../zel/float2moeda';

/** One ranked user as the service sends it. */
export interface ScorerRow {
  posicao: number | string;
  nome: string;
  time: number | string | null;
  qtdGols: number | string | null;
  userID: string;
  /** Where he stood at the end of yesterday (null: not ranked then); only some rankings send it. */
  posicaoOntem?: number | string | null;
}

/** How far a user moved since yesterday, as the row shows it and as a screen reader says it. */
export interface Movement {
  sentido: 'subiu' | 'caiu' | 'manteve' | 'novo';
  /** The places moved, grouped like goals; empty when he kept his place or is new. */
  casas: string;
  rotulo: string;
}

/** A ranked user ready to show: position with ")", club name, grouped goals, picture and medal. */
export interface DisplayedScorerRow {
  posicao: string;
  nome: string;
  time: string;
  qtdGols: string;
  foto: string;
  medal: string;
  userID: string;
  /** Present when the service said where he stood yesterday. */
  movimento?: Movement;
}

const places = (n: number) => (n === 1 ? 'posição' : 'posições');

/** From today's and yesterday's positions; nothing when yesterday's is not a position at all. */
export function movement(posicao: ScorerRow['posicao'], posicaoOntem: ScorerRow['posicaoOntem']): Movement | undefined {
  if (posicaoOntem === null) return { sentido: 'novo', casas: '', rotulo: 'novo no ranking' };
  const now = Number(posicao);
  const before = Number(posicaoOntem);
  if (posicaoOntem === undefined || posicaoOntem === '' || !Number.isFinite(now) || !Number.isFinite(before)) return undefined;
  const moved = Math.trunc(before - now);
  if (moved === 0) return { sentido: 'manteve', casas: '', rotulo: 'manteve a posição' };
  const casas = float2moeda(Math.abs(moved));
  return moved > 0
    ? { sentido: 'subiu', casas, rotulo: `subiu ${casas} ${places(moved)}` }
    : { sentido: 'caiu', casas, rotulo: `caiu ${casas} ${places(-moved)}` };
}

/** The signed-in user's own row, easy to spot in any scorer ranking. */
export function isOwnRow(row: DisplayedScorerRow, userID: string): boolean {
  return userID !== '' && row.userID === userID;
}

const MEDALS: Record<number, string> = { 1: 'img/gold.png', 2: 'img/silver.png', 3: 'img/bronze.png' };

/** Shared by the scorer, league and tournament rankings; the position is always the service's. */
export function decorateScorerRow(row: ScorerRow, settings: { graphBaseUrl: string }): DisplayedScorerRow {
  const goals = Number(row.qtdGols);
  const position = Number(row.posicao);
  const moved = 'posicaoOntem' in row ? movement(row.posicao, row.posicaoOntem) : undefined;
  return {
    qtdGols: float2moeda(Number.isFinite(goals) && row.qtdGols !== null && row.qtdGols !== '' ? Math.trunc(goals) : NaN),
    time: clubName(row.time),
    foto: profilePictureUrl(settings, row.userID, 'small'),
    // Chosen from the position before ")" is appended to it.
    medal: MEDALS[position] ?? 'img/blanc.png',
    posicao: `${row.posicao})`,
    nome: row.nome,
    userID: row.userID,
    ...(moved ? { movimento: moved } : {}),
  };
}
