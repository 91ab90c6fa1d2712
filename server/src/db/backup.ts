import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { SQLITE_FILE } from './connection';
import { KNOWN_MIGRATIONS } from './migrate';

/** A backup or restore that cannot go ahead; the message says why and what to do. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** Problems `PRAGMA integrity_check` finds; none for a sound file. */
function integrityProblems(db: SQLite.Database): string[] {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  return rows.map((r) => r.integrity_check).filter((r) => r !== 'ok');
}

/** Opens a file that must be one of our SQLite databases, read-only; refuses anything else. */
function openCopy(file: string): SQLite.Database {
  if (!existsSync(file)) throw new BackupError(`找不到文件 ${file}`);
  let db: SQLite.Database | null = null;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
    const problems = integrityProblems(db);
    if (problems.length > 0) {
      throw new BackupError(`${file} 没有通过完整性检查（${problems.slice(0, 3).join('；')}），不能使用`);
    }
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} 不是可用的 SQLite 数据库文件（${(error as Error).message}）`);
  }
}

/**
 * Writes a consistent copy of the live database to `target` while the server runs: VACUUM INTO
 * reads one snapshot (in WAL mode writers go on meanwhile), so the copy holds every write committed
 * before it began. Copying the file itself would miss what still sits in the WAL. The copy is
 * written beside `target` and only takes its name once it has passed the integrity check.
 */
export function backupSqlite(dataDir: string, target: string): { bytes: number } {
  const source = join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new BackupError(`没有找到数据库 ${source}：请检查 KIV_DATA_DIR`);
  if (existsSync(target)) throw new BackupError(`${target} 已经存在：请换一个文件名，备份不会覆盖已有的文件`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    db.prepare('VACUUM INTO ?').run(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw new BackupError(`备份失败：${(error as Error).message}`);
  } finally {
    db.close();
  }
  try {
    openCopy(partial).close();
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  renameSync(partial, target);
  return { bytes: statSync(target).size };
}

/** The migrations a copy has had, to refuse one written by a newer version of the server. */
function migrationsOf(db: SQLite.Database): string[] {
  const table = db
    .prepare(`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`)
    .get();
  if (!table) throw new BackupError('这个文件不是纪衡的数据库（没有迁移记录）');
  return (db.prepare('select name from kysely_migration').all() as { name: string }[]).map((r) => r.name);
}

/**
 * Takes the database for itself, or refuses when any process has it open: leaving WAL mode needs
 * every other connection gone. It also folds the WAL into the file, which is then complete alone.
 */
function takeStoppedDatabase(file: string): void {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    const mode = db.pragma('journal_mode = DELETE', { simple: true });
    if (mode !== 'delete') throw new Error(String(mode));
  } catch {
    throw new BackupError('数据库正在被使用：请先停掉所有服务器进程，再恢复');
  } finally {
    db.close();
  }
}

const stamp = () =>
  new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');

/**
 * Puts the copy `source` in place of the database of the stopped data directory, after checking it
 * (PRAGMA integrity_check, and that this version knows every migration it has had). The database
 * it replaces is kept beside it under a dated name.
 */
export function restoreSqlite(dataDir: string, source: string): { keptAs: string | null } {
  const copy = openCopy(source);
  try {
    const unknown = migrationsOf(copy).filter((name) => !KNOWN_MIGRATIONS.includes(name));
    if (unknown.length > 0) {
      throw new BackupError(
        `这份备份来自更新版本的服务器（迁移 ${unknown.join('、')}）：请先升级服务器程序再恢复`,
      );
    }
  } finally {
    copy.close();
  }
  mkdirSync(dataDir, { recursive: true });
  const target = join(dataDir, SQLITE_FILE);
  let keptAs: string | null = null;
  if (existsSync(target)) {
    takeStoppedDatabase(target);
    keptAs = `${target}.before-restore-${stamp()}`;
    renameSync(target, keptAs);
  }
  // A journal left without its database would be applied to the restored one.
  for (const suffix of ['-wal', '-shm', '-journal']) {
    if (existsSync(target + suffix)) renameSync(target + suffix, `${keptAs ?? target}${suffix}.stale`);
  }
  const partial = `${target}.partial`;
  copyFileSync(source, partial);
  renameSync(partial, target);
  openCopy(target).close();
  return { keptAs };
}
