import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

/** An auto-numbered primary key in the engine's own spelling. */
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  engine: 'sqlite' | 'postgres',
): CreateTableBuilder<T, 'id'> {
  return engine === 'postgres'
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

/**
 * Which engine a migration runs on, read from the connection's dialect. (Probing with a query that
 * fails on one engine would abort PostgreSQL's migration transaction.)
 */
export async function engineOf(db: Kysely<unknown>): Promise<'sqlite' | 'postgres'> {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
