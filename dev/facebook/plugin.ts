// Facebook stand-in for the local stack: login status, login, logout, test users, Graph /me and
// /me/friends, profile pictures, and tokens for scripts. Plain HTTP JSON, so a browser test can
// answer in its place.
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { avatarSvg, type PictureSize } from './avatar';
import { TestUsers, type TestUser } from './users';
import { signedTokens } from '../../service/src/auth';
import { stackSettings } from '../settings';

const COOKIE = 'fb_standin_session';
const root = resolve(import.meta.dirname, '..', '..');

export interface FacebookStandInOptions {
  /** Test users and friendships; shared with the demo data. */
  fixtureFile?: string;
  /** Where users added at run time are kept. */
  addedUsersFile?: string;
  /** Signs the access tokens (the stack's service checks them with the same key); from dev/settings.json by default. */
  tokenKey?: string;
  tokenLifetimeSeconds?: number;
  now?: () => number;
}

interface Session {
  userID: string;
  accessToken: string;
  expiresAt: number;
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return decodeURIComponent(rest.join('='));
  }
  return undefined;
}

const secret = () => randomBytes(24).toString('base64url');

function graphError(reply: FastifyReply, status: number, message: string, code: number) {
  return reply.code(status).send({ error: { message, type: 'OAuthException', code } });
}

function pick(user: TestUser, fieldsParam: string | undefined): Record<string, string> {
  const fields = (fieldsParam ?? 'id,name').split(',').map((f) => f.trim());
  const out: Record<string, string> = { id: user.id };
  for (const f of fields) {
    const value = (user as unknown as Record<string, string | undefined>)[f];
    if (value !== undefined) out[f] = value;
  }
  return out;
}

