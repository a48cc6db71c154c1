import type { Repositories } from '../repositories';
import type { UserRow } from '../repositories/users';
import type { FieldReader, Input, Readers } from '../form';
import { int } from '../form';

export interface EndpointContext {
  repos: Repositories;
  now: () => number;
}

export interface Endpoint {
  fields: Readers;
  /** Whether the route loads the user named by `userID` (a blank one when unknown) before the handler runs. */
  actor: boolean;
  /** Whether a `userID` field names the caller, so that an authenticated caller may name only himself. */
  userIsCaller: boolean;
  /** `caller` is the authenticated caller's id, null when authentication is off. */
  handle(input: any, ctx: EndpointContext, user: UserRow | undefined, caller: string | null): Promise<unknown>;
}

/** An endpoint that needs no acting user; a `userID` among its fields is still the caller's. */
export function endpoint<R extends Readers>(fields: R, handle: (input: Input<R>, ctx: EndpointContext) => Promise<unknown>): Endpoint {
  return { fields, actor: false, userIsCaller: 'userID' in fields, handle: (input, ctx) => handle(input, ctx) };
}

/**
 * An endpoint whose `userID` names someone other than the caller (the applicant a president decides
 * about): the handler gets the caller to check his right, null when authentication is off.
 */
export function aboutOtherUserEndpoint<R extends Readers & { userID: FieldReader<string> }>(
  fields: R,
  handle: (input: Input<R>, ctx: EndpointContext, caller: string | null) => Promise<unknown>,
): Endpoint {
  return { fields, actor: false, userIsCaller: false, handle: (input, ctx, _user, caller) => handle(input, ctx, caller) };
}

/** An endpoint acting for the user named by `userID`: an unknown one acts as a user with nothing. */
export function userEndpoint<R extends Readers & { userID: FieldReader<string> }>(
  fields: R,
  handle: (input: Input<R>, ctx: EndpointContext, user: UserRow) => Promise<unknown>,
): Endpoint {
  return { fields, actor: true, userIsCaller: true, handle: (input, ctx, user) => handle(input, ctx, user!) };
}

/** A row id as the app sends it; 0 (nothing loaded) is well-formed and simply matches nothing. */
export const rowId = int(0, Number.MAX_SAFE_INTEGER);

/** A club index: 1 to 41; 0 is "no club chosen yet". */
export const hasClub = (user: UserRow) => user.time >= 1 && user.time <= 41;

/** Lists that the app reads as "nothing" when they come as JSON null. */
export function listOrNull<T>(field: string, rows: T[]): Record<string, T[]> | null {
  return rows.length === 0 ? null : { [field]: rows };
}
