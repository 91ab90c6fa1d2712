import { sql, type Kysely } from 'kysely';
import { engineOf, notNull, withId } from '../columns';

// Personal API tokens, the calendar feed's secret, and a revision number per task for the feed's
// SEQUENCE. Tokens and secrets are stored as hashes only, like session tokens.
export async function up(db: Kysely<unknown>): Promise<void> {
  const engine = await engineOf(db);

  await withId(db.schema.createTable('api_tokens'), engine)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', notNull)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('scope', 'text', notNull)
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('expires_at', 'bigint')
    .addColumn('last_used_at', 'bigint')
    .execute();
  await db.schema.createIndex('api_tokens_user').on('api_tokens').column('user_id').execute();

  // One row per user once they touch the feed's settings; a null secret is a feed turned off.
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('secret_hash', 'text', (c) => c.unique())
    .addColumn('scope', 'text', (c) => c.notNull().defaultTo('all'))
    .addColumn('created_at', 'bigint')
    .execute();

  // Every change of a task moves its updated_at forward; the revision counts those changes in the
  // database itself, so no write path (present or future) can change a task without a new SEQUENCE.
  await db.schema
    .alterTable('tasks')
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  if (engine === 'postgres') {
    await sql`create function tasks_count_revision() returns trigger language plpgsql as $$
      begin new.revision := old.revision + 1; return new; end $$`.execute(db);
    await sql`create trigger tasks_revision before update of updated_at on tasks for each row
      when (new.updated_at is distinct from old.updated_at) execute function tasks_count_revision()`.execute(
      db,
    );
  } else {
    await sql`create trigger tasks_revision after update of updated_at on tasks for each row
      when new.updated_at is not old.updated_at
      begin update tasks set revision = old.revision + 1 where id = new.id; end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const engine = await engineOf(db);
  await sql`drop trigger if exists tasks_revision${sql.raw(engine === 'postgres' ? ' on tasks' : '')}`.execute(
    db,
  );
  if (engine === 'postgres') await sql`drop function if exists tasks_count_revision()`.execute(db);
  await db.schema.alterTable('tasks').dropColumn('revision').execute();
  await db.schema.dropTable('calendar_feeds').ifExists().execute();
  await db.schema.dropTable('api_tokens').ifExists().execute();
}
