// The yardstick of the credit figures: the service as deployed (same command line, processes, HTTP
// stack and database), whose penalty credits are written the plain way, one transaction per credit in
// the process that got it: the user's increment, his ledger row (with the credit's id) and his band's move.
//   npx tsx scripts/bench/plain-credits.ts serve --port 0 --processes N
import { serve } from '../../service/src/cli';
import type { Database } from '../../service/src/db/database';
import type { CreditWriter, PenaltyCredit } from '../../service/src/repositories/credit-batcher';
import { bandPart, moveBands } from '../../service/src/repositories/bands';
import { ensureUser, type Balance } from '../../service/src/repositories/support';

class PlainCreditWriter implements CreditWriter {
  constructor(private readonly database: Database) {}

  credit(c: PenaltyCredit): Promise<Balance> {
    const { db, dialect } = this.database;
    return db.transaction().execute(async (trx) => {
      await ensureUser(trx, c.userId, c.now, dialect);
      // A credit whose id the ledger holds already adds nothing, as the service's own credits.
      const stored = await trx.insertInto('gols').values({ user_id: c.userId, quantidade: c.amount, origem: c.origem, quiz_id: null, plataforma: null, credito_id: c.creditoId, criado_em: c.now })
        .onConflict((oc) => oc.doNothing()).returning('id').executeTakeFirst();
      if (!stored) {
        const current = await trx.selectFrom('users').select(['qtd_gols', 'email']).where('id', '=', c.userId).executeTakeFirstOrThrow();
        return { qtdGols: Number(current.qtd_gols), email: current.email };
      }
      const row = await trx.updateTable('users').set((eb) => ({ qtd_gols: eb('qtd_gols', '+', c.amount) })).where('id', '=', c.userId)
        .returning(['qtd_gols', 'email', 'time']).executeTakeFirstOrThrow();
      const total = Number(row.qtd_gols);
      await moveBands(trx, total - c.amount, total, bandPart(c.userId, dialect), Number(row.time));
      return { qtdGols: total, email: row.email };
    });
  }
}

const [command, ...args] = process.argv.slice(2);
if (command !== 'serve') throw new Error('uso: plain-credits.ts serve [opções de serve]');
serve(args, { creditWriter: (database) => new PlainCreditWriter(database) }).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
