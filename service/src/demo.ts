import type { Database } from './db/database';
import { createRepositories, type Repositories } from './repositories';
import { SHOT_AMOUNTS } from './endpoints/goals';
import { dayStart } from './repositories/periods';
import { STATS_DAYS } from './repositories/stats';

export interface DemoFixture {
  users: Array<{ id: string; name: string; email?: string }>;
  friendships?: Array<[string, string]>;
}

export interface DemoOptions {
  /** Generated users besides the fixture's. */
  extraUsers?: number;
  now?: number;
}

/** A small deterministic random source, so every fresh demo database looks the same. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Ana', 'Bruno', 'Carla', 'Diego', 'Eduardo', 'Fernanda', 'Gustavo', 'Helena', 'Igor', 'Júlia', 'Kaique', 'Larissa', 'Marcos', 'Natália', 'Otávio', 'Paula', 'Rafael', 'Sofia', 'Thiago', 'Vitória', 'João', 'Maria', 'Pedro', 'Luana'];
const LAST = ['Silva', 'Santos', 'Oliveira', 'Souza', 'Rodrigues', 'Ferreira', 'Alves', 'Pereira', 'Lima', 'Gomes', 'Costa', 'Ribeiro', 'Martins', 'Carvalho', 'Araújo', 'Melo', 'Barbosa', 'Conceição'];
/** Big clubs come up more often, as in real life. */
const POPULAR = [19, 13, 30, 37, 39, 36, 22, 23, 17, 4, 9, 20];

const DAY = 24 * 3600 * 1000;

// Addresses outside the app: the rules' link and the running tournament's large picture.
const DEMO_RULES_LINK = 'https://example.com/copa-artilheiro/regulamento';
const DEMO_PICTURE_LINK = 'https://example.com/copa-artilheiro';

const RULES = {
  ativo: `<h3>Copa Artilheiro de Verão</h3>
<p>Vale cada gol marcado nos pênaltis e nos quizzes durante o torneio.</p>
<h4>Prêmios</h4>
<ul><li><b>1º lugar:</b> camisa oficial do seu time</li><li><b>2º lugar:</b> bola autografada</li><li><b>3º lugar:</b> boné do clube</li></ul>
<h4>Como participar</h4>
<ol><li>Escolha seu time no Perfil</li><li>Bata pênaltis e responda quizzes até o último dia</li></ol>
<p><i>Empates são decididos por quem chegou primeiro ao placar.</i></p>
<p>Leia o <a href="${DEMO_RULES_LINK}">regulamento completo</a>.</p>`,
  agendado: `<h3>Desafio das Torcidas</h3>
<p>Começa em breve! Prepare o pé: <b>todos os gols contam</b>.</p>
<ol><li>Bata pênaltis todos os dias</li><li>Responda quizzes</li><li>Chame os amigos</li></ol>`,
  encerrado: `<h3>Torneio de Abertura</h3>
<p>Encerrado. Parabéns aos campeões!</p><p><b>Prêmio:</b> ingressos para a final.</p>`,
};

