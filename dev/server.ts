// The local stack: one process serving the built app, the reference service and the stand-ins.
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { execSync } from 'node:child_process';
import Fastify, { type FastifyInstance } from 'fastify';
import { facebookStandIn } from './facebook/plugin';
import { cartolaStandIn } from './cartola/plugin';
import { registerService } from './service';
import { unknownPath } from '../service/src/app';
import { appReach, connectionLimits } from '../service/src/config';
import { capConnections, closeUnreadBodies, serverOptions } from '../service/src/http';
import { appFiles } from '../service/src/web-app';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');

/**
 * Only the times of files count, gathered depth first. An empty directory gives 0 and so never
 * wins the maximum.
 */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the app when dist/ is missing or older than its sources. */
export function ensureBuilt(): void {
  // A missing index.html counts as time 0, older than any source, so the first start builds.
  const built = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;
  const sources = Math.max(
    newestMtime(join(root, 'src')), newestMtime(join(root, 'public')), newestMtime(join(root, 'settings')),
    newestMtime(join(root, 'scripts', 'build')), ...['index.html', 'vite.config.ts'].map((f) => statSync(join(root, f)).mtimeMs),
  );
  // Equal times count as up to date. execSync blocks until the build ends and throws when it
  // fails, so main never starts listening after a failed build.
  if (built < sources) {
    console.log('Construindo o app (vite build)...');
    execSync('npx vite build', { cwd: root, stdio: 'inherit' });
  }
}

export interface StackOptions {
  logger?: boolean;
}

/** The whole stack as one Fastify app, so tests can start it on any port. */
export async function buildStack(options: StackOptions = {}): Promise<FastifyInstance> {
  // One limits object goes both into the server's construction and into the connection cap, so the
  // two agree.
  const limits = connectionLimits();
  const app = Fastify({ logger: options.logger ?? false, ...serverOptions(limits) });
  capConnections(app, limits);
  closeUnreadBodies(app);
  await appFiles(app, { root: dist, reach: appReach(process.env, root) });
  await app.register(facebookStandIn);
  await app.register(cartolaStandIn);
  await registerService(app);
  app.setNotFoundHandler(unknownPath);
  return app;
}

async function main(): Promise<void> {
  ensureBuilt();
  const app = await buildStack();
  // The ?? keeps a PORT of "0", which Number turns into a request for a free port.
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  await app.listen({ port, host });
  // PORT=0 takes a free port: print the one taken.
  const address = app.server.address();
  // With PORT=0 the variable port stays 0, and only the bound address knows the real number.
  // address() may also be a string or null, in which case the asked port is printed.
  const listening = typeof address === 'object' && address ? address.port : port;
  console.log(`\nApp pronto: http://${host === '0.0.0.0' ? 'localhost' : host}:${listening}/\n(Ctrl-C para parar)`);
  const stop = async () => {
    // Closing runs the onClose hooks, among them the one that closes the database, before the
    // process exits.
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True only when this module is the script being run. Importing buildStack from a test therefore
// neither builds nor listens.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  void main();
}
