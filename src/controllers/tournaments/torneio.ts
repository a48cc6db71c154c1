import { codigo } from '../../service-client/retorno';
import { tournamentImageUrl } from '../../service-client/urls';

const ESTADOS: Record<number, string> = { 1: 'Agendado', 2: 'Ativo', 3: 'Encerrado' };

/** The state text of 1, 2 or 3 ("2" counts as 2); undefined for any other value. */
export function estadoTorneio(status: unknown): string | undefined {
  return ESTADOS[codigo(status)];
}

/** A tournament picture's address; none when the service named no file. */
export function imagemTorneio(settings: { serviceBaseUrl: string }, file: unknown): string {
  return typeof file === 'string' && file !== '' ? tournamentImageUrl(settings, file) : '';
}

/** What the ranking and details routes are opened with. */
export interface TorneioParams {
  torneioID: string;
  nome: string;
}
