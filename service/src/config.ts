import { resolve } from 'node:path';

/** Where the service keeps its data unless told otherwise: a SQLite file, or DATABASE_URL's PostgreSQL. */
export function databaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.DATABASE_URL || resolve(env.DATA_DIR ?? 'data', 'service.sqlite');
}

export function imagesDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.IMAGES_DIR ?? resolve(env.DATA_DIR ?? 'data', 'grm'));
}

/** Web origins other than the service's own that may read its answers (the wrapped app's, for one). */
export function allowedOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.ALLOWED_ORIGINS ?? '').split(',').map((o) => o.trim()).filter((o) => o !== '');
}
