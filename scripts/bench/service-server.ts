// A server for the service benchmark, in a process of its own so that the load generator does not share its CPU.
// `bare`: a bare Fastify endpoint with the same form parsing; `service`: the web service on DATABASE_URL.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { tmpdir } from 'node:os';
import { openDatabase } from '../../service/src/db/database';
import { buildServiceApp } from '../../service/src/app';

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode === 'bare') {
    const app = Fastify();
    await app.register(formbody);
    app.post('/bare', async (request) => ({ qtdGols: Object.keys(request.body as object).length, email: null }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    report(app.server.address());
    return;
  }
  const database = await openDatabase({ url: process.env.DATABASE_URL! });
  // The credit path itself, without the token check in front of it.
  const app = await buildServiceApp({ database, imagesDir: tmpdir(), authentication: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  report(app.server.address());
}

function report(address: unknown): void {
  const port = typeof address === 'object' && address ? (address as { port: number }).port : 0;
  console.log(`LISTENING ${port}`);
}

void main();
