import { sql, type Kysely } from 'kysely';
import { engineOf, notNull, withId } from '../columns';

// What the account's own screens show: where and when each session was last used, and a short log
// of the account's security events (sign-ins, failures, password changes). Never a secret.
export async function up(db: Kysely<unknown>): Promise<void> {
  const engine = await engineOf(db);
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();
  await db.schema.alterTable('sessions').addColumn('client_ip', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('device', 'text').execute();
  await sql`update sessions set last_used_at = created_at`.execute(db);

  await withId(db.schema.createTable('security_log'), engine)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', notNull)
    .addColumn('method', 'text')
    .addColumn('client_ip', 'text')
    .addColumn('device', 'text')
    .addColumn('created_at', 'bigint', notNull)
    .execute();
  await db.schema
    .createIndex('security_log_user')
    .on('security_log')
    .columns(['user_id', 'kind', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('security_log').ifExists().execute();
  for (const column of ['device', 'client_ip', 'last_used_at']) {
    await db.schema.alterTable('sessions').dropColumn(column).execute();
  }
}
