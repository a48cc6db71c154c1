// Who is asking: every service request carries the caller's Facebook access token, checked here
// before any endpoint runs. The endpoints then check the caller's rights (see app.ts).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { badInput, unauthorized, unavailable } from '../errors';
import { addressKey } from '../limits';
import { CountedWarnings } from '../counted-warnings';
import { TokenCache, TooManyInspections, type TokenCacheOptions } from './cache';
import { InspectionUnavailable, type TokenVerifier } from './verifier';

export { DEFAULT_INSPECTIONS_PER_ADDRESS, TokenCache, TooManyInspections, type TokenCacheOptions } from './cache';
export { facebookTokenVerifier, type FacebookInspectionOptions } from './facebook';
export { signedTokens, signedTokenVerifier, type SignedTokens } from './tokens';
export { InspectionUnavailable, type TokenInfo, type TokenVerifier } from './verifier';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The Facebook id of the caller, proven by his access token before the route runs; null where
     * authentication is off or the route asks for none.
     */
    caller: string | null;
  }
  interface FastifyContextConfig {
    /** Callers of the route must show a valid access token. */
    authenticated?: boolean;
  }
}

export interface Authentication {
  verifier: TokenVerifier;
  cache?: TokenCacheOptions;
  /** Told of every inspection's outcome and of every token that the cache already knew (the metrics). */
  observer?: {
    inspected(outcome: 'valid' | 'refused' | 'failed'): void;
    cacheHit(): void;
  };
}

/** The verifier, telling the observer how each inspection went. */
function observed(verifier: TokenVerifier, observer: NonNullable<Authentication['observer']>): TokenVerifier {
  return {
    inspect: (token) => verifier.inspect(token).then(
      (info) => {
        observer.inspected(info ? 'valid' : 'refused');
        return info;
      },
      (error: unknown) => {
        observer.inspected('failed');
        throw error;
      },
    ),
  };
}

const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]{1,2048})$/i;

/** The token of an "Authorization: Bearer <token>" header; undefined when there is none or it is malformed. */
export function bearerToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : BEARER.exec(header.trim())?.[1];
}

/** How many Authorization headers a request carries: Node keeps only the first of several. */
function authorizationHeaders(rawHeaders: string[]): number {
  let n = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].length === 13 && rawHeaders[i].toLowerCase() === 'authorization') n++;
  return n;
}

/**
 * Sets `request.caller` for the routes marked `authenticated`, or refuses the request before its body
 * is read: 400 with more than one Authorization header, 401 without a valid token, 429 when the
 * caller's address has had its share of new tokens inspected, 503 when the token cannot be
 * inspected. `false` turns it off: every body's `userID` is then believed.
 */
export function installAuthentication(app: FastifyInstance, auth: Authentication | false, now: () => number): void {
  app.decorateRequest('caller', null);
  if (auth === false) return;
  const cache = new TokenCache(auth.observer ? observed(auth.verifier, auth.observer) : auth.verifier, { now, ...auth.cache });
  // A flood of refusals is told as counts, not as a line each.
  const warnings = new CountedWarnings((message) => app.log.warn(message));
  app.addHook('onClose', async () => warnings.flush());
  const refuse = (reply: FastifyReply, token: string | undefined) => {
    reply.header('www-authenticate', token === undefined ? 'Bearer' : 'Bearer error="invalid_token"');
    return unauthorized(token === undefined ? 'token de acesso ausente' : 'token de acesso inválido ou expirado');
  };
  // A callback hook, so that a token the cache knows costs no promise: most requests are such.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.config?.authenticated !== true) return done();
    // Two tokens would leave it to chance which one is the caller's.
    if (authorizationHeaders(request.raw.rawHeaders) > 1) return done(badInput('mais de um cabeçalho Authorization'));
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return done(refuse(reply, token));
    const known = cache.known(token);
    if (known !== undefined) {
      auth.observer?.cacheHit();
      request.caller = known;
      return done();
    }
    cache.caller(token, addressKey(request.ip)).then((caller) => {
      if (caller === null) {
        warnings.note('token de acesso recusado');
        return done(refuse(reply, token));
      }
      request.caller = caller;
      done();
    }, (error: unknown) => {
      if (error instanceof TooManyInspections) {
        warnings.note('tokens novos demais de um endereço (429)');
        reply.header('retry-after', String(error.retryAfterSeconds));
        return done(error);
      }
      if (!(error instanceof InspectionUnavailable)) return done(error as Error);
      warnings.note(error.message);
      done(unavailable('autenticação indisponível'));
    });
  });
}
