import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './connection';
import * as m0001 from './migrations/0001_accounts';
import * as m0002 from './migrations/0002_meetings';
import * as m0003 from './migrations/0003_task_indexes';
import * as m0004 from './migrations/0004_task_counters';
import * as m0005 from './migrations/0005_api_tokens_calendar';

/** Migrations run in the order of their names; each one works on SQLite and PostgreSQL alike. */
const MIGRATIONS: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_meetings': m0002,
  '0003_task_indexes': m0003,
  '0004_task_counters': m0004,
  '0005_api_tokens_calendar': m0005,
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export async function migrate(db: Db): Promise<void> {
  // Kysely looks for its own tables in every schema unless told which one: name the current one, so
  // that databases sharing one PostgreSQL server (test schemas) never see each other's bookkeeping.
  const migrationTableSchema =
    db.engine === 'postgres'
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db.kysely)).rows[0]?.name
      : undefined;
  const migrator = new Migrator({ db: db.kysely, provider, migrationTableSchema });
  // On SQLite Kysely takes no lock and runs the migrations outside any transaction: two processes
  // starting on one fresh file would both create the same tables, and the loser exits. One immediate
  // transaction around the run makes the second wait for the first, and a failed run leaves nothing.
  const exclusive = db.engine === 'sqlite';
  if (exclusive) await sql`begin immediate`.execute(db.kysely);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (exclusive) await sql.raw(error || failed ? 'rollback' : 'commit').execute(db.kysely);
  if (error || failed) {
    throw new Error(`数据库迁移失败：${failed?.migrationName ?? ''} ${String(error ?? '')}`);
  }
}
