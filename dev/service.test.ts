/*
 * Drives the stack's service through Fastify's inject, so no port is opened. The tests share one
 * temporary DATA_DIR: the first start finds a new database and fills it with demo data, and the
 * later ones open the same file. Each test starts its own app and closes it, which releases the
 * database for the next. Requests are form posts carrying a token minted for the user named in
 * their own body, signed with the key the service checks against.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerService } from './service';
import users from './fixtures/users.json';
import { signedTokens } from '../service/src/auth';
import { stackSettings } from './settings';

const form = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;' };
/**
 * Reads the same stackSettings as registerService does, so a LOCAL_TOKEN_KEY in the environment
 * changes both sides together.
 */
const tokens = signedTokens(stackSettings().facebookTokenKey);
/** The header of a stand-in token of the body's `userID`, as the app sends it. */
const authOf = (payload: string) => ({ authorization: `Bearer ${tokens.mint(new URLSearchParams(payload).get('userID') ?? '1', Date.now() + 60_000)}` });

describe('the service in the local stack', () => {
  let dataDir: string;
  // A fresh app over the same data directory, so calling it a second time amounts to a restart of
  // the service.
  const start = async () => {
    const app = Fastify();
    await registerService(app);
    return app;
  };
  const post = async (app: Awaited<ReturnType<typeof start>>, endpoint: string, payload: string) =>
    (await app.inject({ method: 'POST', url: `/quelaro/quelaro/userservice/${endpoint}`, headers: { ...form, ...authOf(payload) }, payload })).json();

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'stack-service-'));
    // registerService reads DATA_DIR when it is called, so this has to be set before the first
    // start.
    process.env.DATA_DIR = dataDir;
  });
  afterAll(() => {
    // The variable goes before the directory does, so nothing started later in this process points
    // at a removed path.
    delete process.env.DATA_DIR;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loads demo data on first start: test users ranked with goals and clubs, leagues, wall, tournaments, quizzes', async () => {
    const app = await start();
    const me = users.users[0].id;
    // Asks for the ids of the whole fixture, so the length check below shows that no test user was
    // left out of the load.
    const ranking = (await post(app, 'amigos', `userID=${me}&ids=${users.users.map((u) => u.id).join(',')}`)).usuario;
    expect(ranking).toHaveLength(users.users.length);
    expect(ranking.every((r: any) => r.qtdGols > 0 && r.time >= 1 && r.nome !== '')).toBe(true);
    expect((await post(app, 'artilheiros', `userID=${me}`)).usuario.length).toBeGreaterThanOrEqual(100);
    // The empty name filter still has to list the four demo leagues, two with privada 0 and two
    // with 1. Sorting makes the check independent of their order.
    expect((await post(app, 'procurarligas', `nome=&userID=${me}`)).liga.map((l: any) => l.privada).sort()).toEqual([0, 0, 1, 1]);
    expect((await post(app, 'aprovacaopendente', `userID=${users.users[1].id}`)).aprovacaoPendente.length).toBeGreaterThan(0);
    expect((await post(app, 'solicitacaopendente', `userID=${me}`)).solicitacaoPendente.length).toBeGreaterThan(0);
    expect((await post(app, 'listarrecados', `userID=${me}`)).mural.length).toBe(30);
    const torneios = (await post(app, 'listartorneios', `userID=${me}`)).torneio;
    expect(torneios.map((t: any) => t.status).sort()).toEqual([1, 2, 3]);
    // Every picture a tournament names must really be served. The name stands on both sides of the
    // comparison so that a failure tells which one is missing.
    for (const t of torneios) {
      const picture = await app.inject({ method: 'GET', url: `/quelaro/images/grm/${t.imagem}` });
      expect([t.imagem, picture.statusCode]).toEqual([t.imagem, 200]);
    }
    // The running tournament shows every kind of rule formatting and both ways out of the app.
    const running = torneios.find((t: any) => t.status === 2);
    const [details] = (await post(app, 'gettorneio', `torneioID=${running.id}`)).torneio;
    expect(details.regras).toMatch(/<h\d>[\s\S]*<ul>[\s\S]*<ol>[\s\S]*<a href="https:\/\//);
    expect(details.imgurl).toMatch(/^https:\/\//);
    expect((await app.inject({ method: 'GET', url: `/quelaro/images/grm/${details.imagem2}` })).statusCode).toBe(200);
    expect((await post(app, 'jogarquiz', `userID=${me}`)).retorno).toBe(0);
    expect((await post(app, 'analisarquiz', `userID=${me}`)).retorno).toBe(0);
    await app.close();
    // Room to load the demo data on a busy machine.
  }, 30_000);

  it('takes only valid tokens of the Facebook stand-in, on by default', async () => {
    const app = await start();
    const send = (headers: Record<string, string>) => app.inject({ method: 'POST', url: '/quelaro/quelaro/userservice/listarrecados', headers: { ...form, ...headers }, payload: 'userID=100001' });
    const mint = (expiresAt: number) => `Bearer ${tokens.mint('100001', expiresAt)}`;
    expect((await send({})).statusCode).toBe(401);
    expect((await send({ authorization: mint(Date.now() - 1000) })).statusCode).toBe(401);
    // This token is well formed and has a minute left; only its signing key differs, so the 401
    // must come from the signature check.
    expect((await send({ authorization: `Bearer ${signedTokens('outra-chave-de-teste-local').mint('100001', Date.now() + 60_000)}` })).statusCode).toBe(401);
    expect((await send({ authorization: mint(Date.now() + 60_000) })).statusCode).toBe(200);
    await app.close();
  });

  it('keeps the data of an existing database on the next start', async () => {
    const app = await start();
    // Taken after the restart of the service but before the new message, as the measure for what
    // must survive.
    const before = (await post(app, 'listarrecados', 'userID=1')).mural;
    expect(await post(app, 'inserirrecado', `userID=${users.users[0].id}&recado=Voltei`)).toEqual({ retorno: 0 });
    // The first app has to let go of the database before the second opens it, so what is read next
    // comes from the file.
    await app.close();
    const again = await start();
    const after = (await post(again, 'listarrecados', 'userID=1')).mural;
    expect(after.at(-1).recado).toBe('Voltei');
    // Apart from the added last entry the wall is unchanged. Loading the demo data again on a
    // filled database would show up here.
    expect(after.slice(0, -1)).toEqual(before);
    await again.close();
  });
});
