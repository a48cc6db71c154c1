/** A count for display: whole number, "." between groups of three digits, " - " before a negative. */
export function float2moeda(value: unknown): string {
  let n = typeof value === 'number' ? value : Number(value);
  if (typeof value !== 'number' && (value === null || value === '' || typeof value === 'boolean')) n = NaN;
  const negative = n < 0;
  if (negative) n = -n;
  if (!Number.isFinite(n)) n = 0;
  const whole = Math.floor((n * 100 + 0.5) / 100);
  const digits = BigInt(whole).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return negative ? ' - ' + grouped : grouped;
}
