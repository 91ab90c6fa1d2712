// One server with BENCH_WORKERS processes sharing a port (node:cluster), all on one SQLite file
// (BENCH_SQLITE) or one PostgreSQL database (DATABASE_URL; PGOPTIONS may set the schema). Prints
// "ready <port>" once all listen.
import cluster from 'node:cluster';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { openPostgres, openSqlite } from '../../server/src/db/connection';

const workers = Number(process.env.BENCH_WORKERS ?? 1);
const port = Number(process.env.PORT ?? 0);

if (cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('listening', () => {
    if (++listening === workers) console.log(`ready ${port}`);
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const config = { ...loadConfig({ LOG_LEVEL: 'silent' }), clientDir: '/nonexistent' };
  const file = process.env.BENCH_SQLITE;
  const db = file
    ? openSqlite(file)
    : openPostgres(process.env.DATABASE_URL as string, { pool: Math.max(4, Math.floor(40 / workers)) });
  const app = await buildApp({ config, db, logger: false });
  await app.listen({ host: '127.0.0.1', port });
}
