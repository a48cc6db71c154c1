// The production path on one machine, as deploy/ describes it: nginx with the site's files (TLS with
// a certificate made here), two `serve` instances on PostgreSQL counting their limits in Redis, and
// the Facebook stand-in on its own for token inspection. Everything lives in a temporary folder and
// on free ports; `stop()` takes it all down.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { parseEnvFile } from './env-file';
import { freePort } from '../free-port';
import { stackSettings } from '../../dev/settings';

const root = resolve(import.meta.dirname, '..', '..');
export const HOST_NAME = 'quelaro.test';

/** The programs the production path needs, each found on PATH or in the system's sbin folders. */
export function findProgram(name: string): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin', '/usr/local/sbin']) {
    const path = join(dir, name);
    if (dir && existsSync(path)) return path;
  }
  return undefined;
}

/** Replaces `from` with `to` in the text, exactly `count` times, so that a changed site file fails loudly here. */
function replaceIn(text: string, from: string | RegExp, to: string, count = 1): string {
  const pattern = typeof from === 'string' ? new RegExp(from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g') : new RegExp(from.source, `${from.flags.replace('g', '')}g`);
  const found = text.match(pattern)?.length ?? 0;
  if (found !== count) throw new Error(`o site do nginx mudou: "${String(from)}" aparece ${found} vez(es), esperava ${count}`);
  return text.replace(pattern, to);
}

export interface Instance {
  name: string;
  port: number;
  metricsPort: number;
  args: string[];
  child?: ChildProcess;
  log: string;
}

export interface ProductionStack {
  dir: string;
  /** https://quelaro.test:<port>, reached at 127.0.0.1. */
  base: string;
  httpsPort: number;
  httpPort: number;
  /** The certificate made for the run, to trust it exactly. */
  ca: Buffer;
  instances: Instance[];
  databaseUrl: string;
  standIn: string;
  brotli: boolean;
  redisPort: number;
  startRedis(): Promise<void>;
  stopRedis(): Promise<void>;
  startInstance(instance: Instance): Promise<void>;
  stopInstance(instance: Instance, signal?: NodeJS.Signals): Promise<number | null>;
  stop(): Promise<void>;
}

interface Started {
  child: ChildProcess;
  output(): string;
}

function start(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; ready: RegExp; cwd?: string; timeoutMs?: number }): Promise<Started> {
  const child = spawn(command, args, { cwd: options.cwd ?? root, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolveStarted, reject) => {
    const timer = setTimeout(() => reject(new Error(`${command} não ficou pronto: ${output}`)), options.timeoutMs ?? 30_000);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (options.ready.test(output)) {
        clearTimeout(timer);
        resolveStarted({ child, output: () => output });
      }
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} saiu (${code}): ${output}`));
    });
  });
}

async function ended(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return child?.exitCode ?? null;
  const exit = once(child, 'exit') as Promise<[number | null]>;
  child.kill(signal);
  return (await exit)[0];
}

/** Brings the whole path up; `databaseUrl` is a PostgreSQL server in which a schema of its own is made. */
export async function startProductionStack(databaseServer: string, dist: string): Promise<ProductionStack> {
  const dir = mkdtempSync(join(tmpdir(), 'quelaro-producao-'));
  const children: ChildProcess[] = [];
  const cleanups: Array<() => Promise<unknown>> = [];
  const stop = async () => {
    for (const child of children.reverse()) await ended(child, 'SIGKILL').catch(() => undefined);
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    return await bringUp(databaseServer, dist, dir, children, cleanups, stop);
  } catch (error) {
    await stop();
    throw error;
  }
}

async function bringUp(
  databaseServer: string, dist: string, dir: string, children: ChildProcess[], cleanups: Array<() => Promise<unknown>>, stop: () => Promise<void>,
): Promise<ProductionStack> {
  // nginx's workers run as another user when it is started as root: they must read the site.
  chmodSync(dir, 0o755);
  const site = join(dir, 'site');
  cpSync(dist, join(site, 'dist'), { recursive: true });

  // A certificate for the run: the checks trust it, and only it.
  const tls = join(dir, 'tls');
  mkdirSync(tls);
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${HOST_NAME}`,
    '-addext', `subjectAltName=DNS:${HOST_NAME},IP:127.0.0.1`, '-keyout', join(tls, 'key.pem'), '-out', join(tls, 'cert.pem')], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);

  const [httpsPort, httpPort, redisPort, standInPort, port1, port2] = await Promise.all(Array.from({ length: 6 }, freePort));
  const metricsPorts = await Promise.all([freePort(), freePort()]);

  // A schema of its own on the server, dropped at the end.
  const schema = `producao_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseServer });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  cleanups.push(async () => {
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  });
  const scoped = new URL(databaseServer);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  const databaseUrl = scoped.toString();

  let redis: ChildProcess | undefined;
  const startRedis = async () => {
    redis = (await start('redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { ready: /Ready to accept connections/ })).child;
    children.push(redis);
  };
  await startRedis();

  const settings = stackSettings();
  const standIn = await start(process.execPath, ['--import', 'tsx', 'dev/facebook/server.ts'], {
    env: { PORT: String(standInPort), DATA_DIR: join(dir, 'facebook') }, ready: /ouvindo/,
  });
  children.push(standIn.child);

  // The service's settings are the environment file's, but for what names this machine.
  const env: NodeJS.ProcessEnv = {
    ...parseEnvFile(readFileSync(join(root, 'deploy', 'quelaro.env'), 'utf8')),
    DATABASE_URL: databaseUrl,
    DATA_DIR: join(dir, 'data'),
    IMAGES_DIR: join(dir, 'data', 'grm'),
    REDIS_URL: `redis://127.0.0.1:${redisPort}/0`,
    FACEBOOK_GRAPH_URL: `http://127.0.0.1:${standInPort}/facebook/graph`,
    FACEBOOK_APP_ID: settings.facebookAppId,
    FACEBOOK_APP_SECRET: settings.facebookAppSecret,
    // One process each: the two instances are the two processes.
    SERVICE_PROCESSES: '1',
    // What the local build was made with (see ensureBuilt).
    APP_SETTINGS: join('settings', 'local.json'),
    // A limit small enough for the checks to reach across both instances, in a window that outlasts them.
    RATE_LIMIT_OTHERS: '20/120s',
    // No network here beyond this machine.
    CARTOLA_API_URL: '',
    LOG_LEVEL: 'warn',
  };
  mkdirSync(join(dir, 'data', 'grm'), { recursive: true });
  const instances: Instance[] = [
    // The first serves the built app too, so that its headers can be held against nginx's.
    { name: 'quelaro@1', port: port1, metricsPort: metricsPorts[0], args: ['--app', join(site, 'dist')], log: '' },
    { name: 'quelaro@2', port: port2, metricsPort: metricsPorts[1], args: [], log: '' },
  ];
  const startInstance = async (instance: Instance) => {
    const started = await start(process.execPath, ['--import', 'tsx', 'service/src/cli.ts', 'serve', '--port', String(instance.port), ...instance.args], {
      env: { ...env, METRICS_PORT: String(instance.metricsPort) }, ready: /serviço ouvindo/,
    });
    instance.child = started.child;
    children.push(started.child);
    started.child.stdout!.on('data', (chunk: Buffer) => { instance.log += chunk.toString(); });
    started.child.stderr!.on('data', (chunk: Buffer) => { instance.log += chunk.toString(); });
    instance.log += started.output();
  };
  // One after the other: the second finds the schema migrated.
  for (const instance of instances) await startInstance(instance);

  // nginx with the site as deploy/ gives it, only its names and paths made this machine's.
  const conf = join(dir, 'nginx');
  mkdirSync(join(conf, 'quelaro.d'), { recursive: true });
  mkdirSync(join(conf, 'temp'), { recursive: true });
  let text = readFileSync(join(root, 'deploy', 'nginx', 'quelaro.conf'), 'utf8');
  text = replaceIn(text, /^ {4}listen \[::\]:(80|443).*\n/m, '', 2);
  text = replaceIn(text, '    listen 80;', `    listen 127.0.0.1:${httpPort};`);
  text = replaceIn(text, '    listen 443 ssl http2;', `    listen 127.0.0.1:${httpsPort} ssl http2;`);
  text = replaceIn(text, 'server_name quelaro.example.com;', `server_name ${HOST_NAME};`, 2);
  text = replaceIn(text, '/etc/letsencrypt/live/quelaro.example.com/fullchain.pem', join(tls, 'cert.pem'));
  text = replaceIn(text, '/etc/letsencrypt/live/quelaro.example.com/privkey.pem', join(tls, 'key.pem'));
  text = replaceIn(text, 'root /srv/quelaro/current/dist;', `root ${join(site, 'dist')};`);
  text = replaceIn(text, 'server 127.0.0.1:8081 ', `server 127.0.0.1:${port1} `);
  text = replaceIn(text, 'server 127.0.0.1:8082 ', `server 127.0.0.1:${port2} `);
  text = replaceIn(text, 'include /etc/nginx/quelaro.d/*.conf;', `include ${join(conf, 'quelaro.d')}/*.conf;`);
  text = replaceIn(text, 'include /etc/nginx/quelaro-proxy.conf;', `include ${join(conf, 'quelaro-proxy.conf')};`, 4);
  text = replaceIn(text, 'include /etc/nginx/quelaro-app-headers.conf;', `include ${join(conf, 'quelaro-app-headers.conf')};`, 5);
  writeFileSync(join(conf, 'quelaro.conf'), text);
  cpSync(join(root, 'deploy', 'nginx', 'quelaro-proxy.conf'), join(conf, 'quelaro-proxy.conf'));
  // The app's headers as the runbook writes them, from the build the site serves.
  const headers = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/cli.ts', 'cabecalhos', '--app', join(site, 'dist')], {
    cwd: root, env: { ...process.env, ...env }, encoding: 'utf8',
  });
  if (headers.status !== 0) throw new Error(`cabecalhos: ${headers.stderr}`);
  writeFileSync(join(conf, 'quelaro-app-headers.conf'), headers.stdout);
  // Where Debian's package loads the brotli module, the site gets its addition, as the README says.
  const modules = '/etc/nginx/modules-enabled';
  // Debian's module files name their library relative to nginx's prefix, which is ours here.
  if (existsSync('/usr/share/nginx/modules')) symlinkSync('/usr/share/nginx/modules', join(conf, 'modules'));
  const brotli = existsSync(modules) && readdirSync(modules).some((f) => f.includes('brotli'));
  if (brotli) cpSync(join(root, 'deploy', 'nginx', 'quelaro-brotli.conf'), join(conf, 'quelaro.d', 'quelaro-brotli.conf'));
  // Only here: the stand-in's sign-in and pictures on the site's origin, where the local build looks for them.
  writeFileSync(join(conf, 'quelaro.d', 'facebook-local.conf'), ['/facebook/', '/graph/'].map((path) => `location ${path} {
    proxy_pass http://127.0.0.1:${standInPort};
    proxy_set_header Host $host;
}
`).join(''));
  // The rest as Debian's nginx.conf has it.
  writeFileSync(join(conf, 'nginx.conf'), `
pid ${join(conf, 'nginx.pid')};
error_log ${join(conf, 'error.log')} warn;
worker_processes 2;
${existsSync(modules) ? `include ${modules}/*.conf;` : ''}
events { worker_connections 768; }
http {
  sendfile on;
  tcp_nopush on;
  types_hash_max_size 2048;
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${join(conf, 'access.log')};
  gzip on;
  client_body_temp_path ${join(conf, 'temp', 'body')};
  proxy_temp_path ${join(conf, 'temp', 'proxy')};
  fastcgi_temp_path ${join(conf, 'temp', 'fastcgi')};
  uwsgi_temp_path ${join(conf, 'temp', 'uwsgi')};
  scgi_temp_path ${join(conf, 'temp', 'scgi')};
  include ${join(conf, 'quelaro.conf')};
}
`);
  const nginx = findProgram('nginx')!;
  const nginxArgs = ['-p', conf, '-e', join(conf, 'error.log'), '-c', join(conf, 'nginx.conf')];
  const checked = spawnSync(nginx, ['-t', ...nginxArgs], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx -t: ${checked.stderr}`);
  const server = spawn(nginx, [...nginxArgs, '-g', 'daemon off;'], { stdio: 'ignore' });
  // SIGKILL would leave its workers behind: SIGTERM has the master stop them first.
  cleanups.unshift(() => ended(server, 'SIGTERM'));
  // nginx says nothing when it is up: its port answering is the sign.
  for (let tries = 0; ; tries++) {
    const open = await new Promise<boolean>((ok) => {
      const socket = createServer();
      socket.once('error', () => ok(true));
      socket.listen(httpsPort, '127.0.0.1', () => socket.close(() => ok(false)));
    });
    if (open) break;
    if (tries > 100 || server.exitCode !== null) throw new Error('o nginx não abriu a porta');
    await new Promise((r) => setTimeout(r, 50));
  }

  return {
    dir, base: `https://${HOST_NAME}:${httpsPort}`, httpsPort, httpPort, ca: readFileSync(join(tls, 'cert.pem')), instances, databaseUrl,
    standIn: `http://127.0.0.1:${standInPort}`, brotli, redisPort,
    startRedis,
    stopRedis: async () => { await ended(redis, 'SIGKILL'); },
    startInstance,
    stopInstance: (instance, signal = 'SIGTERM') => ended(instance.child, signal),
    stop,
  };
}
