// The files that a host installs agree with the service and with each other.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  authentication, connectionLimits, metricsAddress, rankingCacheMs, rateLimits, redisUrl, shutdownTimings, tokenCacheMs, trustProxy,
} from '../src/config';
import { FRIENDS_BODY_LIMIT } from '../src/app';
import { parseEnvFile } from '../../scripts/production/env-file';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * Paths count from the repository root, two levels above this directory. The three files below
 * load with the module, so a missing one fails every test here.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const envFile = read('deploy/quelaro.env');
const unit = read('deploy/systemd/quelaro@.service');
const site = read('deploy/nginx/quelaro.conf');

/** Every setting the service reads, by name, from its sources. */
function settingsRead(): string[] {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (path.endsWith('.ts')) {
        const text = readFileSync(path, 'utf8');
        // Matches env.NAME and env['NAME. A name needs at least three characters, so a setting of
        // two would go unseen.
        for (const m of text.matchAll(/env(?:\.|\[')([A-Z][A-Z0-9_]{2,})/g)) names.add(m[1]);
        // Settings read through a helper by their name, as config.ts does.
        for (const m of text.matchAll(/read\('([A-Z][A-Z0-9_]{2,})'/g)) names.add(m[1]);
      }
    }
  };
  walk(join(root, 'service', 'src'));
  return [...names].sort();
}

describe('the production environment file and unit', () => {
  const env = parseEnvFile(envFile);
  const fromUnit = new Set([...unit.matchAll(/^Environment=([A-Z_]+)=/gm)].map((m) => m[1]));

  it('name every setting the service reads, set or commented out, and nothing it does not read', () => {
    // The optional # admits a commented-out setting such as #NAME=value. A space after the # keeps
    // a line from matching, which leaves prose out.
    const named = new Set([...envFile.matchAll(/^#?([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]));
    const read = settingsRead();
    // PORT is the instance's own, on the unit's command line.
    const missing = read.filter((name) => !named.has(name) && !fromUnit.has(name) && !(name === 'PORT' && /serve --port %i/.test(unit)));
    expect(missing).toEqual([]);
    expect([...named].filter((name) => !read.includes(name))).toEqual([]);
    // The unit's settings would be overridden by the file's.
    expect([...fromUnit].filter((name) => name in env)).toEqual([]);
  });

  it('holds values that the service accepts', () => {
    const all = { ...env, METRICS_PORT: '18081' };
    expect(() => [authentication(all), rateLimits(all), connectionLimits(all), rankingCacheMs(all), tokenCacheMs(all), redisUrl(all), trustProxy(all)]).not.toThrow();
    expect(metricsAddress(all)).toEqual({ port: 18081, host: '127.0.0.1' });
    // A result of false does not throw, so the check above would let it pass.
    expect(rateLimits(all)).not.toBe(false);
    expect(authentication(all)).not.toBe(false);
  });

  it('fits the unit\'s and the site\'s timings: nginx closes idle connections first, the drain outlasts them, the unit waits out the bound', () => {
    const { delayMs, timeoutMs } = shutdownTimings(env);
    // [^}]* keeps the match inside the upstream block. The seconds become milliseconds to compare
    // with the service's values.
    const upstreamKeepAlive = Number(/upstream quelaro_service \{[^}]*keepalive_timeout (\d+)s;/.exec(site)![1]) * 1000;
    const stopSeconds = Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)![1]);
    // Were the service to close first, nginx could send a request down a connection that is just
    // closing, and the client would get an error.
    expect(upstreamKeepAlive).toBeLessThan(connectionLimits(env).keepAliveTimeoutMs);
    expect(delayMs).toBeGreaterThan(upstreamKeepAlive);
    // systemd kills what still runs once TimeoutStopSec is over, so the service's own bound must
    // end earlier.
    expect(stopSeconds * 1000).toBeGreaterThan(timeoutMs);
    // With mixed, SIGTERM goes to the main process alone, and a later SIGKILL reaches the whole
    // group.
    expect(/^KillMode=mixed$/m.test(unit)).toBe(true);
  });

  it('lets through the largest body the service takes, and trusts the proxy it names', () => {
    // nginx counts k as 1024 bytes and answers 413 itself to a larger body, before the service
    // sees it.
    expect(Number(/client_max_body_size (\d+)k;/.exec(site)![1]) * 1024).toBeGreaterThanOrEqual(FRIENDS_BODY_LIMIT);
    expect(trustProxy(env)).toBe('127.0.0.1');
    // $remote_addr replaces whatever header the client sent, so the service, which trusts this
    // proxy, gets the address nginx saw.
    expect(read('deploy/nginx/quelaro-proxy.conf')).toMatch(/^proxy_set_header X-Forwarded-For \$remote_addr;$/m);
  });
});
