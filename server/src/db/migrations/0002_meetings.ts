import type { Kysely } from 'kysely';

// The meetings, segments, tasks, evidence and change-log tables.
export async function up(_db: Kysely<unknown>): Promise<void> {}

export async function down(_db: Kysely<unknown>): Promise<void> {}
