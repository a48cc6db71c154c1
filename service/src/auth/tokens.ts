// Access tokens of the local stack's Facebook stand-in: signed with a key from the local settings,
// so that the service can check them without asking anyone, and with an expiry like Facebook's.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { TokenInfo, TokenVerifier } from './verifier';

const PREFIX = 'fbl';

export interface SignedTokens {
  /** A token for `userID` that expires at `expiresAt` (ms since the epoch). */
  mint(userID: string, expiresAt: number): string;
  /** The token's user and expiry when its signature holds, whatever the time; undefined otherwise. */
  read(token: string): TokenInfo | undefined;
}

export function signedTokens(key: string): SignedTokens {
  if (key.length < 16) throw new Error('a chave dos tokens locais precisa de ao menos 16 caracteres');
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url');
  return {
    mint(userID, expiresAt) {
      // The nonce makes two tokens of one user and second differ, as Facebook's do.
      const payload = `${PREFIX}.${Buffer.from(userID).toString('base64url')}.${Math.floor(expiresAt / 1000)}.${randomBytes(9).toString('base64url')}`;
      return `${payload}.${sign(payload)}`;
    },
    read(token) {
      const parts = token.split('.');
      if (parts.length !== 5 || parts[0] !== PREFIX) return undefined;
      const payload = parts.slice(0, 4).join('.');
      const given = Buffer.from(parts[4]);
      const expected = Buffer.from(sign(payload));
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      const userID = Buffer.from(parts[1], 'base64url').toString('utf8');
      const seconds = Number(parts[2]);
      if (userID === '' || !Number.isSafeInteger(seconds)) return undefined;
      return { userID, expiresAt: seconds * 1000 };
    },
  };
}

/** Checks the stand-in's tokens by their signature and expiry: the local stack's inspection. */
export function signedTokenVerifier(key: string, now: () => number = Date.now): TokenVerifier {
  const tokens = signedTokens(key);
  return {
    async inspect(token) {
      const info = tokens.read(token);
      return info && info.expiresAt > now() ? info : undefined;
    },
  };
}
