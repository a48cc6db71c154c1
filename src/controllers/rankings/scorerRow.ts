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
  return {
    qtdGols: float2moeda(Number.isFinite(goals) && row.qtdGols !== null && row.qtdGols !== '' ? Math.trunc(goals) : NaN),
    time: clubName(row.time),
    foto: profilePictureUrl(settings, row.userID, 'small'),
    // Chosen from the position before ")" is appended to it.
    medal: MEDALS[position] ?? 'img/blanc.png',
    posicao: `${row.posicao})`,
    nome: row.nome,
    userID: row.userID,
  };
}
