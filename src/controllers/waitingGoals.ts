// What the fan sees of the goals still waiting for the service (the outbox of service-client/outbox.ts).
import type { Waiting } from '../service-client/outbox';
import { float2moeda } from '../zel/float2moeda';

/** A count of goals as the fan reads it: "1 gol", "2.000 gols". */
const gols = (n: number) => `${float2moeda(n)} ${n === 1 ? 'gol' : 'gols'}`;

/** The total to show: the last one the service answered plus the goals still waiting; as stored while none waits. */
export function totalMostrado(stored: string | null, waiting: Waiting): string {
  if (waiting.creditos === 0) return stored ?? '0';
  const answered = Number(stored ?? 0);
  return String((Number.isFinite(answered) ? answered : 0) + waiting.gols);
}

/** The small mark shown while credits wait for a connection; empty while none does (an answer under way is no wait). */
export function aguardandoTexto(waiting: Waiting): string {
  if (waiting.creditos === 0 || !waiting.retido) return '';
  if (waiting.gols > 0) return `${gols(waiting.gols)} aguardando conexão`;
  return 'Gols aguardando conexão';
}

export const SAIR_COM_GOLS_TITULO = 'Gols ainda não enviados';

/** Asked before a logout while credits wait: they stay on this phone for the user's next sign-in. */
export function sairComGolsTexto(waiting: Waiting): string {
  const quantos = waiting.gols > 0 ? gols(waiting.gols) : 'gols';
  return `Você tem ${quantos} ainda não ${waiting.gols === 1 ? 'enviado' : 'enviados'}. Eles ficam guardados neste aparelho`
    + ' e serão enviados quando você entrar de novo com esta conta. Sair mesmo assim?';
}
