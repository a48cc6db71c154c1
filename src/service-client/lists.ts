/**
 * The rows of an answer's list field: null gives none, an array its elements, anything else one row.
 * A field holding null gives none too: a null row would break every screen that reads it.
 */
export function normalizeList<T = any>(answer: unknown, field: string): T[] {
  if (answer === null || answer === undefined) return [];
  const value = (answer as Record<string, unknown>)[field];
  if (Array.isArray(value)) return value as T[];
  if (value === undefined) throw new TypeError(`campo ausente: ${field}`);
  if (value === null) return [];
  return [value as T];
}
