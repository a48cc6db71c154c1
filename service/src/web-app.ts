// The built app (dist/) as the service or the local stack serves it: each file's brotli or gzip
// twin as the browser's Accept-Encoding allows (with Vary), and a lifetime that suits its name.
import { relative, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * How long a browser may keep a built file: for ever for the hashed files under assets/ (a new build
 * gives them new names), never without asking for index.html (it names the current ones), an hour
 * for the pictures and chants, whose names stay.
 */
export function cacheControlFor(file: string): string {
  if (/^assets[\\/]/.test(file)) return 'public, max-age=31536000, immutable';
  if (/\.html(\.br|\.gz)?$/.test(file)) return 'no-cache';
  return 'public, max-age=3600';
}

export interface AppFilesOptions {
  /** The build's folder, with index.html at its top. */
  root: string;
}

/** Serves the build at `/`; routes registered beside it (the service's) keep their own paths. */
export async function appFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const root = resolve(options.root);
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(relative(root, path)));
      reply.header('x-content-type-options', 'nosniff');
    },
  });
}
