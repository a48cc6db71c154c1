// Child processes of the bench: servers that print their port when ready, and the load generator.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import type { LoadFigures, LoadJob } from './load';

const root = resolve(import.meta.dirname, '../..');

export interface Server { base: string; child: ChildProcess }

/**
 * The first group of the ready pattern must capture the port. Output is matched as it arrives, so
 * the pattern should also require a character after the digits, or a chunk ending mid-number could
 * give a short port.
 */
export function spawnServer(args: string[], env: Record<string, string>, ready: RegExp): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (match) ok({ base: `http://127.0.0.1:${match[1]}`, child });
    });
    // Rejects only if the server exits before it is ready; once the promise has resolved, a later
    // exit changes nothing here.
    child.on('exit', (code) => fail(new Error(`servidor de benchmark saiu (${code}): ${out}`)));
  });
}

/** Stops a server and waits until it is gone, so that the next one has the machine to itself. */
export async function stop(server: Server | undefined): Promise<void> {
  // A child killed by a signal has a null exitCode, so both fields are needed to tell that it has
  // already ended; waiting for its exit event then would never finish.
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return;
  const gone = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await gone;
}

export function load(job: LoadJob): Promise<LoadFigures> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'load.ts'), JSON.stringify(job)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  return new Promise((ok, fail) => child.on('exit', (code) => {
    if (code !== 0) return fail(new Error(`gerador de carga saiu (${code})`));
    // The figures are the last line printed, so earlier output does no harm.
    const figures = JSON.parse(out.trim().split('\n').pop()!) as LoadFigures;
    // One failed request discards the whole run, since quick error answers would inflate the rate.
    if (figures.errors > 0 || figures.non2xx > 0) return fail(new Error(`${job.url}: ${figures.errors} erros, ${figures.non2xx} respostas fora de 2xx`));
    ok(figures);
  }));
}
