// The benchmark's yardsticks, each on as many processes as the service gets, so that every ratio
// compares like with like: same HTTP stack, same form parser, same number of cores.
//   bare <processes>          POST /bare answers a JSON body of `tamanho` bytes and does nothing else
//   redis <processes> <port>  POST /ranking answers the general ranking from a Redis sorted set
//   row <processes> <url>     POST /row reads the user's row from PostgreSQL, then answers as bare does:
//                             the least that an answer which must show his current total can cost
//   reads <processes> <file>  POST /reads reads a fan's own rows of `estatisticas` from the SQLite file with the
//                             service's statements in one read transaction, then answers as bare does
import cluster from 'node:cluster';
import Fastify from 'fastify';
import { Redis } from 'ioredis';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { acceptFormBodies } from '../../service/src/form';
import { USER_BY_ID } from '../../service/src/repositories/pg-user-lookup';
import { brasiliaDay, sqliteOwnReads } from '../../service/src/repositories/stats';

const [mode, processesArg, peer] = process.argv.slice(2);
const processes = Math.max(1, Number(processesArg) || 1);

/** A JSON text of exactly `size` bytes, so the bare endpoint writes as much as the service does. */
function bodyOfSize(size: number): string {
  const frame = '{"usuario":""}';
  return `{"usuario":"${'x'.repeat(Math.max(0, size - frame.length))}"}`;
}

async function worker(): Promise<void> {
  const app = Fastify({ bodyLimit: 64 * 1024 });
  acceptFormBodies(app);
  const send = (reply: import('fastify').FastifyReply, text: string) =>
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(text);

  const bodies = new Map<number, string>();
  const bodyOf = (size: number) => {
    let text = bodies.get(size);
    if (text === undefined) bodies.set(size, (text = bodyOfSize(size)));
    return text;
  };

  if (mode === 'bare') {
    app.post('/bare', async (request, reply) => send(reply, bodyOf(Number((request.body as Record<string, string>).tamanho))));
  } else if (mode === 'row') {
    // The service's own lookup statement, on a pool of the service's size.
    const pool = new pg.Pool({ connectionString: peer, max: 10 });
    app.post('/row', async (request, reply) => {
      const { tamanho, userID } = request.body as Record<string, string>;
      const { rows } = await pool.query({ ...USER_BY_ID, values: [userID] });
      if (rows.length !== 1) return reply.code(404).send();
      return send(reply, bodyOf(Number(tamanho)));
    });
  } else if (mode === 'reads') {
    // Only reads, with the service's own settings for its file.
    const file = new SQLite(peer, { fileMustExist: true });
    file.pragma('mmap_size = 1073741824');
    file.pragma('cache_size = -65536');
    file.pragma('busy_timeout = 100');
    const reads = sqliteOwnReads(file);
    const inOneTransaction = file.transaction((userID: string) => reads(userID, brasiliaDay(Date.now())));
    app.post('/reads', async (request, reply) => {
      const { tamanho, userID } = request.body as Record<string, string>;
      if (inOneTransaction(userID).qtd_gols == null) return reply.code(404).send();
      return send(reply, bodyOf(Number(tamanho)));
    });
  } else if (mode === 'redis') {
    const redis = new Redis({ port: Number(peer), host: '127.0.0.1' });
    // The plain sorted-set design: top 100 with scores, the user's score and the count above it, then the names.
    app.post('/ranking', async (request, reply) => {
      const userID = (request.body as Record<string, string>).userID;
      const first = await redis.pipeline().zrevrange('gols', 0, 99, 'WITHSCORES').zscore('gols', userID).exec();
      const flat = first![0][1] as string[];
      const own = first![1][1] as string | null;
      const ids: string[] = [];
      const scores: number[] = [];
      for (let i = 0; i < flat.length; i += 2) {
        ids.push(flat[i]);
        scores.push(Number(flat[i + 1]));
      }
      const outside = own !== null && !ids.includes(userID);
      const second = redis.pipeline().hmget('perfis', ...(outside ? [...ids, userID] : ids));
      if (outside) second.zcount('gols', `(${own}`, '+inf');
      const [[, profiles], counted] = (await second.exec())!;
      const rows = ids.map((id, i) => {
        const [nome, time] = String((profiles as string[])[i]).split('\t');
        let posicao = i + 1;
        while (posicao > 1 && scores[posicao - 2] === scores[i]) posicao--;
        return { posicao, nome, time: Number(time), qtdGols: scores[i], userID: id };
      });
      if (outside) {
        const [nome, time] = String((profiles as string[])[ids.length]).split('\t');
        rows.push({ posicao: Number(counted![1]) + 1, nome, time: Number(time), qtdGols: Number(own), userID });
      }
      return send(reply, JSON.stringify({ usuario: rows }));
    });
  } else {
    throw new Error(`modo desconhecido: ${mode}`);
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ listening: (app.server.address() as { port: number }).port });
}

if (cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('message', (message: { listening?: number }) => {
      if (message.listening && ++ready === processes) console.log(`LISTENING ${message.listening}`);
    });
  }
  cluster.on('exit', (_worker, code, signal) => {
    if (code !== 0 && signal !== 'SIGTERM') console.error(`servidor de benchmark: um processo saiu (${code ?? signal})`);
    process.exit(1);
  });
  process.on('SIGTERM', () => process.exit(0));
} else {
  void worker().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
