import { buildApp } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db/connection';
import { migrate } from './db/migrate';

async function main(): Promise<void> {
  const config = loadConfig(process.env, process.argv.includes('--dev-start'));
  const db = openDatabase(config);
  await migrate(db);
  const app = await buildApp({ config, db });

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  app.log.info(
    { database: db.engine, extractor: config.extractor },
    `纪衡 listening on http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`,
  );
  if (config.devCodes) {
    app.log.warn('development mail codes are ON: codes are returned in answers and written to this log');
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
