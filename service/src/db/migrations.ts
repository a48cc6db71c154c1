import { sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely';
import type { Dialect } from './schema';
import { BAND_FUNCTION_SQL, rebuildBands } from '../repositories/bands';
import { fillPeriodsFromLedger, LOGGED, PERIOD_COLUMNS } from '../repositories/period-totals';
import { lookalikeKey } from '../texts';

type Db = Kysely<any>;

/** An auto-numbered primary key in either dialect. */
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'bigserial', (c) => c.primaryKey());
}

function initial(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      await db.schema.createTable('users')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('nome', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('email', 'varchar(254)')
        .addColumn('qtd_gols', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('criado_em', 'bigint', (c) => c.notNull())
        .execute();
      // The top list and a user's position both walk this index instead of the table.
      await db.schema.createIndex('users_gols').on('users').expression(sql`qtd_gols desc, id`).execute();
      await db.schema.createIndex('users_time_gols').on('users').expression(sql`time, qtd_gols desc, id`).execute();

      await withId(db.schema.createTable('gols'), dialect)
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id'))
        .addColumn('quantidade', 'bigint', (c) => c.notNull())
        .addColumn('origem', 'varchar(16)', (c) => c.notNull())
        .addColumn('quiz_id', 'bigint')
        .addColumn('plataforma', 'varchar(16)')
        .addColumn('criado_em', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('gols_user').on('gols').columns(['user_id']).execute();
      await db.schema.createIndex('gols_criado').on('gols').columns(['criado_em', 'user_id']).execute();
      // A quiz pays each player once and its author once, whatever the races.
      await db.schema.createIndex('gols_quiz_unico').on('gols').columns(['user_id', 'quiz_id']).unique()
        .where(sql.ref('origem'), '=', sql.lit('quiz')).execute();
      await db.schema.createIndex('gols_aprovacao_unico').on('gols').columns(['quiz_id']).unique()
        .where(sql.ref('origem'), '=', sql.lit('aprovacao')).execute();

      await withId(db.schema.createTable('ligas'), dialect)
        .addColumn('nome', 'varchar(50)', (c) => c.notNull())
        .addColumn('nome_chave', 'varchar(50)', (c) => c.notNull().unique())
        .addColumn('privada', 'integer', (c) => c.notNull())
        .addColumn('presidente_id', 'varchar(64)', (c) => c.notNull().references('users.id'))
        .addColumn('criada_em', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('liga_membros'), dialect)
        .addColumn('liga_id', 'bigint', (c) => c.notNull().references('ligas.id'))
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id'))
        .addColumn('entrou_em', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('liga_membros_unico', ['liga_id', 'user_id'])
        .execute();
      await db.schema.createIndex('liga_membros_user').on('liga_membros').columns(['user_id']).execute();

      await withId(db.schema.createTable('liga_solicitacoes'), dialect)
        .addColumn('liga_id', 'bigint', (c) => c.notNull().references('ligas.id'))
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('criada_em', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('liga_solicitacoes_unico', ['liga_id', 'user_id'])
        .execute();
      await db.schema.createIndex('liga_solicitacoes_user').on('liga_solicitacoes').columns(['user_id']).execute();

      await withId(db.schema.createTable('recados'), dialect)
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id'))
        .addColumn('recado', 'varchar(200)', (c) => c.notNull())
        .addColumn('criado_em', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('torneios'), dialect)
        .addColumn('nome', 'varchar(100)', (c) => c.notNull())
        .addColumn('inicio', 'bigint', (c) => c.notNull())
        .addColumn('fim', 'bigint', (c) => c.notNull())
        .addColumn('regras', 'text', (c) => c.notNull())
        .addColumn('imagem', 'varchar(200)', (c) => c.notNull())
        .addColumn('imagem2', 'varchar(200)', (c) => c.notNull())
        .addColumn('imgurl', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .execute();

      await withId(db.schema.createTable('quizzes'), dialect)
        .addColumn('autor_id', 'varchar(64)', (c) => c.notNull().references('users.id'))
        .addColumn('pergunta', 'varchar(200)', (c) => c.notNull())
        .addColumn('resposta', 'varchar(40)', (c) => c.notNull())
        .addColumn('errada1', 'varchar(40)', (c) => c.notNull())
        .addColumn('errada2', 'varchar(40)', (c) => c.notNull())
        .addColumn('errada3', 'varchar(40)', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('motivo_recusa', 'varchar(200)')
        .addColumn('revisor_id', 'varchar(64)')
        .addColumn('criado_em', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('quizzes_status').on('quizzes').columns(['status', 'id']).execute();
      await db.schema.createIndex('quizzes_autor').on('quizzes').columns(['autor_id']).execute();

      await db.schema.createTable('revisores')
        .addColumn('user_id', 'varchar(64)', (c) => c.primaryKey())
        .execute();
    },
  };
}

/** Rankings read names and clubs from the index itself, and positions come from goal bands. */
function rankingFromIndexes(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      await db.schema.dropIndex('users_gols').execute();
      await db.schema.createIndex('users_gols').on('users')
        .expression(dialect === 'postgres' ? sql`qtd_gols desc, id) include (nome, time` : sql`qtd_gols desc, id, nome, time`).execute();
      await db.schema.createTable('faixas_gols')
        .addColumn('faixa', 'integer', (c) => c.primaryKey())
        .addColumn('usuarios', 'bigint', (c) => c.notNull())
        .execute();
      // Filled by the next migration, which gives the table its final shape.
    },
  };
}

/** Band counts split into parts, so that credits of different users seldom wait on one row. */
function bandParts(): Migration {
  return {
    async up(db: Db) {
      await db.schema.dropTable('faixas_gols').execute();
      await db.schema.createTable('faixas_gols')
        .addColumn('faixa', 'integer', (c) => c.notNull())
        .addColumn('parte', 'integer', (c) => c.notNull())
        .addColumn('usuarios', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('faixas_gols_pk', ['faixa', 'parte'])
        .execute();
      await rebuildBands(db, { clubs: false });
    },
  };
}

/** Lower case can be longer than the name itself ("İ" becomes two characters). */
function longerLeagueKey(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      // SQLite does not enforce declared lengths.
      if (dialect === 'postgres') await sql`alter table ligas alter column nome_chave type varchar(200)`.execute(db);
    },
  };
}

/**
 * Every penalty credit writes a ledger row; an index by user alone cost each one a write at a random
 * place and served no query that the period index does not (a tournament's rows are read by time).
 */
function ledgerWithoutUserIndex(): Migration {
  return {
    async up(db: Db) {
      await db.schema.dropIndex('gols_user').execute();
    },
  };
}

/** Bands ten times finer: a user's own band, counted at every ranking request, holds a tenth as many. */
function finerBands(): Migration {
  return {
    async up(db: Db) {
      await rebuildBands(db, { clubs: false });
    },
  };
}

/** Bands named by whole-number arithmetic that PostgreSQL computes too, so a batch of credits moves them in its one statement. */
function bandsBySql(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      if (dialect === 'postgres') await sql.raw(BAND_FUNCTION_SQL).execute(db);
      await rebuildBands(db, { clubs: false });
    },
  };
}

/** The same band rule as one expression that PostgreSQL inlines; the bands stay as they are. */
function inlinedBandFunction(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      if (dialect === 'postgres') await sql.raw(BAND_FUNCTION_SQL).execute(db);
    },
  };
}

