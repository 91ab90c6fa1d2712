/*
 * Checks backup and restore against real SQLite files in a temporary directory that is made anew
 * for each test. liveData sets up a migrated database whose newest rows exist only in the
 * write-ahead log, which is what separates a proper backup from a plain file copy. The tests then
 * compare user counts in the files: the backup, the restored database and the one put aside. A
 * restore needs the live connection closed first, and refused operations must leave the existing
 * files as they were.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupError, backupSqlite, restoreSqlite } from '../src/db/backup';
import { openSqlite } from '../src/db/connection';
import { migrate } from '../src/db/migrate';

/**
 * Assigned by beforeEach, so it has no value yet while the it.each tables are built; their entries
 * read it only inside functions.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A migrated data directory whose server is still running: its connection stays open, WAL unmerged. */
async function liveData(users: number): Promise<{ dataDir: string; live: SQLite.Database }> {
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir);
  // Migrating through a connection of its own and closing it puts the empty tables into the main
  // file before any user is inserted.
  const db = openSqlite(join(dataDir, 'kiv.sqlite'));
  await migrate(db);
  await db.close();
  const live = new SQLite(join(dataDir, 'kiv.sqlite'));
  live.pragma('journal_mode = WAL');
  // Without automatic checkpoints the inserts stay in the -wal file. Closing the last connection
  // would merge them, so a test that needs an unmerged log has to keep live open.
  live.pragma('wal_autocheckpoint = 0');
  const insert = live.prepare(
    `insert into users (email, password_hash, nickname, created_at) values (?, 'x', null, '2026-01-01')`,
  );
  for (let i = 0; i < users; i++) insert.run(`user${i}@example.test`);
  return { dataDir, live };
}

/**
 * Opens read-only so that counting cannot alter the file, and closes even on an error, since an
 * open connection could get in the way of a later restore.
 */
const userCount = (file: string) => {
  const db = new SQLite(file, { readonly: true });
  try {
    return (db.prepare('select count(*) as n from users').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('backup of the live SQLite database', () => {
  it('holds every committed write, also those still in the WAL, where a file copy holds none', async () => {
    const { dataDir, live } = await liveData(50);
    try {
      const copied = join(dir, 'copied.sqlite');
      copyFileSync(join(dataDir, 'kiv.sqlite'), copied);
      // The copy has the users table from the migration but none of the 50 rows, which proves that
      // they are still in the log when the backup runs.
      expect(userCount(copied)).toBe(0);
      const target = join(dir, 'backup.sqlite');
      expect(backupSqlite(dataDir, target).bytes).toBeGreaterThan(0);
      expect(userCount(target)).toBe(50);
      // No partly written file may remain next to the finished backup.
      expect(readdirSync(dir).filter((f) => f.includes('partial'))).toEqual([]);
    } finally {
      live.close();
    }
  });

  it.each([
    [
      'the target exists',
      (_dataDir: string, target: string) => writeFileSync(target, 'keep me'),
      /已经存在/,
      'keep me',
    ],
    [
      'there is no database',
      (dataDir: string) => rmSync(join(dataDir, 'kiv.sqlite')),
      /没有找到数据库/,
      null,
    ],
  ])('refuses when %s, and writes nothing', async (_, arrange, message, left) => {
    const { dataDir, live } = await liveData(1);
    live.close();
    const target = join(dir, 'backup.sqlite');
    arrange(dataDir, target);
    expect(() => backupSqlite(dataDir, target)).toThrow(message);
    // 'keep me' shows that the existing target was not overwritten; null shows that no target was
    // created.
    expect(existsSync(target) ? readFileSync(target, 'utf8') : null).toBe(left);
  });
});

describe('restore into a stopped data directory', () => {
  it('puts the copy in place and keeps the database it replaces', async () => {
    const { dataDir, live } = await liveData(3);
    const target = join(dir, 'backup.sqlite');
    backupSqlite(dataDir, target);
    // This fourth user comes after the backup, so the counts tell the files apart: 3 in the
    // restored database, 4 in the one kept.
    live
      .prepare(
        `insert into users (email, password_hash, nickname, created_at) values ('late@x.test', 'x', null, '')`,
      )
      .run();
    live.close();
    const { keptAs } = restoreSqlite(dataDir, target);
    expect(userCount(join(dataDir, 'kiv.sqlite'))).toBe(3);
    expect(userCount(keptAs as string)).toBe(4);
    // A log left over from the replaced database would not belong to the restored file beside it.
    expect(readdirSync(dataDir).filter((f) => f.endsWith('-wal'))).toEqual([]);
  });

  it('refuses while a server has the database open', async () => {
    const { dataDir, live } = await liveData(1);
    const target = join(dir, 'backup.sqlite');
    backupSqlite(dataDir, target);
    try {
      // Given an error object, toThrow compares the message, so the wording is checked in full.
      expect(() => restoreSqlite(dataDir, target)).toThrow(
        new BackupError('数据库正在被使用：请先停掉所有服务器进程，再恢复'),
      );
      expect(userCount(join(dataDir, 'kiv.sqlite'))).toBe(1);
    } finally {
      live.close();
    }
  });

  // Each source is a function that the test calls after liveData, because the files need the
  // directory of the running test, and the last case also needs its database.
  it.each([
    ['a missing file', () => join(dir, 'none.sqlite'), /^找不到文件/],
    [
      'a file that is no database',
      () => {
        // 2,000 characters of three bytes each make 6,000 bytes, so the file is refused for its
        // content and not for being too short.
        writeFileSync(join(dir, 'notes.txt'), '会议纪要'.repeat(500));
        return join(dir, 'notes.txt');
      },
      /不是可用的 SQLite 数据库文件/,
    ],
    [
      'a database of another program',
      () => {
        // A valid SQLite file, so opening it succeeds and the refusal has to come from looking at
        // what it contains.
        const other = new SQLite(join(dir, 'other.sqlite'));
        other.exec('create table things (a)');
        other.close();
        return join(dir, 'other.sqlite');
      },
      /^这个文件不是纪衡的数据库/,
    ],
    [
      'a copy from a newer version',
      () => {
        const file = join(dir, 'newer.sqlite');
        backupSqlite(join(dir, 'data'), file);
        const db = new SQLite(file);
        // Starts from a real backup and adds a migration name this server does not know; the
        // message must quote that name.
        db.prepare(`insert into kysely_migration (name, timestamp) values ('9999_future', '')`).run();
        db.close();
        return file;
      },
      /^这份备份来自更新版本的服务器（迁移 9999_future）/,
    ],
  ])('refuses %s and leaves the data directory as it was', async (_, source, message) => {
    const { dataDir, live } = await liveData(2);
    live.close();
    expect(() => restoreSqlite(dataDir, source())).toThrow(message);
    expect(userCount(join(dataDir, 'kiv.sqlite'))).toBe(2);
    // A refusal has to come before the current database is put aside, so no before-restore file
    // may appear.
    expect(readdirSync(dataDir).filter((f) => f.includes('before-restore'))).toEqual([]);
  });
});
