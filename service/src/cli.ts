// The service's command line: `npm run service -- <command> [options]`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import cluster from 'node:cluster';
import { isPostgresUrl, openDatabase, type Database } from './db/database';
import { PrimaryCreditWriter, writeCreditsFor } from './cluster';
import { SqliteCreditBatcher } from './repositories/credit-batcher';
import { buildServiceApp } from './app';
import { createRepositories } from './repositories';
import { allowedOrigins, authentication, cartolaApiUrl, connectionLimits, databaseUrl, imagesDir, keepPeriods, rankingCacheMs, rateLimits, trustProxy } from './config';
import { Upkeep } from './upkeep';
import { BRASILIA_OFFSET_MS } from './repositories/periods';
import { cartolaPassThrough } from './cartola';
import { isEmpty, loadDemoData, type DemoFixture } from './demo';

const HELP = `Uso: npm run service -- <comando> [opções]

  serve [--port 8081] [--host 127.0.0.1] [--processes N]
                                           inicia o serviço (DATABASE_URL ou DATA_DIR/service.sqlite; IMAGES_DIR;
                                           FACEBOOK_APP_ID e FACEBOOK_APP_SECRET conferem os tokens; AUTH=off não confere)
                                           em N processos na mesma porta (padrão 1)
  migrate                                  atualiza o esquema do banco
  torneio --nome N --inicio AAAA-MM-DD --fim AAAA-MM-DD --imagem F --imagem2 F
          (--regras TEXTO | --regras-arquivo ARQ) [--imgurl URL]
                                           cria um torneio (dias inteiros, horário de Brasília, fim incluído)
  revisor <userID> [--remover]             nomeia (ou remove) um revisor de quizzes
  demo [--usuarios dev/fixtures/users.json] [--extras 300]
                                           carrega os dados de demonstração num banco vazio
`;

/** A day in Brasília time (UTC-3, no daylight saving since 2019) as milliseconds. */
export function brasiliaDay(text: string, nextDay = false): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw new Error(`data inválida: ${text} (use AAAA-MM-DD)`);
  const [, y, m, d] = match.map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) throw new Error(`data inválida: ${text}`);
  return Date.UTC(y, m - 1, d + (nextDay ? 1 : 0)) + BRASILIA_OFFSET_MS;
}

