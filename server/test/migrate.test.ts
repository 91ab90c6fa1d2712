import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres, openSqlite, type Db, type Engine } from '../src/db/connection';
import { KNOWN_MIGRATIONS, MigrationError, assertCurrent, migrate, migrationState } from '../src/db/migrate';
import * as m0001 from '../src/db/migrations/0001_accounts';
import * as m0002 from '../src/db/migrations/0002_meetings';
import * as m0003 from '../src/db/migrations/0003_task_indexes';
import * as m0004 from '../src/db/migrations/0004_task_counters';
import { ENGINES } from './helper';

const url = process.env.DATABASE_URL as string;

async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(text);
  await client.end();
}

const inSchema = (schema: string) =>
  `${url}${url.includes('?') ? '&' : '?'}options=-c%20search_path%3D${schema}`;

/** An empty, unmigrated database; on PostgreSQL a schema of its own, reached with search_path. */
async function emptyDb(engine: Engine, pool = 4): Promise<Db & { url?: string }> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-migrate-'));
    const db = openSqlite(join(dir, 'kiv.sqlite'));
    cleanups.push(async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    return db;
  }
  const schema = `m_${randomBytes(6).toString('hex')}`;
  await admin(`CREATE SCHEMA ${schema}`);
  const db = openPostgres(inSchema(schema), { pool });
  cleanups.push(async () => {
    await db.close();
    await admin(`DROP SCHEMA ${schema} CASCADE`);
  });
  return { ...db, url: inSchema(schema) };
}

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe.each(ENGINES)('migrations on %s', (engine) => {
  it('runs every migration once, then nothing', async () => {
    const db = await emptyDb(engine);
    expect(await migrationState(db)).toEqual({ applied: [], pending: KNOWN_MIGRATIONS, unknown: [] });
    await expect(assertCurrent(db)).rejects.toThrow('请先运行 npm run migrate');
    expect(await migrate(db)).toEqual(KNOWN_MIGRATIONS);
    expect(await migrate(db)).toEqual([]);
    await assertCurrent(db);
  });

  it('carries on a database that an earlier version migrated with its own bookkeeping', async () => {
    const db = await emptyDb(engine);
    const earlier = {
      '0001_accounts': m0001,
      '0002_meetings': m0002,
      '0003_task_indexes': m0003,
      '0004_task_counters': m0004,
    };
    const schema =
      engine === 'postgres'
        ? (await sql<{ name: string }>`select current_schema() as name`.execute(db.kysely)).rows[0].name
        : undefined;
    const old = new Migrator({
      db: db.kysely,
      provider: { getMigrations: async () => earlier },
      migrationTableSchema: schema,
    });
    expect((await old.migrateToLatest()).error).toBeUndefined();
    expect(await migrate(db)).toEqual(KNOWN_MIGRATIONS.filter((name) => !(name in earlier)));
  });

  it('refuses a database that a newer version migrated, and changes nothing', async () => {
    const db = await emptyDb(engine);
    await migrate(db);
    await sql`insert into kysely_migration (name, timestamp) values ('9999_from_the_future', ${new Date().toISOString()})`.execute(
      db.kysely,
    );
    const message =
      '数据库的结构比这个版本的服务器新（有本版本不认识的迁移 9999_from_the_future）：请升级服务器程序，或从升级前的备份恢复数据库';
    await expect(migrate(db)).rejects.toThrow(new MigrationError(message));
    await expect(assertCurrent(db)).rejects.toThrow(message);
  });

  it('leaves nothing behind when a migration fails', async () => {
    const db = await emptyDb(engine);
    // A table in the way of the first migration.
    await sql`create table users (id integer)`.execute(db.kysely);
    await expect(migrate(db)).rejects.toThrow(/^数据库迁移失败，什么也没有改/);
    expect((await migrationState(db)).applied).toEqual([]);
  });
});

describe.skipIf(!ENGINES.includes('postgres'))('migrations of several processes', () => {
  it('lets processes that start together on a fresh database wait for each other', async () => {
    const first = await emptyDb('postgres');
    const others = Array.from({ length: 4 }, () => openPostgres(first.url as string, { pool: 2 }));
    cleanups.push(async () => {
      for (const db of others) await db.close();
    });
    const runs = await Promise.all([first, ...others].map((db) => migrate(db)));
    expect(runs.flat().sort()).toEqual(KNOWN_MIGRATIONS);
  });
});
