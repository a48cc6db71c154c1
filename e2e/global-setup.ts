import type { TestProject } from 'vitest/node';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AppReach } from '../service/src/app-headers';
import { buildStack } from '../dev/server';
import { appFiles } from '../service/src/web-app';

declare module 'vitest' {
  export interface ProvidedContext { baseUrl: string; seededBaseUrl: string; randomSeed: number }
}

const root = resolve(import.meta.dirname, '..');
const RANDOM_SEED = 20261223;

/** The app once more, built with its random source seeded, so a test can play a known sequence. */
function buildSeeded(dataDir: string): { outDir: string; settings: AppReach } {
  const file = join(dataDir, 'seeded-settings.json');
  const settings = { ...(JSON.parse(readFileSync(join(root, 'settings', 'local.json'), 'utf8')) as AppReach), randomSeed: RANDOM_SEED };
  writeFileSync(file, JSON.stringify(settings));
  const outDir = join(dataDir, 'seeded');
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root, env: { ...process.env, APP_SETTINGS: file }, stdio: 'inherit',
  });
  return { outDir, settings };
}

/**
 * One local stack for the whole browser run, on a free port with a throw-away data folder; the
 * seeded build is served beside the app under /seeded/, on the same origin and service.
 */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-stack-'));
  process.env.DATA_DIR = dataDir;
  // Every browser of the run, and every test user it signs in, comes from this one address.
  process.env.AUTH_INSPECTIONS ??= 'off';
  process.env.MAX_CONNECTIONS_PER_ADDRESS ??= '100000';
  const seeded = buildSeeded(dataDir);
  const app = await buildStack();
  await appFiles(app, { root: seeded.outDir, reach: seeded.settings, prefix: '/seeded/' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  project.provide('baseUrl', `http://127.0.0.1:${port}/`);
  project.provide('seededBaseUrl', `http://127.0.0.1:${port}/seeded/`);
  project.provide('randomSeed', RANDOM_SEED);
  return async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
