// Several service processes on one port. On SQLite the file takes one writer at a time, so the
// penalty credits of every process go to one of them, the cluster's primary, which commits them in
// batches; each process answers a credit only once the primary says it is stored.
import type { Worker } from 'node:cluster';
import type { Balance } from './repositories/support';
import type { CreditWriter, PenaltyCredit } from './repositories/credit-batcher';

type Sent = [seq: number, userId: string, amount: number, origem: PenaltyCredit['origem'], creditoId: string | null, now: number];
type Answered = [seq: number, qtdGols: number, email: string | null] | [seq: number, error: string];

interface CreditsMessage { credits: Sent[] }
interface AnswersMessage { credited: Answered[] }

/** In a worker: hands credits to the primary, those of one turn of the event loop in one message. */
export class PrimaryCreditWriter implements CreditWriter {
  private seq = 0;
  private readonly waiting = new Map<number, { resolve(b: Balance): void; reject(e: unknown): void }>();
  private outgoing: Sent[] = [];

  constructor() {
    process.on('message', (message: Partial<AnswersMessage>) => {
      if (!message.credited) return;
      for (const answer of message.credited) {
        const pending = this.waiting.get(answer[0]);
        if (!pending) continue;
        this.waiting.delete(answer[0]);
        if (answer.length === 3) pending.resolve({ qtdGols: answer[1], email: answer[2] });
        else pending.reject(new Error(answer[1]));
      }
    });
    // Without the primary nothing can be stored: whatever waits fails, so nothing is acknowledged.
    process.on('disconnect', () => {
      for (const pending of this.waiting.values()) pending.reject(new Error('o processo que grava os créditos saiu'));
      this.waiting.clear();
    });
  }

  credit(credit: PenaltyCredit): Promise<Balance> {
    return new Promise((resolve, reject) => {
      if (!process.connected) return reject(new Error('o processo que grava os créditos saiu'));
      const seq = this.seq++;
      this.waiting.set(seq, { resolve, reject });
      if (this.outgoing.length === 0) setImmediate(() => this.send());
      this.outgoing.push([seq, credit.userId, credit.amount, credit.origem, credit.creditoId, credit.now]);
    });
  }

  private send(): void {
    const credits = this.outgoing;
    this.outgoing = [];
    process.send!({ credits } satisfies CreditsMessage, undefined, undefined, (error) => {
      if (!error) return;
      for (const [seq] of credits) {
        this.waiting.get(seq)?.reject(error);
        this.waiting.delete(seq);
      }
    });
  }
}

/** In the primary: writes the credits that a worker sends and answers each once stored. */
export function writeCreditsFor(worker: Worker, writer: CreditWriter): void {
  worker.on('message', (message: Partial<CreditsMessage>) => {
    if (!message.credits) return;
    void Promise.all(message.credits.map(([seq, userId, amount, origem, creditoId, now]) => writer.credit({ userId, amount, origem, creditoId, now }).then(
      (balance): Answered => [seq, balance.qtdGols, balance.email],
      (error: unknown): Answered => [seq, error instanceof Error ? error.message : String(error)],
    ))).then((credited) => {
      if (worker.isConnected()) worker.send({ credited } satisfies AnswersMessage);
    });
  });
}

