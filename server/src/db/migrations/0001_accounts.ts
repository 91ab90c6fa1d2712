/*
 * Creates the account tables (users, sessions, one-time codes, rate-limit counters) and drops them
 * again in `down`. `migrate` awaits `up` inside its transaction, so a statement that fails also
 * undoes the tables made before it. The engine matters only to the two tables with a numbered id;
 * the other two have keys of their own.
 */
import type { Kysely } from 'kysely';
import { engineOf, notNull, withId } from '../columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  const engine = await engineOf(db);

  await withId(db.schema.createTable('users'), engine)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', notNull)
    .addColumn('nickname', 'text')
    .addColumn('created_at', 'text', notNull)
    .execute();

  // `users` has to exist before this reference to it. On SQLite the cascade works only because
  // `openSqlite` turns `foreign_keys` on.
  await withId(db.schema.createTable('sessions'), engine)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('expires_at', 'bigint', notNull)
    .execute();
  // Neither engine indexes a foreign key column by itself; without this, deleting a user would
  // scan all sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // One live code per address and purpose: a new request replaces the row.
  await db.schema
    .createTable('email_codes')
    .addColumn('email', 'text', notNull)
    .addColumn('purpose', 'text', notNull)
    .addColumn('code_hash', 'text', notNull)
    .addColumn('sent_at', 'bigint', notNull)
    .addColumn('expires_at', 'bigint', notNull)
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('email_codes_pk', ['email', 'purpose'])
    .execute();
  await db.schema.createIndex('email_codes_expiry').on('email_codes').column('expires_at').execute();

  // Fixed-window counters shared by every server process on the same database.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', notNull)
    .addColumn('count', 'integer', notNull)
    .execute();
  // Dead windows are pruned by age.
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `sessions` goes before `users`, since PostgreSQL refuses to drop a table that another still
  // references.
  for (const table of ['rate_limits', 'email_codes', 'sessions', 'users']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