export async function facebookStandIn(app: FastifyInstance, options: FacebookStandInOptions = {}): Promise<void> {
  // The same folder as the service's database.
  const dataDir = process.env.DATA_DIR ?? join(root, 'data');
  const users = new TestUsers(
    options.fixtureFile ?? join(root, 'dev', 'fixtures', 'users.json'),
    options.addedUsersFile ?? join(dataDir, 'facebook-users.json'),
  );
  const settings = stackSettings();
  const tokens = signedTokens(options.tokenKey ?? settings.facebookTokenKey);
  const lifetimeMs = (options.tokenLifetimeSeconds ?? settings.facebookTokenLifetimeSeconds) * 1000;
  const now = options.now ?? Date.now;
  const newToken = (userID: string) => {
    // Whole seconds, as a token carries its expiry.
    const expiresAt = Math.floor(now() / 1000) * 1000 + lifetimeMs;
    return { accessToken: tokens.mint(userID, expiresAt), expiresAt };
  };
  // Sessions by the cookie's id; the access token is a separate secret, checked on Graph calls.
  const sessions = new Map<string, Session>();

  const sessionOf = (request: FastifyRequest) => {
    const id = cookieValue(request, COOKIE);
    const session = id ? sessions.get(id) : undefined;
    // Like the SDK, a session hands out a fresh token well before the old one expires.
    if (session && session.expiresAt - now() < lifetimeMs / 2) Object.assign(session, newToken(session.userID));
    return session;
  };
  const expiresIn = (expiresAt: number) => Math.max(0, Math.ceil((expiresAt - now()) / 1000));
  const authResponse = (s: Session) => ({ userID: s.userID, accessToken: s.accessToken, expiresIn: expiresIn(s.expiresAt) });

  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/facebook/')) reply.header('cache-control', 'no-store');
  });

  app.get('/facebook/users', async () => ({ data: users.all() }));

  app.post<{ Body: { name?: unknown; email?: unknown } }>('/facebook/users', async (request, reply) => {
    const name = typeof request.body?.name === 'string' ? request.body.name.trim() : '';
    const email = typeof request.body?.email === 'string' ? request.body.email.trim() : '';
    if (!name || name.length > 60) return reply.code(400).send({ error: { message: 'Informe um nome de até 60 letras' } });
    if (email && !/^[^\s@]+@[^\s@]+$/.test(email)) return reply.code(400).send({ error: { message: 'E-mail inválido' } });
    return reply.code(201).send(users.add(name, email || undefined));
  });

  app.get('/facebook/status', async (request) => {
    const session = sessionOf(request);
    return session ? { status: 'connected', authResponse: authResponse(session) } : { status: 'unknown' };
  });

  app.post<{ Body: { userID?: unknown } }>('/facebook/login', async (request, reply) => {
    const user = users.find(String(request.body?.userID ?? ''));
    if (!user) return reply.code(404).send({ error: { message: 'Usuário de teste desconhecido' } });
    const old = cookieValue(request, COOKIE);
    if (old) sessions.delete(old);
    const id = secret();
    const session = { userID: user.id, ...newToken(user.id) };
    sessions.set(id, session);
    reply.header('set-cookie', `${COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`);
    return { status: 'connected', authResponse: authResponse(session) };
  });

  app.post('/facebook/logout', async (request, reply) => {
    const id = cookieValue(request, COOKIE);
    if (id) sessions.delete(id);
    reply.header('set-cookie', `${COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
    return { success: true };
  });

  // A token for scripts and tests, without a browser: the same kind that a login hands out.
  app.post<{ Body: { userID?: unknown } }>('/facebook/token', async (request, reply) => {
    const user = users.find(String(request.body?.userID ?? ''));
    if (!user) return reply.code(404).send({ error: { message: 'Usuário de teste desconhecido' } });
    const { accessToken, expiresAt } = newToken(user.id);
    return { userID: user.id, accessToken, expiresIn: expiresIn(expiresAt) };
  });

  /** The caller of a Graph request: by its `access_token` when it gives one, else by its session. */
  const caller = (request: FastifyRequest<{ Querystring: { access_token?: string } }>) => {
    const token = request.query.access_token;
    if (token === undefined) {
      const session = sessionOf(request);
      return session ? users.find(session.userID) : undefined;
    }
    const info = tokens.read(token);
    return info && info.expiresAt > now() ? users.find(info.userID) : undefined;
  };

  app.get<{ Querystring: { fields?: string; access_token?: string } }>('/facebook/graph/me', async (request, reply) => {
    const user = caller(request);
    if (!user) return graphError(reply, 400, 'Invalid OAuth access token.', 190);
    return pick(user, request.query.fields);
  });

  app.get<{ Querystring: { fields?: string; access_token?: string } }>('/facebook/graph/me/friends', async (request, reply) => {
    const user = caller(request);
    if (!user) return graphError(reply, 400, 'Invalid OAuth access token.', 190);
    const friends = users.friendsOf(user.id);
    return { data: friends.map((f) => pick(f, request.query.fields ?? 'id')), summary: { total_count: friends.length } };
  });

  // Graph's token inspection, as a service outside the stack (FACEBOOK_GRAPH_URL=<stack>/facebook/graph) asks it.
  app.get<{ Querystring: { input_token?: string; access_token?: string } }>('/facebook/graph/debug_token', async (request, reply) => {
    const header = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
    if ((header ?? request.query.access_token) !== `${settings.facebookAppId}|${settings.facebookAppSecret}`) {
      return graphError(reply, 400, 'Invalid OAuth access token.', 190);
    }
    const info = tokens.read(request.query.input_token ?? '');
    const valid = info !== undefined && info.expiresAt > now() && users.find(info.userID) !== undefined;
    return {
      data: valid
        ? { app_id: settings.facebookAppId, type: 'USER', application: 'Quelaro (local)', is_valid: true, expires_at: info.expiresAt / 1000, user_id: info.userID }
        : { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } },
    };
  });

  app.get<{ Params: { id: string }; Querystring: { type?: string } }>('/graph/:id/picture', async (request, reply) => {
    const size: PictureSize = request.query.type === 'small' ? 'small' : 'large';
    const user = users.find(request.params.id);
    // Like Graph, an unknown id still gets a picture (a neutral one).
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=300')
      .send(avatarSvg(request.params.id, user?.name, size));
  });
}
