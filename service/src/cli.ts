// The service's command line: `npm run service -- <command> [options]`.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Server } from 'node:http';
import SQLite from 'better-sqlite3';
import { parseArgs } from 'node:util';
import cluster from 'node:cluster';
import { isPostgresUrl, openDatabase, type Database } from './db/database';
import { journalFileOf } from './db/credit-journal';
import { PrimaryCreditWriter, writeCreditsFor } from './cluster';
import { SqliteCreditBatcher, type CreditWriter } from './repositories/credit-batcher';
import { buildServiceApp } from './app';
import { createRepositories } from './repositories';
import {
  allowedOrigins, appReach, authentication, cartolaApiUrl, cartolaMisses, connectionLimits, databaseUrl, imagesDir, keepPeriods, metricsAddress, rankingCacheMs,
  rateLimits, redisUrl, reportsToHide, shutdownTimings, trustProxy, type ShutdownTimings,
} from './config';
import { countStore, RedisCounts } from './counts';
import { clusterMetrics, metricsServer, ServiceMetrics } from './metrics';
import { Upkeep } from './upkeep';
import { BRASILIA_OFFSET_MS } from './repositories/periods';
import { cartolaPassThrough } from './cartola';
import { isEmpty, loadDemoData, type DemoFixture } from './demo';
import { appHeaders, contentSecurityPolicy } from './app-headers';

