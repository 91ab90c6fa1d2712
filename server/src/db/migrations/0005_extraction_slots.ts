import type { Kysely } from 'kysely';

// The parse and re-extract requests each user has running, one row per slot taken, shared by every
// server process on the database. A slot left by a process that died expires by itself.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('extraction_slots')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('extraction_slots_pk', ['user_id', 'slot'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('extraction_slots').ifExists().execute();
}
