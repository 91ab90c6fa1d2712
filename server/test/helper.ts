/*
 * Gives tests a database of their own, an app on top of it and signed-up users. An app is built
 * from a config with test defaults and a freshly migrated database, and what comes back has a
 * close that stops the app first and then the database. Closing the database also removes its file
 * or schema, so callers must call close or these are left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildApp, type App, type AppDeps } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { openPostgres, openSqlite, type Db, type Engine } from '../src/db/connection';
import { migrate } from '../src/db/migrate';

/** SQLite always; PostgreSQL too when the suite is given a server (CI sets DATABASE_URL). */
export const ENGINES: Engine[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A fresh, migrated database: a new SQLite file, or a new schema of the PostgreSQL server. */
export async function createTestDb(engine: Engine): Promise<Db> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-test-'));
    const db = openSqlite(join(dir, 'kiv.sqlite'));
    await migrate(db);
    return {
      ...db,
      // The folder is deleted only after the connection is closed, and as a whole, so files SQLite
      // keeps beside the database go with it.
      close: async () => {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = process.env.DATABASE_URL as string;
  // Six random bytes give 12 hex digits, so parallel runs on one server do not meet. The leading
  // letter makes the name valid without quotes, which matters as it is put straight into the SQL.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  // Decoded, the option reads -c search_path= followed by the schema. It is part of the connection
  // string, so each pooled connection starts in the schema. A URL that already has a query gets &
  // instead of ?.
  const pooled = openPostgres(`${url}${url.includes('?') ? '&' : '?'}options=-c%20search_path%3D${schema}`);
  const db: Db = {
    ...pooled,
    // The pool closes first, then a separate client drops the schema, and CASCADE takes the tables
    // inside with it.
    close: async () => {
      await pooled.close();
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
      await cleanup.end();
    },
  };
  await migrate(db);
  return db;
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  // Overrides come last and win over both the loaded values and the clientDir set here.
  return { ...loadConfig({ KIV_DEV_CODES: '1', LOG_LEVEL: 'silent' }), clientDir: '/nonexistent', ...overrides };
}

export interface TestApp {
  app: App;
  db: Db;
  close(): Promise<void>;
}

export async function buildTestApp(
  engine: Engine,
  overrides: Partial<Omit<AppDeps, 'db' | 'config'>> & { config?: Partial<Config> } = {},
): Promise<TestApp> {
  const db = await createTestDb(engine);
  // The complete config must follow the spread, because overrides.config may hold only a few
  // fields and would otherwise replace it. Logging is off unless a logger is passed.
  const app = await buildApp({ ...overrides, config: testConfig(overrides.config), db, logger: overrides.logger ?? false });
  await app.ready();
  return {
    app,
    db,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

let counter = 0;
/**
 * The process id separates parallel workers, and the counter separates calls within the same
 * millisecond.
 */
export const uniqueEmail = (prefix = 'user') =>
  `${prefix}-${process.pid}-${Date.now().toString(36)}-${counter++}@example.test`;

export const PASSWORD = 'secret123';

/** Registers a new user through the account routes (development codes on) and answers its session. */
export async function signUp(
  app: App,
  email = uniqueEmail(),
  clientIp = `10.0.${counter % 250}.${(counter * 7) % 250}`,
): Promise<{ token: string; user: { id: number; email: string; nickname: string | null }; email: string }> {
  // Default arguments are evaluated left to right, so uniqueEmail has already raised the counter
  // when the client address is derived from it, and successive default sign-ups come from
  // different addresses. The answer carries dev_code, which the registration below sends back in
  // place of a mailed code.
  const code = await app.inject({
    method: 'POST',
    url: '/api/auth/code',
    payload: { email, purpose: 'register' },
    remoteAddress: clientIp,
  });
  if (code.statusCode !== 200) throw new Error(`code request failed: ${code.body}`);
  const reg = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { email, code: code.json().dev_code, password: PASSWORD, nickname: null },
    remoteAddress: clientIp,
  });
  if (reg.statusCode !== 200) throw new Error(`registration failed: ${reg.body}`);
  return { ...reg.json(), email };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