const HELP = `Uso: npm run service -- <comando> [opções]

  serve [--port 8081] [--host 127.0.0.1] [--processes N] [--app dist/]
                                           inicia o serviço (DATABASE_URL ou DATA_DIR/service.sqlite; IMAGES_DIR;
                                           FACEBOOK_APP_ID e FACEBOOK_APP_SECRET conferem os tokens; AUTH=off não confere)
                                           em N processos na mesma porta (padrão 1); com --app (ou APP_DIR), também o app construído
                                           (montado com APP_SETTINGS, padrão settings/local.json)
  backup ARQUIVO                           copia o banco SQLite em uso para ARQUIVO, sem parar o serviço
  migrate                                  atualiza o esquema do banco
  torneio --nome N --inicio AAAA-MM-DD --fim AAAA-MM-DD --imagem F --imagem2 F
          (--regras TEXTO | --regras-arquivo ARQ) [--imgurl URL]
                                           cria um torneio (dias inteiros, horário de Brasília, fim incluído)
  revisor <userID> [--remover]             nomeia (ou remove) um revisor de quizzes
  demo [--usuarios dev/fixtures/users.json] [--extras 300]
                                           carrega os dados de demonstração num banco vazio
  cabecalhos [--app dist] [--settings ARQ] [--meta]
                                           mostra os cabeçalhos das páginas do app montado com ARQ (ou
                                           APP_SETTINGS; padrão settings/local.json) como linhas add_header
                                           do nginx (--meta: a política como <meta>, para as cascas)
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

/**
 * SQLite merges its credits a few times within each age of the kept rankings, so that they reach the
 * rankings in time (see credit-journal.ts); rankings read live (0) need every credit merged at once.
 */
export function creditMergeMs(cacheMs: number): number {
  return cacheMs > 0 ? Math.min(250, Math.max(20, Math.floor(cacheMs / 4))) : 0;
}

async function withDatabase<T>(run: (database: Database) => Promise<T>): Promise<T> {
  const database = await openDatabase({ url: databaseUrl() });
  try {
    return await run(database);
  } finally {
    await database.close();
  }
}

/** Once asked to stop, the process (or cluster) exits within the bound whatever is still under way. */
function exitAtTheLatest(timings: ShutdownTimings, extraMs = 0): void {
  setTimeout(() => {
    console.error(`o encerramento passou de ${timings.timeoutMs} ms (SHUTDOWN_TIMEOUT_MS); saindo assim mesmo`);
    process.exit(1);
  }, timings.timeoutMs + extraMs).unref();
}

/** What a program that serves the service in another way (the bench's yardsticks) may put in place of its own. */
export interface ServeWith {
  /** Every process writes its own penalty credits with this writer instead of the service's. */
  creditWriter?: (database: Database) => CreditWriter;
}

export async function serve(args: string[], other: ServeWith = {}): Promise<void> {
  const { values } = parseArgs({ args, options: {
    port: { type: 'string', default: process.env.PORT ?? '8081' },
    host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
    processes: { type: 'string', default: process.env.SERVICE_PROCESSES ?? '1' },
    app: { type: 'string', default: process.env.APP_DIR || undefined },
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
  const misses = cartolaMisses();
  const reports = reportsToHide();
  const redis = redisUrl();
  const metricsAt = metricsAddress();
  const timings = shutdownTimings();
  const appDir = values.app ? resolve(values.app) : undefined;
  if (appDir && !existsSync(resolve(appDir, 'index.html'))) throw new Error(`--app: ${appDir} não tem index.html (rode npm run build)`);
  const periods = keepPeriods();
  // Its pages' policy names what the build reaches: the settings it was made with.
  const built = appDir ? { root: appDir, reach: appReach() } : undefined;
  if (processes > 1 && cluster.isPrimary) return servePrimary(processes, values.host, metricsAt, timings, !other.creditWriter, cacheMs, periods);
  const url = databaseUrl();
  // In a cluster on SQLite the primary writes the credits and checkpoints; otherwise this process does.
  const viaPrimary = cluster.isWorker && !isPostgresUrl(url) && !other.creditWriter;
  const database = await openDatabase({ url, checkpoints: viaPrimary ? 'elsewhere' : 'background', creditMergeMs: creditMergeMs(cacheMs) });
  const metrics = metricsAt ? new ServiceMetrics() : undefined;
  const counts = countStore(redis);
  if (counts instanceof RedisCounts && !(await counts.connected(2000))) {
    console.warn('Redis não respondeu na partida: os limites são contados em cada processo até ele responder');
  }
  let stopping = false;
  const app = await buildServiceApp(
    {
      database, imagesDir: imagesDir(), allowedOrigins: allowedOrigins(), authentication: auth, rankingCacheMs: cacheMs,
      rateLimits: limits, reportsToHide: reports, counts, metrics, stopping: () => stopping, app: built, keepPeriods: periods,
      // The process that writes the credits keeps the periods' counts and limits and yesterday's positions too.
      ...(viaPrimary ? { creditWriter: new PrimaryCreditWriter() } : { upkeep: true }),
      ...(other.creditWriter ? { creditWriter: other.creditWriter(database) } : {}),
    },
    { logger: { level: process.env.LOG_LEVEL ?? 'warn' }, trustProxy: proxies },
    connections,
  );
  if (cartola) await app.register(cartolaPassThrough, { upstream: cartola, missesPerAddress: misses, counts });
  if (auth === false) console.warn('AUTH=off: o serviço acredita no userID de cada pedido, sem conferir quem pede');
  let metricsHttp: Server | undefined;
  if (metrics) {
    metrics.watchServer(app.server);
    if (database.pool) metrics.watchPool(database.pool);
    metrics.watchCounts(counts);
    if (cluster.isWorker) metrics.answerPrimary();
    else metricsHttp = metricsServer(() => metrics.registry.metrics()).listen(metricsAt!.port, metricsAt!.host);
  }
  await app.listen({ port: Number(values.port), host: values.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : Number(values.port);
  if (cluster.isWorker) process.send!({ listening: port });
  else console.log(`serviço ouvindo em http://${values.host}:${port}/`);

  // SIGTERM (systemd, a balancer's orchestration): /readyz fails at once and, for SHUTDOWN_DELAY_MS,
  // every answer closes its connection, so that no balancer still holds one idle when the port
  // closes; then the port closes, what is under way is answered (each credit once committed) and the
  // database is closed. SIGINT (Ctrl-C) skips the delay.
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    exitAtTheLatest(timings);
    if (signal === 'SIGTERM' && timings.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, timings.delayMs));
    await app.close();
    metricsHttp?.close();
    await counts.close();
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
async function servePrimary(processes: number, host: string, metricsAt: { port: number; host: string } | null, timings: ShutdownTimings,
  writesCredits: boolean, cacheMs: number, periods: boolean,
): Promise<void> {
  const url = databaseUrl();
  const metrics = metricsAt ? new ServiceMetrics() : undefined;
  let writer: SqliteCreditBatcher | undefined;
  let database: Database | undefined;
  let upkeep: Upkeep | undefined;
  if (isPostgresUrl(url) || !writesCredits) {
    await withDatabase(async () => undefined);
  } else {
    database = await openDatabase({ url, checkpoints: 'background', creditMergeMs: creditMergeMs(cacheMs) });
    writer = new SqliteCreditBatcher(database.db, database.sqlite!, database.credits!, database.checkpointer, metrics, periods);
    upkeep = new Upkeep(createRepositories(database, Date.now, { keepPeriods: periods, creditWriter: writer }), (error) => console.error(error));
    upkeep.start();
  }
  const metricsHttp = metrics && metricsServer(clusterMetrics(metrics)).listen(metricsAt!.port, metricsAt!.host);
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
    if (code !== 0) process.exitCode = 1;
    // The last one out closes the file, so its WAL is checkpointed: every credit that a process
    // waited for was written by then.
    if (++exited === processes) {
      metricsHttp?.close();
      void (upkeep?.stop() ?? Promise.resolve()).then(() => database?.close()).then(() => process.exit());
    }
    if (stopping) return;
    console.error(`processo ${worker.process.pid} saiu (${code ?? signal}); encerrando o serviço`);
    stopping = true;
    // A signal, not Worker.kill: that would first cut the process off from the credits' writer.
    for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
    exitAtTheLatest(timings, 1000);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    // The processes have the same bound; theirs ends first.
    exitAtTheLatest(timings, 1000);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * A consistent copy of the SQLite file while the service writes to it, through SQLite's backup API:
 * the copy is made in one step, so that it is one moment's database even when other processes
 * commit meanwhile, and it is checked before it takes its name.
 */
async function backup(args: string[]): Promise<void> {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  const [target] = positionals;
  if (!target) throw new Error('informe o arquivo da cópia: npm run service -- backup ARQUIVO');
  const url = databaseUrl();
  if (isPostgresUrl(url)) throw new Error('no PostgreSQL a cópia é com pg_dump (veja o README)');
  const destination = resolve(target);
  if (existsSync(destination)) throw new Error(`${destination} já existe; a cópia não substitui arquivos`);
  const partial = `${destination}.parcial`;
  const partialJournal = journalFileOf(partial);
  const removePartial = () => {
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`, partialJournal, `${partialJournal}-wal`, `${partialJournal}-shm`]) rmSync(f, { force: true });
  };
  removePartial();
  const copyOf = async (file: string, to: string) => {
    const source = new SQLite(file, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      // The first step only opens the copy; the next copies every page at once.
      await source.backup(to, { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
  };
  // The credit journal before the database: a row gone from the journal by then was merged, and is in
  // the database copied after it. The copy then merges its journal and stands alone.
  if (existsSync(journalFileOf(url))) await copyOf(journalFileOf(url), partialJournal);
  await copyOf(url, partial);
  try {
    await (await openDatabase({ url: partial })).close();
  } finally {
    for (const f of [partialJournal, `${partialJournal}-wal`, `${partialJournal}-shm`]) rmSync(f, { force: true });
  }
  const copy = new SQLite(partial, { fileMustExist: true });
  let users: number;
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`a cópia não passou no integrity_check: ${String(check)}`);
    users = (copy.prepare('select count(*) as n from users').get() as { n: number }).n;
    // A file on its own: nothing is left in a WAL beside it.
    copy.pragma('journal_mode = DELETE');
  } catch (error) {
    copy.close();
    removePartial();
    throw error;
  }
  copy.close();
  renameSync(partial, destination);
  console.log(`cópia em ${destination}: integrity_check ok, ${users} usuários`);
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

/** The headers that a web host adds to the built app's files, from the build and the settings it was built with. */
async function cabecalhos(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: {
    app: { type: 'string', default: 'dist' }, settings: { type: 'string' }, meta: { type: 'boolean', default: false },
  } });
  const reach = appReach(values.settings ? { APP_SETTINGS: values.settings } : process.env);
  const html = readFileSync(resolve(values.app, 'index.html'), 'utf8');
  if (values.meta) {
    // A <meta> policy cannot forbid framing: a shell's page is never framed by another.
    const policy = contentSecurityPolicy(reach, html).split('; ').filter((d) => !d.startsWith('frame-ancestors')).join('; ');
    console.log(`<meta http-equiv="Content-Security-Policy" content="${policy}">`);
    return;
  }
  console.log(`# npm run service -- cabecalhos: os cabeçalhos das páginas deste build; gere de novo a cada build`);
  for (const [name, value] of Object.entries(appHeaders(reach, html))) console.log(`add_header ${name} "${value}" always;`);
}

const commands: Record<string, (args: string[]) => Promise<void>> = {
  cabecalhos,
  serve,
  migrate: async () => { await withDatabase(async () => undefined); console.log('esquema atualizado'); },
  torneio,
  revisor,
  demo,
  backup,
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
