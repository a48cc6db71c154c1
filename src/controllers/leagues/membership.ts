import type { ScreenContext } from '../../app/context';
import type { Field } from '../../service-client/ServiceClient';
import { codigo } from '../../service-client/retorno';

/** A league as the service lists it in searches and in the user's own leagues. */
export interface LeagueRow {
  id: number | string;
  nome: string;
  participantes: number | string;
  privada?: unknown;
}

/** The membership codes: 0 waiting (or asking), 1 member (or approving), 2 refused (or refusing). */
export const MEMBRO = { aguardando: 0, membro: 1, recusado: 2 } as const;

/** Whether a league row is private: 1, as a number or as its digit text; anything else is public. */
export function isPrivada(row: { privada?: unknown }): boolean {
  return codigo(row.privada) === 1;
}

/** What the user is asked, and what he reads while the change is sent. */
export interface MembershipTexts {
  title: string;
  text: string;
  busy: string;
}

export interface MembershipRequest {
  endpoint: string;
  fields: readonly Field[];
  /** Runs once the overlay is gone, when an answer came, whatever it holds. */
  answered: () => void;
}

/**
 * Every change of a membership asks first; Cancel sends nothing. The service's answer is never read:
 * any answer counts as done, a failure leaves the screen as it was.
 */
export async function changeMembership(ctx: ScreenContext, texts: MembershipTexts, change: MembershipRequest): Promise<void> {
  if (!(await ctx.dialogs.confirm(texts.title, texts.text))) return;
  ctx.overlay.showBusy(texts.busy);
  // Any answer: also one that is not JSON, which the client passes to no handler.
  let failed = false;
  await ctx.client.post(change.endpoint, change.fields, {
    failure: () => { failed = true; },
    ended: () => {
      ctx.overlay.endBusy();
      if (!failed) change.answered();
    },
  });
}
