import {
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';

/**
 * SQLite has one connection. Kysely's own driver wakes every waiter whenever it is released and
 * lets them race for it, which under load costs time per waiter and lets some wait without bound;
 * this queue hands the connection on in arrival order instead.
 */
class QueuedSqliteDriver extends SqliteDriver {
  #waiting: (() => void)[] = [];
  #busy = false;

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#busy = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }
}

const STATEMENT_CACHE = 500;

/**
 * Kysely prepares every query anew; the same few statements run again and again, so they are kept
 * (bounded). Statements are only run whole (never iterated), so reusing one is safe.
 */
function withStatementCache(database: SqliteDatabase): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE) statements.clear();
        statement = database.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

export class QueuedSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig & { database: SqliteDatabase }) {
    const cached = { ...config, database: withStatementCache(config.database) };
    super(cached);
    this.#config = cached;
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.#config);
  }
}
