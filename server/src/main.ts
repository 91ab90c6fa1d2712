// The server and its operations, one program: `serve` (the default), `migrate`, `backup FILE`,
// `restore FILE`. Every failure that stops it is one line on standard error, and exit code 1.
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { clusterMetrics, onPrimaryShutdown, runPrimary, workerPlace } from './cluster';
import { loadConfig, type Config } from './config';
import { backupSqlite, restoreSqlite } from './db/backup';
import { migrate } from './db/migrate';
import { createLogger } from './logging';
import { openForMigrations, prepareDatabase, serve, warnDevCodes } from './serve';

const args = process.argv.slice(2);
const devStart = args.includes('--dev-start');
const [command = 'serve', operand] = args.filter((arg) => arg !== '--dev-start');

/** A path as the person typed it: npm runs scripts from the package root, but says where they were. */
const fromCaller = (path: string) => resolve(process.env.INIT_CWD ?? process.cwd(), path);

function requireSqlite(config: Config, what: string, instead: string): void {
  if (config.databaseUrl)
    throw new Error(
      `这台服务器用的是 PostgreSQL（DATABASE_URL）：${what}请用 ${instead}，见 README 的 Operations 一节`,
    );
}

async function runMigrate(config: Config): Promise<void> {
  const log = createLogger({ ...config, logLevel: 'warn' });
  const db = openForMigrations(config, log);
  try {
    const ran = await migrate(db);
    console.log(ran.length ? `已运行迁移：${ran.join('、')}` : '数据库已是最新，没有要运行的迁移');
  } finally {
    await db.close();
  }
}

function runBackup(config: Config, file: string | undefined): void {
  requireSqlite(config, '备份', 'pg_dump');
  if (!file) throw new Error('用法：npm run backup -- 备份文件的路径');
  const target = fromCaller(file);
  const { bytes } = backupSqlite(config.dataDir, target);
  console.log(`已备份到 ${target}（${bytes} 字节，完整性检查通过）`);
}

function runRestore(config: Config, file: string | undefined): void {
  requireSqlite(config, '恢复', 'pg_restore 或 psql');
  if (!file) throw new Error('用法：npm run restore -- 备份文件的路径（先停掉服务器）');
  const source = fromCaller(file);
  const { keptAs } = restoreSqlite(config.dataDir, source);
  console.log(`已从 ${source} 恢复到 ${config.dataDir}` + (keptAs ? `；原来的数据库留在 ${keptAs}` : ''));
}

async function runServer(config: Config): Promise<void> {
  const log = createLogger(config);
  if (cluster.isWorker) {
    await serve(config, log, {
      worker: workerPlace(),
      shareMetrics: clusterMetrics,
      onShutdown: onPrimaryShutdown,
    });
    return;
  }
  // Once, before any process serves: several processes never migrate at the same time.
  await prepareDatabase(config, log);
  if (config.workers === 1) return serve(config, log);
  runPrimary(config, log, () => {
    log.info(`纪衡: ${config.workers} server processes share http://${config.host}:${config.port}`);
    if (config.devCodes) warnDevCodes(log);
  });
}

/** Start-up failures of the listening socket, said as what to change. */
function describe(error: unknown): string {
  const { code, port } = error as { code?: string; port?: number };
  if (code === 'EADDRINUSE') return `端口 ${port ?? ''} 已被占用：请换一个 PORT，或先停掉占用它的程序`;
  if (code === 'EACCES') return `没有权限监听端口 ${port ?? ''}：请换一个 1024 以上的 PORT`;
  if (code === 'EADDRNOTAVAIL') return '本机没有 HOST 设置的地址：请换一个 HOST';
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  const config = loadConfig(process.env, devStart);
  switch (command) {
    case 'serve':
      return runServer(config);
    case 'migrate':
      return runMigrate(config);
    case 'backup':
      return runBackup(config, operand);
    case 'restore':
      return runRestore(config, operand);
    default:
      throw new Error(`不认识的命令 "${command}"：可用的有 serve、migrate、backup、restore`);
  }
}

main().catch((error: unknown) => {
  console.error(describe(error));
  process.exit(1);
});
