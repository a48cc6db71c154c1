/** The codes of the answers that create something, and of the quiz endpoints. */
export const RETORNO = {
  feito: 0,
  campoVazio: 1,
  nomeEmUso: 2,
  semTime: 3,
} as const;

/** A code as a number, whether it came as 3, "3" or "3.0"; NaN when it is neither. */
export function codigo(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return NaN;
}

export const SEM_TIME_MENSAGEM = 'Você precisa escolher seu time primeiro no Menu PERFIL!';

/** The message for code 3, as every creating screen shows it. */
export function mostrarSemTime(overlay: { showToast(text: string, ms: number, backdrop: boolean, hideOnNav: boolean): void }): void {
  overlay.showToast(SEM_TIME_MENSAGEM, 3000, false, true);
}
