import type { Device, Log, TimerHandle, Timers, UuidSource } from '../platform/ports';
import type { UserService, WaitingCredit } from '../services/UserService';
import type { Overlay } from '../app/overlay';
import { salvarEmail, type Credit } from './credit';
import { ERRO_1 } from './failures';
import { TOO_MANY_REQUESTS, type Field, type RequestFailure, type ServiceClient } from './ServiceClient';

/** Far more credits than a fan makes without a connection; past it new ones are refused, the oldest kept. */
export const OUTBOX_LIMIT = 1000;
export const OUTBOX_FULL = 'Há gols demais aguardando conexão. Conecte-se à internet para enviá-los antes de marcar mais.';

/** Waits before trying again after the n-th failure in a row: 2 s, doubling, at most a minute. */
export const retryDelay = (failures: number): number => Math.min(60_000, 2000 * 2 ** (failures - 1));

/** Credits still waiting for an answer. */
export interface Waiting {
  creditos: number;
  gols: number;
  /** A try has failed since the service last answered: they wait for a connection, not just for an answer under way. */
  retido: boolean;
}

export interface OutboxDeps {
  client: ServiceClient;
  user: UserService;
  overlay: Pick<Overlay, 'showToast'>;
  platform: { log: Log; timers: Timers; uuids: UuidSource; device: Pick<Device, 'online' | 'onNetworkChange'> };
}

interface CreditAnswer {
  qtdGols?: number | string | null;
  email?: string | null;
}

/**
 * Whether a failed credit may still be stored by a later try: no answer (offline, time limit), the
 * service failing (5xx) or asking to slow down (429), a request cut off before it was read (408), or a
 * caller whose sign-in could not be shown (401, a token that expired while offline). Any other
 * refusal is about the credit itself.
 */
export function worthRetrying(status: number | null): boolean {
  return status === null || status >= 500 || status === TOO_MANY_REQUESTS || status === 408 || status === 401;
}

/** The Retry-After of a 429, in milliseconds, when it gives whole seconds. */
function retryAfterMs(failure: RequestFailure): number {
  const seconds = Number(failure.headers['retry-after']);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

function body(userID: string, c: WaitingCredit): { endpoint: string; fields: Field[] } {
  return c.kind === 'penalti'
    ? { endpoint: 'addgols', fields: [['userID', userID], ['gols', c.gols], ['creditoID', c.creditoID]] }
    : { endpoint: 'addgolsquiz', fields: [['userID', userID], ['gols', c.gols], ['quizID', c.quizID], ['plataforma', c.plataforma], ['creditoID', c.creditoID]] };
}

const wellFormed = (c: Partial<WaitingCredit> | null): c is WaitingCredit =>
  !!c && typeof c.creditoID === 'string' && (c.kind === 'penalti' || c.kind === 'quiz') && typeof c.gols === 'number';

/**
 * Every goal credit, kept in the store until the service has answered it: written before it is sent,
 * sent one at a time per phone, oldest first, so that each answer's total already holds every credit
 * answered before it and the order of answers never takes the total back. A credit that got no
 * answer is sent again with the same id (the service stores it once): when the connection may be
 * back, after any answered request, and after a back-off.
 */
export class CreditOutbox {
  private sending = false;
  private retry: TimerHandle | null = null;
  private failures = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: OutboxDeps) {}

  /** Sends what waits now, and again whenever the connection may be back or the service answers. */
  start(): void {
    const { device } = this.deps.platform;
    device.onNetworkChange(() => {
      this.notify();
      if (device.online()) this.resend();
    });
    this.deps.client.onSettled((status) => { if (status !== null && status >= 200 && status <= 299) this.resend(); });
    this.resend();
  }

  /** Keeps a new credit for the signed-in user, then sends what waits. */
  add(credit: Credit): void {
    const { user, platform, overlay } = this.deps;
    const userID = user.getUser().userID;
    // Nobody signed in: nobody to credit.
    if (!userID) {
      platform.log.log(ERRO_1);
      return;
    }
    const waiting = this.waitingOf(userID);
    if (waiting.length >= OUTBOX_LIMIT) {
      platform.log.log(ERRO_1);
      overlay.showToast(OUTBOX_FULL, 3000, false, true);
      return;
    }
    this.save(userID, [...waiting, { ...credit, creditoID: platform.uuids.next() }]);
    this.notify();
    this.resend();
  }

  /** Tries now, without waiting for the back-off. */
  resend(): void {
    if (this.retry !== null) this.deps.platform.timers.clearTimeout(this.retry);
    this.retry = null;
    this.pump();
  }

  /** Tries now unless a try is under way or waits out its back-off: a sign-in may have brought back a user whose credits wait. */
  nudge(): void {
    if (this.retry === null) this.pump();
  }

  /** What waits for the signed-in user. */
  waiting(): Waiting {
    const userID = this.deps.user.getUser().userID;
    const list = userID ? this.waitingOf(userID) : [];
    return { creditos: list.length, gols: list.reduce((sum, c) => sum + c.gols, 0), retido: list.length > 0 && this.failures > 0 };
  }

  /** fn runs whenever what waits may have changed; gives the step that stops it. */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => { this.listeners.delete(fn); };
  }

  private pump(): void {
    if (this.sending) return;
    const userID = this.deps.user.getUser().userID;
    const next = userID ? this.waitingOf(userID)[0] : undefined;
    if (!userID || !next) {
      this.failures = 0;
      return;
    }
    const { client, user, platform } = this.deps;
    this.sending = true;
    // Set by the failure handler, read once the request has ended.
    let failed = null as RequestFailure | null;
    const { endpoint, fields } = body(userID, next);
    void client.post<CreditAnswer>(endpoint, fields, {
      // Kept and sent again after the wait the service asks for: nothing for the fan to do.
      retriesItself: true,
      success: (answer) => {
        this.remove(userID, next.creditoID);
        // An answer without a total says nothing about it: keep the stored one.
        if (answer.qtdGols !== undefined && answer.qtdGols !== null) user.setGols(answer.qtdGols);
        if (!answer.email) salvarEmail(this.deps);
      },
      failure: (failure) => {
        failed = failure;
        platform.log.log(ERRO_1);
      },
      ended: () => {
        this.sending = false;
        const held = failed !== null && worthRetrying(failed.status);
        if (failed !== null && held) {
          this.failures++;
          const wait = Math.max(retryDelay(this.failures), failed.status === TOO_MANY_REQUESTS ? retryAfterMs(failed) : 0);
          this.retry = platform.timers.setTimeout(() => {
            this.retry = null;
            this.pump();
          }, wait);
        } else {
          // Answered (also when its answer could not be read), or refused for good: it leaves either way.
          this.remove(userID, next.creditoID);
          this.failures = 0;
        }
        this.notify();
        if (!held) this.pump();
      },
    });
  }

  private waitingOf(userID: string): WaitingCredit[] {
    const list: unknown = this.deps.user.getOutbox()[userID];
    return Array.isArray(list) ? list.filter(wellFormed) : [];
  }

  /** Read afresh each time: another tab of the app may have sent or added credits meanwhile. */
  private save(userID: string, list: WaitingCredit[]): void {
    const record = this.deps.user.getOutbox();
    if (list.length) record[userID] = list;
    else delete record[userID];
    this.deps.user.setOutbox(record);
  }

  private remove(userID: string, creditoID: string): void {
    const list = this.waitingOf(userID);
    if (list.some((c) => c.creditoID === creditoID)) this.save(userID, list.filter((c) => c.creditoID !== creditoID));
  }

  private notify(): void {
    for (const fn of this.listeners) fn();
  }
}
