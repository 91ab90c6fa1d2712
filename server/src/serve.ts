import closeWithGrace from 'close-with-grace';
import type { Logger } from 'pino';
import { buildApp, type AppDeps } from './app';
import type { Config } from './config';
import { openDatabase, openPostgres, type Db } from './db/connection';
import { assertCurrent, migrate } from './db/migrate';

/** The database for migrations: the direct connection of KIV_MIGRATE_URL when a pooler is in front. */
export function openForMigrations(config: Config, log: Logger): Db {
  const url = config.database.migrateUrl;
  return url
    ? openPostgres(url, { pool: 1, connectTimeoutMs: config.database.connectTimeoutMs, log })
    : openDatabase(config, log);
}

/**
 * Readies the database before anything listens: migrates it (unless KIV_MIGRATE_ON_START=0), and
 * refuses one that belongs to a newer version or still lacks migrations.
 */
export async function prepareDatabase(config: Config, log: Logger): Promise<void> {
  const db = openForMigrations(config, log);
  try {
    if (!config.database.migrateOnStart) return await assertCurrent(db);
    const ran = await migrate(db);
    if (ran.length > 0) log.info(`database migrated: ${ran.join(', ')}`);
  } finally {
    await db.close();
  }
}

const where = (config: Config) => (config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`);

export interface ServeOptions {
  /** This process's place among several sharing the port, e.g. "2/4". */
  worker?: string;
  shareMetrics?: AppDeps['shareMetrics'];
  /** Receives a way to start the graceful shutdown from outside (the cluster's primary). */
  onShutdown?: (close: () => void) => void;
}

/**
 * Serves until a signal (or a failure nobody caught) asks it to stop; then in-flight requests
 * finish, new ones are refused, and the process exits within KIV_SHUTDOWN_TIMEOUT_MS whatever hangs.
 */
export async function serve(config: Config, log: Logger, options: ServeOptions = {}): Promise<void> {
  const db = openDatabase(config, log);
  const app = await buildApp({ config, db, log, shareMetrics: options.shareMetrics });
  let closing = false;
  // Answers given while closing end their connection: a kept-alive one would otherwise hold the
  // shutdown until its keep-alive time-out.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  const grace = closeWithGrace({ delay: config.shutdownTimeoutMs, logger: log }, async ({ signal, err }) => {
    closing = true;
    if (err) log.fatal({ err }, 'unexpected failure; shutting down');
    else log.info({ signal }, 'shutting down');
    await app.close();
    await db.close();
  });
  options.onShutdown?.(() => {
    if (!closing) void grace.close();
  });

  const place = options.worker ? `, process ${options.worker}` : '';
  await app.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: (address) =>
      `纪衡 listening on ${address} (${where(config)}, ${config.extractor} extractor, ` +
      `${config.extraction.threads} extraction thread${config.extraction.threads === 1 ? '' : 's'}${place})`,
  });
  // With several processes the primary says it, once.
  if (config.devCodes && !options.worker) warnDevCodes(log);
}

export const warnDevCodes = (log: Logger) =>
  log.warn('development mail codes are ON: codes are returned in answers and written to this log');
