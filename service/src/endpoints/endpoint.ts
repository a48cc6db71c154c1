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
  /** Whether the route loads (or creates) the user named by `userID` before the handler runs. */
  actor: boolean;
  handle(input: any, ctx: EndpointContext, user: UserRow | undefined): Promise<unknown>;
}

/** An endpoint that needs no acting user. */
export function endpoint<R extends Readers>(fields: R, handle: (input: Input<R>, ctx: EndpointContext) => Promise<unknown>): Endpoint {
  return { fields, actor: false, handle: (input, ctx) => handle(input, ctx) };
}

/** An endpoint acting for the user named by `userID`: unknown users are created at their first request. */
export function userEndpoint<R extends Readers & { userID: FieldReader<string> }>(
  fields: R,
  handle: (input: Input<R>, ctx: EndpointContext, user: UserRow) => Promise<unknown>,
): Endpoint {
  return { fields, actor: true, handle: (input, ctx, user) => handle(input, ctx, user!) };
}

/** A row id as the app sends it; 0 (nothing loaded) is well-formed and simply matches nothing. */
export const rowId = int(0, Number.MAX_SAFE_INTEGER);

/** A club index: 1 to 41; 0 is "no club chosen yet". */
export const hasClub = (user: UserRow) => user.time >= 1 && user.time <= 41;

/** Lists that the app reads as "nothing" when they come as JSON null. */
export function listOrNull<T>(field: string, rows: T[]): Record<string, T[]> | null {
  return rows.length === 0 ? null : { [field]: rows };
}
