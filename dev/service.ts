// The reference service inside the local stack: SQLite under DATA_DIR, demo data on a new database.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../service/src/db/database';
import { servicePlugin } from '../service/src/app';
import { isEmpty, loadDemoData, type DemoFixture } from '../service/src/demo';
import { signedTokenVerifier } from '../service/src/auth';
import { authenticationOff, rateLimits, reportsToHide, tokenCacheOptions } from '../service/src/config';
import { stackSettings } from './settings';

/**
 * Fixtures and pictures are found relative to this module, whatever directory the process was
 * started in.
 */
const here = import.meta.dirname;

export async function registerService(app: FastifyInstance): Promise<void> {
  // A relative DATA_DIR, or the default data, is resolved against the working directory.
  const file = resolve(process.env.DATA_DIR ?? 'data', 'local.sqlite');
  const database = await openDatabase({ url: file });
  // Demo data goes in only while the database is empty, so a restart keeps what users have
  // written. The fixture is not even read otherwise.
  if (await isEmpty(database)) {
    const fixture = JSON.parse(readFileSync(join(here, 'fixtures', 'users.json'), 'utf8')) as DemoFixture;
    await loadDemoData(database, fixture);
  }
  // Ties the database to the life of the app passed in: whoever closes that app, a test or the
  // signal handler, closes the database too.
  app.addHook('onClose', () => database.close());
  // Authentication is on here too, checked against the stand-in's signing key.
  const authentication = authenticationOff() ? false
    : { verifier: signedTokenVerifier(stackSettings().facebookTokenKey), cache: tokenCacheOptions() };
  await app.register(servicePlugin, { database, imagesDir: join(here, 'demo', 'grm'), authentication, rateLimits: rateLimits(), reportsToHide: reportsToHide(), upkeep: true });
}
