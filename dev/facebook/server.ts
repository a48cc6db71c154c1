// The Facebook stand-in on its own, for a service run apart from the local stack (the production
// test's): PORT (8090 unless given), HOST (127.0.0.1), DATA_DIR for the users added at run time.
import { resolve } from 'node:path';
import Fastify from 'fastify';
import { facebookStandIn } from './plugin';

async function main(): Promise<void> {
  const app = Fastify();
  await app.register(facebookStandIn);
  const host = process.env.HOST ?? '127.0.0.1';
  await app.listen({ port: Number(process.env.PORT ?? 8090), host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`Facebook local ouvindo em http://${host}:${port}/facebook/`);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) void main();
