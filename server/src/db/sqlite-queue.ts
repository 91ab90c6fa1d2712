import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';

/** Statement time after which the next statement first lets the event loop answer what waits. */
const YIELD_AFTER_MS = 10;

/**
 * SQLite has one connection. Kysely's own driver wakes every waiter whenever it is released and
 * lets them race for it, which under load costs time per waiter and lets some wait without bound;
 * this queue hands the connection on in arrival order instead. The hot reads (./prepared) take
 * their turn in it too, so that they never see what an open transaction has not committed.
 */
export class SqliteQueue {
  #waiting: (() => void)[] = [];
  #busy = false;
  #since = performance.now();

  async acquire(): Promise<void> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    // Found free, the connection was idle: the event loop has had its turns meanwhile.
    else this.#since = performance.now();
    this.#busy = true;
  }

  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }

  /**
   * Statements run synchronously and their promises resolve at once, so a long chain of them (the
   * thousands of rows of a big meeting) would never give the event loop a turn: every
   * YIELD_AFTER_MS the chain waits one turn, and other requests are answered meanwhile.
   */
  async yieldWhenDue(): Promise<void> {
    if (performance.now() - this.#since > YIELD_AFTER_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      this.#since = performance.now();
    }
  }

  /** Runs one synchronous read at once when the connection is free, else in its turn. */
  async run<T>(read: () => T): Promise<T> {
    if (!this.#busy) return read();
    await this.acquire();
    try {
      return read();
    } finally {
      this.release();
    }
  }
}

class QueuedSqliteDriver extends SqliteDriver {
  readonly #queue: SqliteQueue;

  constructor(config: SqliteDialectConfig, queue: SqliteQueue) {
    super(config);
    this.#queue = queue;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.acquire();
    const connection = await super.acquireConnection();
    return {
      executeQuery: async <R>(query: CompiledQuery) => {
        await this.#queue.yieldWhenDue();
        return connection.executeQuery<R>(query);
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  // Another process may write to the same file: taking the write lock at the start makes a
  // transaction wait for it (busy_timeout) instead of failing when its first write finds that
  // another process has written since it began reading.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.#queue.release();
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
  readonly #queue: SqliteQueue;

  constructor(config: SqliteDialectConfig & { database: SqliteDatabase }, queue: SqliteQueue) {
    const cached = { ...config, database: withStatementCache(config.database) };
    super(cached);
    this.#config = cached;
    this.#queue = queue;
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.#config, this.#queue);
  }
}