/**
 * The app's own id of a credit, kept in the ledger: a credit sent again after its answer was lost is
 * refused by the index and stored once. Only credits that carry an id enter the index, led by the id:
 * the app's ids are time-ordered, so new entries land together at the index's end.
 */
function creditIds(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      await db.schema.alterTable('gols').addColumn('credito_id', dialect === 'postgres' ? 'uuid' : 'varchar(36)').execute();
      await db.schema.createIndex('gols_credito_unico').on('gols').columns(['credito_id', 'user_id']).unique()
        .where(sql.ref('credito_id'), 'is not', null).execute();
    },
  };
}

/** Fans report wall messages, reviewers decide on them, and blocked authors wait before posting again. */
function wallModeration(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      // One column at a time: SQLite adds no more in one statement.
      await db.schema.alterTable('recados').addColumn('estado', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('recados').addColumn('denunciado_em', 'bigint').execute();
      // The wall reads the last visible messages, however many are hidden.
      await db.schema.createIndex('recados_estado').on('recados').columns(['estado', 'id']).execute();
      // The reviewers' queue holds only the messages that wait for them.
      await db.schema.createIndex('recados_em_analise').on('recados').columns(['denunciado_em', 'id'])
        .where(sql.ref('denunciado_em'), 'is not', null).execute();

      await withId(db.schema.createTable('denuncias'), dialect)
        .addColumn('recado_id', 'bigint', (c) => c.notNull().references('recados.id'))
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id'))
        .addColumn('motivo', 'varchar(16)', (c) => c.notNull())
        .addColumn('criado_em', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('denuncias_unica', ['recado_id', 'user_id'])
        .execute();

      await withId(db.schema.createTable('decisoes_mural'), dialect)
        .addColumn('recado_id', 'bigint', (c) => c.notNull().references('recados.id'))
        .addColumn('revisor_id', 'varchar(64)', (c) => c.notNull().references('users.id'))
        .addColumn('acao', 'varchar(16)', (c) => c.notNull())
        .addColumn('bloqueio_dias', 'integer')
        .addColumn('criado_em', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('decisoes_mural_recado').on('decisoes_mural').columns(['recado_id']).execute();

      await db.schema.createTable('bloqueios_mural')
        .addColumn('user_id', 'varchar(64)', (c) => c.primaryKey().references('users.id'))
        .addColumn('ate', 'bigint')
        .addColumn('revisor_id', 'varchar(64)', (c) => c.notNull().references('users.id'))
        .addColumn('criado_em', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * League names unique by how they look. Names stay as their creators typed them; of leagues that
 * already look alike, the oldest holds the look and the others keep theirs without it.
 */
function leagueLookalikes(): Migration {
  return {
    async up(db: Db) {
      await db.schema.alterTable('ligas').addColumn('nome_aparencia', 'text').execute();
      const taken = new Set<string>();
      for (const { id, nome } of await db.selectFrom('ligas').select(['id', 'nome']).orderBy('id').execute()) {
        const key = lookalikeKey(nome);
        if (taken.has(key)) continue;
        taken.add(key);
        await db.updateTable('ligas').set({ nome_aparencia: key }).where('id', '=', id).execute();
      }
      await db.schema.createIndex('ligas_nome_aparencia').on('ligas').column('nome_aparencia').unique().execute();
    },
  };
}

/**
 * The week's and the month's rankings: each user's goals in them beside his total, their bands, and
 * the positions kept at the end of each day. The periods under way are filled from the ledger.
 */
function periodRankings(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      // SQLite takes one new column per statement.
      for (const c of Object.values(PERIOD_COLUMNS)) {
        for (const [column, type, fill] of [[c, 'bigint'], [`gols_${c}`, 'bigint', 0], [`antes_${c}`, 'bigint'], [`desde_${c}`, 'bigint'], [`lider_${c}`, 'integer', 0]] as const) {
          await db.schema.alterTable('users').addColumn(column, type, (col) => (fill === undefined ? col : col.notNull().defaultTo(fill))).execute();
        }
        // Only the leaders: a few thousand rows that credits below them never touch.
        await db.schema.createIndex(`users_lider_${c}`).on('users')
          .expression(dialect === 'postgres' ? sql.raw(`${c}, gols_${c} desc, id) include (nome, time`) : sql.raw(`${c}, gols_${c} desc, id, nome, time`))
          .where(sql.ref(`lider_${c}`), '=', sql.lit(1)).execute();
      }
      const withoutRowid = (table: CreateTableBuilder<any, any>) => (dialect === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table);
      await withoutRowid(db.schema.createTable('faixas_periodo')
        .addColumn('tipo', 'integer', (c) => c.notNull())
        .addColumn('inicio', 'bigint', (c) => c.notNull())
        .addColumn('faixa', 'integer', (c) => c.notNull())
        .addColumn('usuarios', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('faixas_periodo_pk', ['tipo', 'inicio', 'faixa'])).execute();
      await withoutRowid(db.schema.createTable('totais_periodo')
        .addColumn('tipo', 'integer', (c) => c.notNull())
        .addColumn('inicio', 'bigint', (c) => c.notNull())
        .addColumn('gols', 'bigint', (c) => c.notNull())
        .addColumn('usuarios', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('totais_periodo_pk', ['tipo', 'inicio', 'gols'])).execute();
      // Appended to by every credit; the upkeep takes rows from its start.
      let log = withId(db.schema.createTable('movimentos_periodo'), dialect);
      for (const column of LOGGED) log = log.addColumn(column, 'bigint');
      await log.execute();
      await db.schema.createTable('dobras_periodo')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('geracao', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('dobras_periodo').values({ id: 1, geracao: 0 }).execute();
      await withoutRowid(db.schema.createTable('limiares_periodo')
        .addColumn('tipo', 'integer', (c) => c.notNull())
        .addColumn('inicio', 'bigint', (c) => c.notNull())
        .addColumn('limiar', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('limiares_periodo_pk', ['tipo', 'inicio'])).execute();
      await withoutRowid(db.schema.createTable('posicoes_ontem')
        .addColumn('ranking', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('dia', 'bigint', (c) => c.notNull())
        .addColumn('gols', 'bigint', (c) => c.notNull())
        .addColumn('posicao', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('posicoes_ontem_pk', ['ranking', 'user_id'])).execute();
      await db.schema.createTable('instantaneos')
        .addColumn('dia', 'bigint', (c) => c.primaryKey())
        .addColumn('iniciado_em', 'bigint', (c) => c.notNull())
        .addColumn('concluido_em', 'bigint')
        .execute();

      await fillPeriodsFromLedger(db, Date.now());
    },
  };
}

/**
 * A fan's goals per Brasília day by source, and his records, kept from now on by every credit's own
 * transaction and filled here once from the ledger. Derived rows, written right after the user's own:
 * no foreign key to check at every credit. On SQLite each table is its primary key's tree alone.
 */
function statsTables(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      const withoutRowid = (t: CreateTableBuilder<any, any>) => (dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t);
      await withoutRowid(db.schema.createTable('gols_por_dia')
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('dia', 'integer', (c) => c.notNull())
        .addColumn('penalti', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('quiz', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('gols_por_dia_pk', ['user_id', 'dia'])).execute();
      await withoutRowid(db.schema.createTable('recordes')
        .addColumn('user_id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('melhor_dia', 'integer')
        .addColumn('melhor_dia_gols', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('bonus200', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('bonus1000', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('acertos', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('erros', 'integer', (c) => c.notNull().defaultTo(0))).execute();
      await fillStatsFromLedger(db, dialect);
    },
  };
}

/**
 * The day rows and records of everything the ledger holds, as the credits would have kept them; into
 * empty tables. Brasília has kept UTC-3 all year since 2019: an older summer-time credit near
 * midnight may land on the day beside.
 */
export async function fillStatsFromLedger(db: Db, dialect: Dialect): Promise<void> {
  const day = sql.raw(dialect === 'sqlite' ? 'cast((criado_em - 10800000) / 86400000 as integer)' : '((criado_em - 10800000) / 86400000)::integer');
  await sql`insert into gols_por_dia (user_id, dia, penalti, quiz)
    select user_id, ${day},
      sum(case when origem in ('penalti', 'demo') then quantidade else 0 end),
      sum(case when origem = 'quiz' then quantidade else 0 end)
    from gols where origem in ('penalti', 'demo', 'quiz') group by user_id, ${day}`.execute(db);
  await sql`insert into recordes (user_id, melhor_dia, melhor_dia_gols, bonus200, bonus1000, acertos, erros)
    select c.user_id, b.dia, coalesce(b.total, 0), c.b200, c.b1000, c.acertos, c.erros
    from (
      select user_id,
        sum(case when origem in ('penalti', 'demo') and quantidade = 200 then 1 else 0 end) as b200,
        sum(case when origem in ('penalti', 'demo') and quantidade = 1000 then 1 else 0 end) as b1000,
        sum(case when origem = 'quiz' and quantidade > 0 then 1 else 0 end) as acertos,
        sum(case when origem = 'quiz' and quantidade < 0 then 1 else 0 end) as erros
      from gols where origem in ('penalti', 'demo', 'quiz') group by user_id
    ) c left join (
      select user_id, dia, penalti + quiz as total,
        row_number() over (partition by user_id order by penalti + quiz desc, dia) as n
      from gols_por_dia where penalti + quiz > 0
    ) b on b.user_id = c.user_id and b.n = 1`.execute(db);
}

/**
 * Up to which row of the credit journal (a file beside a SQLite database, see db/credit-journal.ts) the
 * database holds the credits: one row, moved by each merge in its own transaction.
 */
function creditJournalMark(): Migration {
  return {
    async up(db: Db) {
      await db.schema.createTable('creditos_fundidos').addColumn('ate', 'bigint', (c) => c.notNull()).execute();
      await db.insertInto('creditos_fundidos').values({ ate: 0 }).execute();
    },
  };
}

/**
 * Club rankings from club bands, counted like the general ones (`faixas_time`), instead of an index by
 * club and goals that every credit moved; the clubs' members are found by an index on the club alone,
 * which no credit touches.
 */
function clubBands(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      const withoutRowid = (t: CreateTableBuilder<any, any>) => (dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t);
      await withoutRowid(db.schema.createTable('faixas_time')
        .addColumn('time', 'integer', (c) => c.notNull())
        .addColumn('faixa', 'integer', (c) => c.notNull())
        .addColumn('parte', 'integer', (c) => c.notNull())
        .addColumn('usuarios', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('faixas_time_pk', ['time', 'faixa', 'parte'])).execute();
      await rebuildBands(db);
      await db.schema.dropIndex('users_time_gols').execute();
      await db.schema.createIndex('users_time').on('users').columns(['time']).execute();
    },
  };
}

/**
 * Each user's general position at the end of each day of the statistics' month, written by the
 * daily snapshot beside yesterday's positions. A user's days lie together, read in one short range;
 * on PostgreSQL the position rides in the key's index, so that range is read without the table.
 */
function dailyPositions(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      if (dialect === 'postgres') {
        await sql`create table posicoes_por_dia (user_id varchar(64) not null, dia integer not null, posicao integer not null,
          constraint posicoes_por_dia_pk primary key (user_id, dia) include (posicao))`.execute(db);
        // A day's rows come and go each night, a thirtieth of the table: vacuumed after each, so the
        // next night reuses the room and the reads find their pages all visible, without the table.
        await sql`alter table posicoes_por_dia set (autovacuum_vacuum_scale_factor = 0.01, autovacuum_vacuum_insert_scale_factor = 0.01)`.execute(db);
        return;
      }
      await db.schema.createTable('posicoes_por_dia')
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('dia', 'integer', (c) => c.notNull())
        .addColumn('posicao', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('posicoes_por_dia_pk', ['user_id', 'dia'])
        .modifyEnd(sql`without rowid`).execute();
    },
  };
}

/**
 * A fan's latest day of penalty goals in his own row (see `UsersTable.dia_recente`): the SQLite
 * credit merge rewrites that row anyway, so a day's credits cost no page of the day rows, each
 * user's own, but once per user and day. Measured at a million users, a merge of 50,000 credits
 * wrote 35,865 WAL frames instead of 62,155.
 */
function recentDayInUserRow(): Migration {
  return {
    async up(db: Db) {
      await db.schema.alterTable('users').addColumn('dia_recente', 'integer').execute();
      await db.schema.alterTable('users').addColumn('penalti_recente', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    },
  };
}

const migrations: Array<[name: string, build: (dialect: Dialect) => Migration]> = [
  ['0001_inicial', initial],
  ['0002_ranking_por_indices', rankingFromIndexes],
  ['0003_faixas_em_partes', bandParts],
  ['0004_chave_de_liga_maior', longerLeagueKey],
  ['0005_razao_sem_indice_por_usuario', ledgerWithoutUserIndex],
  ['0006_faixas_mais_finas', finerBands],
  ['0007_faixas_calculadas_em_sql', bandsBySql],
  ['0008_faixa_de_em_linha', inlinedBandFunction],
  ['0009_id_do_credito', creditIds],
  ['0010_moderacao_do_mural', wallModeration],
  ['0011_nome_de_liga_pela_aparencia', leagueLookalikes],
  ['0012_rankings_da_semana_e_do_mes', periodRankings],
  ['0013_estatisticas_por_dia', statsTables],
  ['0014_marca_do_diario_de_creditos', creditJournalMark],
  ['0015_faixas_por_time', clubBands],
  ['0016_posicoes_por_dia', dailyPositions],
  ['0017_dia_recente_do_usuario', recentDayInUserRow],
];

/** Any fixed number: every process that migrates this database waits on the same lock. */
const MIGRATION_LOCK = 4_251_977;

/**
 * Brings the schema up to date in one transaction; several processes may start at once, since they
 * take turns on a lock (PostgreSQL) or on the write lock that every SQLite transaction takes first.
 */
export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`create table if not exists schema_migrations (name varchar(100) primary key, applied_at bigint not null)`.execute(trx);
    const applied = new Set((await trx.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name));
    for (const [name, build] of migrations) {
      if (applied.has(name)) continue;
      await build(dialect).up(trx);
      await trx.insertInto('schema_migrations').values({ name, applied_at: Date.now() }).execute();
    }
  });
}

/** The migrations that the database has not applied yet (all of them when it has none): empty when its schema is current. */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const applied = new Set((await db.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name as string));
  return migrations.map(([name]) => name).filter((name) => !applied.has(name));
}
