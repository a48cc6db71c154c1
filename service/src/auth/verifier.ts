/** What an inspection found out about a valid token. */
export interface TokenInfo {
  /** The Facebook user id the token was given to. */
  userID: string;
  /** When the token stops being valid, in ms since the epoch; Infinity when it does not expire. */
  expiresAt: number;
}

/** Tells who a token belongs to: undefined for a token that is not valid (bad, expired, another app's). */
export interface TokenVerifier {
  /** Rejects with `InspectionUnavailable` when it cannot tell. */
  inspect(token: string): Promise<TokenInfo | undefined>;
}

/** The inspection could not be made (Facebook unreachable, slow or failing): nobody is let in. */
export class InspectionUnavailable extends Error {}