/** Fills a new database with users, goals, leagues, wall messages, tournaments and quizzes. */
export async function loadDemoData(database: Database, fixture: DemoFixture, options: DemoOptions = {}): Promise<void> {
  const now = options.now ?? Date.now();
  const rand = random(20260615);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  let clock = now - 40 * DAY;
  const repos = createRepositories(database, () => clock);

  const people = fixture.users.map((u, i) => ({ id: u.id, nome: u.name, email: u.email, time: POPULAR[i % POPULAR.length] }));
  for (let i = 0; i < (options.extraUsers ?? 300); i++) {
    people.push({ id: String(2_000_001 + i), nome: `${pick(FIRST)} ${pick(LAST)}`, email: undefined, time: rand() < 0.6 ? pick(POPULAR) : 1 + Math.floor(rand() * 41) });
  }
  for (const p of people) {
    await repos.users.register(p.id, p.nome, p.time);
    if (p.email) await repos.users.saveEmail(p.id, p.email);
  }

  // Goals: penalty credits through the ledger, spread over the last 40 days.
  for (const p of people) {
    const shots = 2 + Math.floor(rand() * 12);
    for (let s = 0; s < shots; s++) {
      clock = now - Math.floor(rand() * 40 * DAY);
      await repos.users.credit(p.id, pick(SHOT_AMOUNTS), 'demo');
    }
  }
  // A few scored again today, so that the rankings show who climbed since yesterday (a source of
  // their own, so that the rest of the demo stays as it was).
  const today = random(20260617);
  const midnight = dayStart(now);
  for (let i = 0; i < 60; i++) {
    clock = midnight + Math.floor(today() * Math.max(1, now - midnight));
    await repos.users.credit(people[Math.floor(today() * people.length)].id, SHOT_AMOUNTS[Math.floor(today() * SHOT_AMOUNTS.length)], 'demo');
  }
  clock = now - DAY;

  // Running with a few days left, so its ranking holds most of the demo goals.
  await repos.tournaments.create({ nome: 'Copa Artilheiro de Verão', inicio: now - 26 * DAY, fim: now + 4 * DAY, regras: RULES.ativo, imagem: 'copa-verao.svg', imagem2: 'copa-verao-grande.svg', imgurl: DEMO_PICTURE_LINK });
  await repos.tournaments.create({ nome: 'Desafio das Torcidas', inicio: now + 7 * DAY, fim: now + 37 * DAY, regras: RULES.agendado, imagem: 'desafio-torcidas.svg', imagem2: 'desafio-torcidas-grande.svg', imgurl: '' });
  await repos.tournaments.create({ nome: 'Torneio de Abertura', inicio: now - 40 * DAY, fim: now - 20 * DAY, regras: RULES.encerrado, imagem: 'torneio-abertura.svg', imagem2: 'torneio-abertura-grande.svg', imgurl: '' });

  // Leagues: the first fixture users preside; public and private ones, with members and pending requests.
  const [a, b, c, d, e, f] = people;
  const leagues: Array<[president: typeof a, nome: string, privada: boolean]> = [
    [a, 'Amigos do Pênalti', false], [b, 'Liga da Firma', true], [c, 'Resenha FC', false], [d, 'Os Boleiros', true],
  ];
  for (const [president, nome, privada] of leagues) {
    if (!president) continue;
    const created = await repos.leagues.create(president.id, nome, privada);
    if (created === 'taken') continue;
    const others = people.filter((p) => p !== president);
    for (let i = 0; i < 25; i++) await repos.leagues.join(pick(others).id, created.id);
    if (privada) {
      // Fixture users waiting for the president's approval, plus a refused one.
      for (const p of [a, e, f].filter((x) => x && x !== president)) await repos.leagues.join(p.id, created.id);
    } else {
      for (const p of [b, d].filter((x) => x && x !== president)) await repos.leagues.join(p.id, created.id);
    }
  }
  if (d && f) await repos.leagues.decide(d.id, f.id, (await repos.leagues.search('Os Boleiros'))[0].id, 2);

  const messages = ['Bora, Mengão!', 'Hoje eu viro artilheiro!', 'Quem topa um desafio de pênaltis?', 'Alguém sabe quando começa o próximo torneio?', 'Timão no coração ❤️', 'Acertei 5 seguidas!', 'Esse goleiro é muralha...', 'Verdão rumo ao topo!'];
  for (let i = 0; i < 29; i++) {
    clock = now - (30 - i) * 3600 * 1000;
    await repos.wall.post(pick(people).id, pick(messages));
  }
  await reportedMessages(database, repos, people, now, (t) => { clock = t; });

  // Quizzes: some approved (playable), some waiting for review, one refused. A generated user reviewed
  // them; the first test user is a reviewer too, so that the review screen has something to show.
  const reviewer = people[people.length - 1];
  await repos.users.addReviewer(reviewer.id);
  await repos.users.addReviewer(people[0].id);
  const quizzes = [
    ['Qual seleção venceu a Copa do Mundo de 2002?', 'Brasil', 'Alemanha', 'Itália', 'França'],
    ['Quantos jogadores cada time tem em campo?', '11', '10', '12', '9'],
    ['Qual clube é conhecido como "Timão"?', 'Corinthians', 'Palmeiras', 'Santos', 'São Paulo'],
    ['Em que estádio fica o "Templo do Futebol" no Rio?', 'Maracanã', 'Mineirão', 'Morumbi', 'Arena da Baixada'],
    ['Qual a distância da marca do pênalti ao gol?', '11 metros', '9 metros', '12 metros', '16 metros'],
    ['Quem é o maior artilheiro da história da Seleção?', 'Neymar', 'Pelé', 'Romário', 'Ronaldo'],
    ['Qual clube gaúcho tem o apelido de "Tricolor"?', 'Grêmio', 'Internacional', 'Juventude', 'Caxias'],
    ['Quantos minutos dura um jogo sem acréscimos?', '90', '80', '100', '120'],
  ] as const;
  for (const [i, [pergunta, resposta, errada1, errada2, errada3]] of quizzes.entries()) {
    const author = people[(i * 7) % Math.min(people.length, 40)];
    const id = await repos.quizzes.create(author.id, { pergunta, resposta, errada1, errada2, errada3 });
    if (i < 4) await repos.quizzes.approve(reviewer.id, id);
    else if (i === 4) await repos.quizzes.refuse(reviewer.id, id, 'Pergunta repetida');
  }

  // The month's nightly snapshots, as if the service had run all along: each gives the positions of
  // its midnight from the ledger, so the statistics show a position line at once. Today's last.
  for (let back = STATS_DAYS - 1; back >= 0; back--) {
    clock = midnight - back * DAY + 1000;
    await repos.yesterday.take();
  }
}

/**
 * Something for the wall's reviewers: a spam message still on the wall with one report, and an insult
 * that three reports have hidden. The wall shows 30 messages, as before.
 */
async function reportedMessages(
  database: Database, repos: Repositories, people: Array<{ id: string }>, now: number, setClock: (t: number) => void,
): Promise<void> {
  const HOUR = 3600 * 1000;
  const lastId = async () => Number((await database.db.selectFrom('recados').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id);
  // Authors from the end of the list (the last one reviews quizzes), reporters from its start.
  const [, bruno, carla, diego, eduarda] = people;
  const [spammer, rude] = people.slice(-3, -1);
  if (people.length < 8) return;
  setClock(now - 20 * HOUR);
  await repos.wall.post(rude.id, 'Torcida de vocês é uma vergonha, bando de perdedores!');
  const insulto = await lastId();
  setClock(now - 2 * HOUR);
  await repos.wall.post(spammer.id, 'GANHE 1 MILHÃO DE GOLS GRÁTIS!!! Chama no zap e mande seu login');
  const spam = await lastId();
  for (const [i, fan] of [bruno, carla, diego].entries()) {
    setClock(now - (19 - i) * HOUR);
    await repos.moderation.report(fan.id, insulto, 'Ofensa');
  }
  setClock(now - HOUR);
  await repos.moderation.report(eduarda.id, spam, 'Spam');
}

/** Whether the database holds nobody yet: a new database gets the demo data. */
export async function isEmpty(database: Database): Promise<boolean> {
  return !(await database.db.selectFrom('users').select('id').limit(1).executeTakeFirst());
}
