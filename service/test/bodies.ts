// A seeded database and one valid body per endpoint, for tests that go through every endpoint.
import { sql } from 'kysely';
import { creditoID, seedUsers, TEST_CALLER, type Harness } from './helper';

/**
 * snapshot reads just these tables. A new table has to be added here, or tests that compare
 * snapshots will not notice changes in it.
 */
export const TABLES = [
  'users', 'gols', 'ligas', 'liga_membros', 'liga_solicitacoes', 'recados', 'torneios', 'quizzes', 'revisores',
  'denuncias', 'decisoes_mural', 'bloqueios_mural', 'gols_por_dia', 'recordes',
] as const;

/**
 * Tables sorted by a column other than id. Those not named here fall back to id.
 */
const ORDER: Partial<Record<(typeof TABLES)[number], string>> = {
  users: 'id', revisores: 'user_id', bloqueios_mural: 'user_id', gols_por_dia: 'user_id', recordes: 'user_id',
};

/**
 * Reads each listed table whole and in a fixed order, so two snapshots of unchanged data compare
 * as equal. SQL promises no row order without an order by.
 */
export async function snapshot(h: Harness): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  // The second order matters for gols_por_dia alone, which is sorted by user_id and then dia, so
  // one user's days keep their order. For the other tables it repeats the first column and changes
  // nothing.
  for (const table of TABLES) out[table] = await h.database.db.selectFrom(table).selectAll().orderBy(sql.ref(ORDER[table] ?? 'id')).orderBy(sql.ref(table === 'gols_por_dia' ? 'dia' : ORDER[table] ?? 'id')).execute();
  return out;
}

/**
 * IDs that seed creates and validBodies puts into the bodies. quiz has been approved, while
 * pendente still awaits a decision.
 */
export interface Seeded { liga: number; privada: number; torneio: number; quiz: number; pendente: number; recado: number }

/**
 * The order of steps matters: users come before their leagues and messages, the reviewer before
 * the approval, and the message before the listing that reveals its ID.
 */
export async function seed(h: Harness): Promise<Seeded> {
  await seedUsers(h, [['b1', 'Bia', 13], ['b2', 'Caio', 19], ['b3', 'Duda', 1]]);
  await h.repos.users.addReviewer('rev');
  const liga = (await h.post('criarliga', { userID: 'b1', nome: 'Liga Aberta', privada: 0 })).body.id;
  const privada = (await h.post('criarliga', { userID: 'b1', nome: 'Liga Fechada', privada: 1 })).body.id;
  // b3 applies to the closed league of b1 and is left waiting, which gives the valid aprovaruser
  // body an applicant to decide on.
  await h.post('entrarliga', { userID: 'b3', id: privada, status: 0 });
  await h.post('inserirrecado', { userID: 'b2', recado: 'Vamos!' });
  // The ID is read back from the wall, where the message just posted comes first.
  const recado = (await h.post('listarrecados', { userID: 'b1' })).body.mural[0].id;
  // Reported by b1, so the valid denunciarrecado body can use b3 as a second, different reporter.
  await h.post('denunciarrecado', { userID: 'b1', recadoID: recado, motivo: 'Spam' });
  const texts = { pergunta: 'P?', resposta: 'R', errada1: 'E1', errada2: 'E2', errada3: 'E3' };
  const quiz = (await h.post('criarquiz', { userID: 'b2', ...texts })).body.id;
  // Approves the first quiz only. The second, created next, stays pending so that aprovar and
  // reprovar have something to act on.
  await h.post('aprovar', { userID: 'rev', quizID: quiz });
  const pendente = (await h.post('criarquiz', { userID: 'b2', ...texts })).body.id;
  // Created through the repository, not through an endpoint. The span runs from the Unix epoch to
  // the start of 2030.
  const torneio = await h.repos.tournaments.create({ nome: 'Copa', inicio: 0, fim: Date.UTC(2030, 0), regras: '<b>x</b>', imagem: 'a.png', imagem2: 'b.png' });
  return { liga, privada, torneio, quiz, pendente, recado };
}

/** One valid body per endpoint; each case below spoils one field of it. */
export function validBodies(s: Seeded): Record<string, Record<string, string | number>> {
  const quizTexts = { pergunta: 'Nova?', resposta: 'Sim', errada1: 'Não', errada2: 'Talvez', errada3: 'Nunca' };
  return {
    addgols: { userID: 'b1', gols: 5, creditoID: creditoID(1) },
    addgolsquiz: { userID: 'b1', gols: 1000, quizID: s.quiz, plataforma: 'android', creditoID: creditoID(2) },
    salvaremail: { userID: 'b1', email: 'b1@example.com' },
    doregister: { userID: 'b1', nome: 'Bia', time: 13, foto: '' },
    artilheiros: { userID: 'b1' },
    amigos: { userID: 'b1', ids: 'b1,b2' },
    time: { userID: 'b1', timeid: 13 },
    rankingtorcida: { tipo: 1 },
    criarliga: { userID: 'b2', nome: 'Nova Liga', privada: 0 },
    procurarligas: { nome: 'Liga', userID: 'b1' },
    entrarliga: { userID: 'b2', id: s.liga, status: 1 },
    minhasligas: { userID: 'b1' },
    sairliga: { userID: 'b1', id: s.liga },
    artilheirosliga: { userID: 'b1', ligaID: s.liga },
    artilheirosperiodo: { userID: 'b1', tipo: 1, ligaID: s.liga },
    aprovacaopendente: { userID: 'b1' },
    solicitacaopendente: { userID: 'b3' },
    aprovaruser: { userID: 'b3', id: s.privada, acao: 1 },
    listarrecados: { userID: 'b1' },
    inserirrecado: { userID: 'b1', recado: 'Oi' },
    listartorneios: { userID: 'b1' },
    rankingtorneio: { userID: 'b1', torneioID: s.torneio },
    gettorneio: { torneioID: s.torneio },
    criarquiz: { userID: 'b1', ...quizTexts },
    meusquizzes: { userID: 'b2' },
    jogarquiz: { userID: 'b1' },
    estatisticas: { userID: 'b1' },
    analisarquiz: { userID: 'rev' },
    aprovar: { userID: 'rev', quizID: s.pendente },
    reprovar: { userID: 'rev', quizID: s.pendente, motivo: 'Repetida' },
    denunciarrecado: { userID: 'b3', recadoID: s.recado, motivo: 'Ofensa' },
    recadosdenunciados: { userID: 'rev' },
    moderarrecado: { userID: 'rev', recadoID: s.recado, acao: 'bloquear', dias: 7 },
  };
}

/** Who may send an endpoint's body: its `userID`, but the league's president for a decision about an applicant. */
export function callerOf(endpoint: string, fields: Record<string, string | number>): string {
  // In aprovaruser the userID names the applicant b3, but the decision belongs to b1, who created
  // the league. Bodies without a userID, such as gettorneio, are sent as TEST_CALLER.
  return endpoint === 'aprovaruser' ? 'b1' : String(fields.userID ?? TEST_CALLER);
}
