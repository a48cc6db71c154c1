import { realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Database } from './db/database';
import { createRepositories, type Repositories } from './repositories';
import { endpoints } from './endpoints';
import type { EndpointContext } from './endpoints/endpoint';
import { acceptFormBodies, readFields, type FormFields } from './form';
import { ClientError, forbidden, notFound } from './errors';
import { JsonText } from './json-text';
import type { CreditWriter } from './repositories/credit-batcher';
import { installAuthentication, type Authentication } from './auth';
import { capConnections, closeUnreadBodies, DEFAULT_CONNECTION_LIMITS, serverOptions, type ConnectionLimits } from './http';
import { DEFAULT_RATE_LIMITS, rateLimiting, type RateLimits } from './limits';
import { MemoryCounts, type CountStore } from './counts';
import { healthRoutes } from './health';
import type { ServiceMetrics } from './metrics';
import { appFiles, type AppFilesOptions } from './web-app';
import { Upkeep } from './upkeep';

export const SERVICE_PREFIX = '/quelaro/quelaro/userservice/';
export const IMAGES_PREFIX = '/quelaro/images/grm/';
/** Every body the app sends is a few hundred bytes; anything far larger is refused unread. */
export const BODY_LIMIT = 64 * 1024;
/** `amigos` carries all of a user's friends: 5,000 Facebook ids of up to 20 digits, comma-encoded. */
export const FRIENDS_BODY_LIMIT = 128 * 1024;

function isInside(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

/** Every answer is what it says it is: no browser guesses another type from the bytes. */
const noSniff = (reply: FastifyReply) => reply.header('x-content-type-options', 'nosniff');

/** A path or method that the service does not serve, in the service's own form; the host app sets it as its not-found handler. */
export function unknownPath(request: FastifyRequest, reply: FastifyReply) {
  return noSniff(reply).code(404).send({ erro: `caminho desconhecido: ${request.method} ${request.url.split('?')[0]}` });
}

export interface ServiceOptions {
  database: Database;
  /** The folder of the tournament pictures. */
  imagesDir: string;
  /** The clock, so that tests can place tournaments in time. */
  now?: () => number;
  /** Other web origins allowed to read the answers; none by default. */
  allowedOrigins?: string[];
  /** How old (ms) the general ranking's top list and band totals may be; 0, the default, reads them live. */
  rankingCacheMs?: number;
  /** Where penalty credits go instead of this process's own batcher: a cluster's single writer. */
  creditWriter?: CreditWriter;
  /**
   * How callers prove who they are: a token verifier, or `false` for a service that must serve older
   * clients, which send no token (every body's `userID` is then believed).
   */
  authentication: Authentication | false;
  /** Requests per caller; `false` for none (load tests). */
  rateLimits?: RateLimits | false;
  /**
   * Where the rate limits, the new tokens per address, the refused tokens and the Cartola FC misses
   * per address are counted: shared by every process in Redis, or this process's memory (the default).
   */
  counts?: CountStore;
  /** The process's metrics, told of credits, inspections and refusals. */
  metrics?: ServiceMetrics;
  /** True once the process has been asked to stop: /readyz then fails, so that balancers turn away first. */
  stopping?: () => boolean;
  /** Reports from this many different fans hide a wall message until a reviewer decides (3 by default). */
  reportsToHide?: number;
  /** Whether this process runs the service's own upkeep (period limits, yesterday's positions); only one that writes. */
  upkeep?: boolean;
  /** False keeps no week or month totals, only to measure what keeping them costs. */
  keepPeriods?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

/** Whether a picture path names a parent folder in any of its segments, percent-encoded or not. */
function climbs(path: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path.split('?')[0]);
  } catch {
    return false; // not decodable: refused as a malformed address elsewhere
  }
  return decoded.split(/[/\\]/).includes('..');
}

/**
 * The web service as an encapsulated plugin: its body parser, error answers and decorations stay
 * inside it, so the local stack can mount it beside other routes.
 */
