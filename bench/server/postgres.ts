// Requests per second of GET /api/tasks with 1, 2 and 4 server processes on one PostgreSQL database.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Db } from '../../server/src/db/connection';
import type { Database } from '../../server/src/db/schema';
import { migrate } from '../../server/src/db/migrate';
import { freePort, load, startChild, stopChild, type Figure } from './load';
import { seedUser } from './seed';

/**
 * One seeding serves all worker counts, so the figures differ by process count and not by data.
 * The schema has a random name and is dropped in the outer finally, even when migration, seeding
 * or a run throws.
 */
export async function runPostgres(url: string, seconds: number): Promise<void> {
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  // Set as a connection option, the search path holds for every connection the pool opens, so
  // unqualified table names resolve to the bench schema.
  const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}` });
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const seeded: Db = { kysely, engine: 'postgres', close: () => kysely.destroy() };
  try {
    await migrate(seeded);
    // 200 meetings × 50 tasks give this user 10,000 tasks.
    const user = await seedUser(seeded, 'bench@example.test', 200, 50);
    await seeded.close();
    const figures: Figure[] = [];
    for (const workers of [1, 2, 4]) {
      const port = await freePort();
      const { child } = await startChild(['bench/server/cluster.ts'], {
        DATABASE_URL: url,
        PGOPTIONS: `-c search_path=${schema}`,
        BENCH_WORKERS: String(workers),
        PORT: String(port),
      });
      try {
        // A non-2xx answer counts as an error in load, so a refused token shows in the errors
        // column instead of passing for throughput.
        figures.push(
          await load(
            `GET /api/tasks, ${workers} process(es)`,
            `http://127.0.0.1:${port}/api/tasks`,
            {
              headers: { authorization: `Bearer ${user.token}` },
            },
            seconds,
          ),
        );
      } finally {
        // Signals the whole process group, since the server runs below npx.
        stopChild(child);
      }
    }
    // The 50 repeats CONNECTIONS in load.ts; change both together.
    console.log(`\nPostgreSQL, ${seconds} s per run, 50 connections`);
    for (const f of figures) {
      console.log(
        f.name.padEnd(40),
        `${f.rps.toFixed(0)} req/s`.padStart(12),
        `p99 ${f.p99} ms`.padStart(12),
        `errors ${f.errors}`,
      );
    }
  } finally {
    // The admin client is separate from the pool closed after seeding, so it can still drop the
    // schema here.
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}
