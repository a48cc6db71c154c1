/** A row is a record: a null, a number or a text where a row should stand holds nothing to show. */
const isRow = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The rows of a list value: an array's records in their order, a single record as one row, else none. */
export function listRows<T = any>(value: unknown): T[] {
  if (Array.isArray(value)) return value.filter(isRow) as T[];
  return isRow(value) ? [value as T] : [];
}

/**
 * The rows of an answer's list field: null gives none, an array its elements, anything else one row.
 * A field holding null, and any element that is not a record, give none: a null row would break
 * every screen that reads it.
 */
export function normalizeList<T = any>(answer: unknown, field: string): T[] {
  if (answer === null || answer === undefined) return [];
  const value = (answer as Record<string, unknown>)[field];
  if (value === undefined) throw new TypeError(`campo ausente: ${field}`);
  return listRows<T>(value);
}