async function withDatabase<T>(run: (database: Database) => Promise<T>): Promise<T> {
  const database = await openDatabase({ url: databaseUrl() });
  try {
    return await run(database);
  } finally {
    await database.close();
  }
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: {
    port: { type: 'string', default: process.env.PORT ?? '8081' },
    host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
    processes: { type: 'string', default: process.env.SERVICE_PROCESSES ?? '1' },
  } });
  const processes = Number(values.processes);
  if (!Number.isInteger(processes) || processes < 1) throw new Error(`--processes inválido: ${values.processes}`);
  // Settings first: a service that cannot check its callers does not start.
  const auth = authentication();
  const cacheMs = rankingCacheMs();
  const limits = rateLimits();
  const connections = connectionLimits();
  const proxies = trustProxy();
  const cartola = cartolaApiUrl();
  const periods = keepPeriods();
  if (processes > 1 && cluster.isPrimary) return servePrimary(processes, values.host, periods);
  const url = databaseUrl();
  // In a cluster on SQLite the primary writes the credits and checkpoints; otherwise this process does.
  const viaPrimary = cluster.isWorker && !isPostgresUrl(url);
  const database = await openDatabase({ url, checkpoints: viaPrimary ? 'elsewhere' : 'background' });
  const app = await buildServiceApp(
    {
      database, imagesDir: imagesDir(), allowedOrigins: allowedOrigins(), authentication: auth, rankingCacheMs: cacheMs,
      rateLimits: limits, keepPeriods: periods,
      // The process that writes the credits keeps the periods' limits and yesterday's positions too.
      ...(viaPrimary ? { creditWriter: new PrimaryCreditWriter() } : { upkeep: true }),
    },
    { logger: { level: process.env.LOG_LEVEL ?? 'warn' }, trustProxy: proxies },
    connections,
  );
  if (cartola) await app.register(cartolaPassThrough, { upstream: cartola });
  if (auth === false) console.warn('AUTH=off: o serviço acredita no userID de cada pedido, sem conferir quem pede');
  await app.listen({ port: Number(values.port), host: values.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : Number(values.port);
  if (cluster.isWorker) process.send!({ listening: port });
  else console.log(`serviço ouvindo em http://${values.host}:${port}/`);
  const stop = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Several processes on one port: the service keeps nothing outside its database, so any process may
 * answer any request. The schema is brought up to date once, before the first process starts. On
 * SQLite this process stays the one writer of penalty credits (see cluster.ts).
 */
async function servePrimary(processes: number, host: string, periods: boolean): Promise<void> {
  const url = databaseUrl();
  let writer: SqliteCreditBatcher | undefined;
  let database: Database | undefined;
  let upkeep: Upkeep | undefined;
  if (isPostgresUrl(url)) {
    await withDatabase(async () => undefined);
  } else {
    database = await openDatabase({ url, checkpoints: 'background' });
    writer = new SqliteCreditBatcher(database.db, database.sqlite!, database.checkpointer, periods);
    upkeep = new Upkeep(createRepositories(database, Date.now, { keepPeriods: periods, creditWriter: writer }), (error) => console.error(error));
    upkeep.start();
  }
  let listening = 0;
  let exited = 0;
  let stopping = false;
  for (let i = 0; i < processes; i++) {
    const worker = cluster.fork();
    if (writer) writeCreditsFor(worker, writer);
    worker.on('message', (message: { listening?: number }) => {
      if (message.listening && ++listening === processes) console.log(`serviço ouvindo em http://${host}:${message.listening}/ (${processes} processos)`);
    });
  }
  // A process that dies takes the service down with it rather than leaving it short-handed unnoticed.
  cluster.on('exit', (worker, code, signal) => {
    // The last one out closes the file, so its WAL is checkpointed.
    if (++exited === processes) void upkeep?.stop().then(() => database?.close());
    if (stopping) return;
    console.error(`processo ${worker.process.pid} saiu (${code ?? signal}); encerrando o serviço`);
    stopping = true;
    for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
    process.exitCode = 1;
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function torneio(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      nome: { type: 'string' }, inicio: { type: 'string' }, fim: { type: 'string' }, imagem: { type: 'string' }, imagem2: { type: 'string' },
      regras: { type: 'string' }, 'regras-arquivo': { type: 'string' }, imgurl: { type: 'string', default: '' },
    },
  });
  const regras = values['regras-arquivo'] ? readFileSync(values['regras-arquivo'], 'utf8') : values.regras;
  if (!values.nome || !values.inicio || !values.fim || !values.imagem || !values.imagem2 || regras === undefined) throw new Error('faltam opções\n\n' + HELP);
  const inicio = brasiliaDay(values.inicio);
  const fim = brasiliaDay(values.fim, true);
  if (fim <= inicio) throw new Error('o fim vem antes do início');
  const id = await withDatabase((database) => createRepositories(database).tournaments.create({
    nome: values.nome!, inicio, fim, regras, imagem: values.imagem!, imagem2: values.imagem2!, imgurl: values.imgurl,
  }));
  console.log(`torneio ${id} criado`);
}

async function revisor(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { remover: { type: 'boolean', default: false } } });
  const [userID] = positionals;
  if (!userID || !/^[0-9A-Za-z_-]{1,64}$/.test(userID)) throw new Error('informe o userID do revisor');
  await withDatabase(async (database) => {
    const users = createRepositories(database).users;
    if (values.remover) await users.removeReviewer(userID);
    else await users.addReviewer(userID);
  });
  console.log(values.remover ? `${userID} não é mais revisor` : `${userID} agora é revisor`);
}

async function demo(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { usuarios: { type: 'string', default: 'dev/fixtures/users.json' }, extras: { type: 'string', default: '300' } } });
  const fixture = JSON.parse(readFileSync(resolve(values.usuarios), 'utf8')) as DemoFixture;
  await withDatabase(async (database) => {
    if (!(await isEmpty(database))) throw new Error('o banco já tem usuários; a demonstração só entra num banco vazio');
    await loadDemoData(database, fixture, { extraUsers: Number(values.extras) });
  });
  console.log('dados de demonstração carregados');
}

const commands: Record<string, (args: string[]) => Promise<void>> = {
  serve,
  migrate: async () => { await withDatabase(async () => undefined); console.log('esquema atualizado'); },
  torneio,
  revisor,
  demo,
};

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  const run = command ? commands[command] : undefined;
  if (!run) {
    console.log(HELP);
    process.exitCode = command && command !== 'help' ? 1 : 0;
    return;
  }
  await run(args);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
