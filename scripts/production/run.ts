// The production path end to end (npm run test:production, the last step of npm test): nginx
// with deploy/'s site, two instances on PostgreSQL with Redis, a fan in Chromium, then the checks.
// Skipped, saying why, where nginx, redis-server, openssl or a PostgreSQL server is missing, but
// never in CI, which installs them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureBuilt } from '../../dev/server';
import { checks, type Check } from './checks';
import { playThroughNginx } from './browser';
import { findProgram, startProductionStack } from './stack';

const root = resolve(import.meta.dirname, '..', '..');

/** systemd's own reading of the unit, where systemd is on the machine. */
function verifyUnit(): string[] {
  const analyze = findProgram('systemd-analyze');
  if (!analyze) return [];
  const dir = mkdtempSync(join(tmpdir(), 'quelaro-unit-'));
  try {
    copyFileSync(join(root, 'deploy', 'systemd', 'quelaro@.service'), join(dir, 'quelaro@.service'));
    symlinkSync('quelaro@.service', join(dir, 'quelaro@8081.service'));
    const result = spawnSync(analyze, ['verify', join(dir, 'quelaro@8081.service')], { encoding: 'utf8' });
    // Only what it says of our file: the machine's own units are not ours to judge.
    return `${result.stdout}${result.stderr}`.split('\n').filter((line) => line.includes('quelaro@'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const missing = ['nginx', 'redis-server', 'openssl'].filter((p) => !findProgram(p));
  const database = process.env.TEST_DATABASE_URL;
  if (!database) missing.push('TEST_DATABASE_URL (um servidor PostgreSQL)');
  if (missing.length > 0) {
    const text = `teste de produção: falta ${missing.join(', ')}`;
    if (process.env.CI) {
      console.error(`${text}; no CI ele é obrigatório (.ci/run instala o que falta)`);
      process.exit(1);
    }
    console.log(`${text}; pulado aqui (o CI o roda: bash .ci/run)`);
    return;
  }
  ensureBuilt();
  const started = Date.now();
  const stack = await startProductionStack(database!, join(root, 'dist'));
  console.log(`pilha de produção no ar em ${Date.now() - started} ms: nginx ${stack.base} (brotli ${stack.brotli ? 'sim' : 'não'}), instâncias ${stack.instances.map((i) => i.port).join(' e ')}`);
  const all: Check[] = [
    ['the unit file reads clean to systemd', async () => {
      const complaints = verifyUnit();
      if (complaints.length) throw new Error(complaints.join('\n'));
    }],
    ['a fan signs in through nginx, scores a penalty, sees the goals on his profile and opens the app again offline', playThroughNginx],
    ...checks,
  ];
  let passed = 0;
  let failed = 0;
  try {
    for (const [name, run] of all) {
      const at = Date.now();
      try {
        await run(stack);
        passed++;
        console.log(`  ✓ ${name} (${Date.now() - at} ms)`);
      } catch (error) {
        failed++;
        console.log(`  ✗ ${name}\n${String((error as Error).stack ?? error).replace(/^/gm, '      ')}`);
      }
    }
  } finally {
    if (failed) for (const instance of stack.instances) console.log(`--- ${instance.name}\n${instance.log}`);
    await stack.stop();
  }
  console.log(`production: ${passed} passed, ${failed} failed`);
  process.exitCode = failed ? 1 : 0;
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
