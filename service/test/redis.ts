// A Redis server of the test's own, on a free port, so that a test may also take it away.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { freePort } from './service-process';

/**
 * With no such binary spawnSync doesn't throw but gives a null status, so this is false.
 */
export const hasRedisServer = spawnSync('redis-server', ['--version']).status === 0;

export interface TestRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export async function startRedis(port?: number): Promise<TestRedis> {
  const at = port ?? await freePort();
  const child: ChildProcess = spawn('redis-server', ['--port', String(at), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The whole output is searched, not the chunk, since the message may arrive split in two. An
      // exit after this point changes nothing, as the promise is already settled.
      if (output.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', () => reject(new Error(`redis-server saiu: ${output}`)));
  });
  return {
    url: `redis://127.0.0.1:${at}/0`,
    port: at,
    async stop() {
      // An exited child emits no second 'exit', so waiting for one would hang. After a signal
      // exitCode stays null and only signalCode is set.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await once(child, 'exit');
    },
  };
}