export async function servicePlugin(app: FastifyInstance, options: ServiceOptions): Promise<void> {
  const now = options.now ?? Date.now;

  // Third-party plugins first: the pictures are plain files, and @fastify/static keeps every path inside its root.
  // A path that climbs out of the folder is answered as any missing file, however it is spelt
  // (@fastify/static would answer some spellings 403 and others 404).
  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith(IMAGES_PREFIX) && climbs(request.url.slice(IMAGES_PREFIX.length))) throw notFound('arquivo inexistente');
  });
  const root = resolve(options.imagesDir);
  await app.register(fastifyStatic, {
    root,
    prefix: IMAGES_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // That root check reads the path as written: a link inside the folder could still lead out of it.
    onFile: async (path, stat) => {
      if (!stat.isFile() || !isInside(await realpath(path), await realpath(root))) throw notFound('arquivo inexistente');
    },
    // A picture never runs anything, even an SVG.
    setHeaders: (reply) => { reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'"); },
  });

  const limits = options.rateLimits ?? DEFAULT_RATE_LIMITS;
  const counts = options.counts ?? new MemoryCounts(now);
  const checkRate = limits ? await rateLimiting(app, limits, counts, options.metrics && ((group) => options.metrics!.refused(group))) : undefined;

  // Then our own services: the repositories over the one database.
  app.decorate('repos', createRepositories(options.database, now, {
    rankingCacheMs: options.rankingCacheMs, creditWriter: options.creditWriter, creditObserver: options.metrics, reportsToHide: options.reportsToHide,
    keepPeriods: options.keepPeriods,
  }));
  const ctx: EndpointContext = { repos: app.repos, now };
  if (options.upkeep) {
    const upkeep = new Upkeep(app.repos, (error) => app.log.error(error));
    app.addHook('onReady', async () => upkeep.start());
    app.addHook('onClose', () => upkeep.stop());
  }

  acceptFormBodies(app);

  // Every refusal is a JSON 4xx; anything else is our fault, logged, and answered without details.
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof ClientError || (status >= 400 && status < 500)) return reply.code(status).send({ erro: error.message });
    request.log.error(error);
    return reply.code(500).send({ erro: 'erro interno' });
  });

  // The app may run on another origin than the service (a wrapped app does): those allowed get CORS headers.
  const origins = new Set(options.allowedOrigins ?? []);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    noSniff(reply).header('vary', 'Origin');
    if (origin && origins.has(origin)) reply.header('access-control-allow-origin', origin);
  });
  app.options(`${SERVICE_PREFIX}*`, async (request, reply) => {
    if (!reply.hasHeader('access-control-allow-origin')) return reply.code(404).send({ erro: 'origem não permitida' });
    return reply.code(204)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'Content-Type, Authorization')
      .header('access-control-max-age', '86400')
      .send();
  });

  // Balancers ask these without a token and outside the limits.
  await app.register(healthRoutes, { database: options.database, stopping: options.stopping });

  // Then who is asking: `request.caller`, set before any route below runs. New tokens per address
  // and refused tokens are counted where the rate limits are.
  const auth = options.authentication && {
    ...options.authentication,
    cache: { counts, ...options.authentication.cache },
    ...(options.metrics ? { observer: options.metrics } : {}),
  };
  installAuthentication(app, auth, now);

  // Last the routes: one per endpoint name, each read by its own field readers.
  const answer = async (name: string, request: FastifyRequest, reply: FastifyReply) => {
    const definition = Object.hasOwn(endpoints, name) ? endpoints[name] : undefined;
    // Counted once the body is read, so that a refused request has changed nothing and the caller is known.
    await checkRate?.(name, request, reply);
    if (!definition) throw notFound(`endpoint desconhecido: ${name}`);
    const fields = (request.body ?? {}) as FormFields;
    const input = readFields(definition.fields, fields);
    const { caller } = request;
    if (caller !== null && definition.userIsCaller && (input as { userID: string }).userID !== caller) {
      throw forbidden('userID não é o do usuário autenticado');
    }
    const user = definition.actor ? await app.repos.users.findOrBlank((input as { userID: string }).userID) : undefined;
    const result = await definition.handle(input, ctx, user, caller);
    return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8')
      .send(result instanceof JsonText ? result.text : JSON.stringify(result));
  };
  const config = { authenticated: true };
  app.post(`${SERVICE_PREFIX}amigos`, { bodyLimit: FRIENDS_BODY_LIMIT, config }, (request, reply) => answer('amigos', request, reply));
  app.post<{ Params: { endpoint: string } }>(`${SERVICE_PREFIX}:endpoint`, { bodyLimit: BODY_LIMIT, config },
    (request, reply) => answer(request.params.endpoint, request, reply));
}

/** The bounded name that the metrics give a request: an endpoint's, or the route's. */
export function endpointLabel(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route === undefined) return 'desconhecido';
  if (route.startsWith(SERVICE_PREFIX)) {
    const name = route === `${SERVICE_PREFIX}:endpoint` ? (request.params as { endpoint?: string }).endpoint ?? '' : route.slice(SERVICE_PREFIX.length);
    return Object.hasOwn(endpoints, name) ? name : 'desconhecido';
  }
  if (route.startsWith(IMAGES_PREFIX)) return 'imagens';
  return route === '/*' ? 'app' : route;
}

export interface ServiceAppOptions extends ServiceOptions {
  /** The built app to serve at `/` beside the service (`serve --app dist/`), with its pages' headers; none by default. */
  app?: AppFilesOptions;
}

/** The service alone, as `npm run service -- serve` and the tests run it. */
export async function buildServiceApp(
  options: ServiceAppOptions, server: FastifyServerOptions = {}, limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
): Promise<FastifyInstance> {
  const app = Fastify({ bodyLimit: BODY_LIMIT, ...serverOptions(limits), ...server });
  capConnections(app, limits, server.trustProxy);
  closeUnreadBodies(app);
  options.metrics?.observeRequests(app, endpointLabel);
  // While a stopping process drains, each answer closes its connection: none stays idle for a balancer to reuse as the port closes.
  const { stopping } = options;
  if (stopping) {
    app.addHook('onRequest', (_request, reply, done) => {
      if (stopping()) reply.header('connection', 'close');
      done();
    });
  }
  if (options.app) await appFiles(app, options.app);
  await app.register(servicePlugin, options);
  app.setNotFoundHandler(unknownPath);
  return app;
}
