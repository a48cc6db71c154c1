/** Keys under which Facebook answers carry an access token. */
const TOKEN_KEYS = new Set(['accessToken', 'access_token']);

/**
 * A copy of a value fit for the log: token fields dropped, and the given tokens cut out of any text
 * (a Graph error may quote the request URL, which carries the token).
 */
export function withoutToken(value: unknown, tokens: readonly string[] = []): unknown {
  const known = tokens.filter((t) => t.length > 0);
  const scrubText = (text: string) => known.reduce((t, token) => t.split(token).join('***'), text);
  const seen = new WeakSet<object>();
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return scrubText(v);
    if (v instanceof Error) return scrubText(`${v.name}: ${v.message}`);
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) return '[circular]';
    seen.add(v);
    if (Array.isArray(v)) return v.map(walk);
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(v)) {
      if (!TOKEN_KEYS.has(key)) out[key] = walk(inner);
    }
    return out;
  };
  return walk(value);
}
