import { sql, type Kysely, type Migration } from 'kysely';
import type { Db } from './connection';
import type { Database } from './schema';
import * as m0001 from './migrations/0001_accounts';
import * as m0002 from './migrations/0002_meetings';
import * as m0003 from './migrations/0003_task_indexes';
import * as m0004 from './migrations/0004_task_counters';
import * as m0005 from './migrations/0005_extraction_slots';
import * as m0006 from './migrations/0006_account_controls';
import * as m0007 from './migrations/0007_passages_on_device';
import * as m0008 from './migrations/0008_task_assignees';
import * as m0009 from './migrations/0009_api_tokens_calendar';
import * as m0010 from './migrations/0010_meeting_counts';
import * as m0011 from './migrations/0011_task_totals';
import * as m0012 from './migrations/0012_meeting_totals';

/** Migrations run in the order of their names; each one works on SQLite and PostgreSQL alike. */
const MIGRATIONS: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_meetings': m0002,
  '0003_task_indexes': m0003,
  '0004_task_counters': m0004,
  '0005_extraction_slots': m0005,
  '0006_account_controls': m0006,
  '0007_passages_on_device': m0007,
  '0008_task_assignees': m0008,
  '0009_api_tokens_calendar': m0009,
  '0010_meeting_counts': m0010,
  '0011_task_totals': m0011,
  '0012_meeting_totals': m0012,
};

export const KNOWN_MIGRATIONS = Object.keys(MIGRATIONS).sort();

// The bookkeeping table keeps the name and layout that earlier versions of the server wrote, so that
// their databases carry on.
const TABLE = 'kysely_migration';
// Any number that no other program on the same PostgreSQL database uses for its own locks.
const LOCK_KEY = 727_410;

export interface MigrationState {
  applied: string[];
  pending: string[];
  /** Applied to the database, but unknown to this version: the database belongs to a newer server. */
  unknown: string[];
}

/** Why a database cannot be served by this version; the message says what to do. */
export class MigrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationError';
  }
}

/** The migrations the database has had; none for a fresh database (no bookkeeping table yet). */
async function appliedNames(q: Kysely<Database>, engine: Db['engine']): Promise<string[]> {
  const exists =
    engine === 'postgres'
      ? sql<{ found: string | null }>`select to_regclass(${TABLE}) as found`
      : sql<{
          found: string | null;
        }>`select name as found from sqlite_master where type = 'table' and name = ${TABLE}`;
  const found = (await exists.execute(q)).rows[0]?.found;
  if (!found) return [];
  const { rows } = await sql<{ name: string }>`select name from ${sql.table(TABLE)}`.execute(q);
  return rows.map((r) => r.name);
}

function stateOf(applied: string[]): MigrationState {
  return {
    applied,
    pending: KNOWN_MIGRATIONS.filter((name) => !applied.includes(name)),
    unknown: applied.filter((name) => !KNOWN_MIGRATIONS.includes(name)).sort(),
  };
}

const newerDatabase = (state: MigrationState) =>
  new MigrationError(
    `数据库的结构比这个版本的服务器新（有本版本不认识的迁移 ${state.unknown.join('、')}）：` +
      '请升级服务器程序，或从升级前的备份恢复数据库',
  );

/** Where the database stands, read without changing anything (a fresh database counts as all pending). */
export async function migrationState(db: Db): Promise<MigrationState> {
  return stateOf(await appliedNames(db.kysely, db.engine));
}

/**
 * Refuses a database that this version cannot serve: one migrated by a newer version, or one that
 * still lacks migrations when they are not run at start.
 */
export async function assertCurrent(db: Db): Promise<void> {
  const state = await migrationState(db);
  if (state.unknown.length > 0) throw newerDatabase(state);
  if (state.pending.length > 0) {
    throw new MigrationError(
      `数据库还缺少迁移 ${state.pending.join('、')}：请先运行 npm run migrate，或去掉 KIV_MIGRATE_ON_START=0`,
    );
  }
}

/**
 * Brings the database to the newest known migration, in one transaction: a failed run leaves
 * nothing, and processes migrating at once wait for each other. The lock is PostgreSQL's
 * transaction-level advisory lock (SQLite's write lock), which ends with the transaction: unlike a
 * session lock, it never stays behind on a connection that a pooler hands to someone else.
 * Answers the migrations it ran.
 */
export async function migrate(db: Db): Promise<string[]> {
  return db.kysely.connection().execute(async (q) => {
    const postgres = db.engine === 'postgres';
    await sql.raw(postgres ? 'begin' : 'begin immediate').execute(q);
    try {
      if (postgres) {
        // Per schema, so that test schemas on one server never wait for each other.
        await sql`select pg_advisory_xact_lock(${LOCK_KEY}, hashtext(current_schema()))`.execute(q);
      }
      await sql`create table if not exists ${sql.table(TABLE)} (
        name varchar(255) not null primary key, timestamp varchar(255) not null)`.execute(q);
      const state = stateOf(await appliedNames(q, db.engine));
      if (state.unknown.length > 0) throw newerDatabase(state);
      for (const name of state.pending) {
        await MIGRATIONS[name].up(q);
        await sql`insert into ${sql.table(TABLE)} (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(
          q,
        );
      }
      await sql`commit`.execute(q);
      return state.pending;
    } catch (error) {
      await sql`rollback`.execute(q).catch(() => undefined);
      if (error instanceof MigrationError) throw error;
      throw new MigrationError(
        `数据库迁移失败，什么也没有改：${error instanceof Error ? error.message : String(error)}`,
      );
    }
  });
}
