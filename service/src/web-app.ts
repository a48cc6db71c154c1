// The built app (dist/) as the service or the local stack serves it: each file's brotli or gzip
// twin as the browser's Accept-Encoding allows (with Vary), a lifetime that suits its name, and the
// headers of the app's pages.
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appHeaders, type AppReach } from './app-headers';

/**
 * How long a browser may keep a built file: for ever for the hashed files under assets/ (a new build
 * gives them new names), never without asking for index.html (it names the current ones) nor for the
 * worker and the manifest (a new version must be seen at the next start), an hour for the pictures
 * and chants, whose names stay.
 */
export function cacheControlFor(file: string): string {
  if (/^assets[\\/]/.test(file)) return 'public, max-age=31536000, immutable';
  if (/(\.html|^sw\.js|^manifest\.webmanifest)(\.br|\.gz)?$/.test(file)) return 'no-cache';
  return 'public, max-age=3600';
}

export interface AppFilesOptions {
  /** The build's folder, with index.html at its top. */
  root: string;
  /** The settings the build was made with: what its pages' policy lets them reach. */
  reach: AppReach;
  /** Where the build answers; `/` by default. */
  prefix?: string;
}

/** Serves the build at its prefix; routes registered beside it (the service's) keep their own paths. */
export async function appFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const root = resolve(options.root);
  const prefix = options.prefix ?? '/';
  const index = join(root, 'index.html');
  const headers = Object.entries(appHeaders(options.reach, existsSync(index) ? readFileSync(index, 'utf8') : ''));
  await app.register(fastifyStatic, {
    root,
    prefix,
    // Only one registration may add reply.sendFile; a build served beside the first does without.
    decorateReply: prefix === '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(relative(root, path)));
      for (const [name, value] of headers) reply.header(name, value);
    },
  });
}
