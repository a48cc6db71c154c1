/** The log texts of failed requests. */
export const ERRO_1 = 'erro 1';
export const ERRO = 'erro';
