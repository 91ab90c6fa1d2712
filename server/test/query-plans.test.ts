// The queries that run on every screen load are answered from covering indexes on SQLite: a change
// that makes one read the table again (a new column, a lost condition) shows here as a plan that
// names the table instead.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/connection';
import { migrate } from '../src/db/migrate';
import type { Database } from '../src/db/schema';
import * as meetings from '../src/meetings/repository';
import { userStats } from '../src/stats/repository';

// One array ties these tests together: Kysely's log hook fills it with the statements that ran,
// and plansOf asks SQLite for the plan of each of them.
describe('query plans on SQLite', () => {
  let dir: string;
  let sqlite: SQLite.Database;
  const run: CompiledQuery[] = [];
  let q: Kysely<Database>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kiv-plan-'));
    const file = join(dir, 'kiv.sqlite');
    const db = openSqlite(file);
    await migrate(db);
    await db.close();
    // The migrated file is opened again as a raw better-sqlite3 handle, so that q and the EXPLAIN
    // statements work on the same connection and schema.
    sqlite = new SQLite(file);
    q = new Kysely<Database>({
      dialect: new SqliteDialect({ database: sqlite }),
      log: (event) => void run.push(event.query),
    });
  });
  // Destroying q also closes the SQLite handle it drives, which has to happen before the directory
  // is removed.
  afterAll(async () => {
    await q.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The plan lines of every statement that `work` ran. */
  async function plansOf(work: () => Promise<unknown>): Promise<string[]> {
    // Statements left from an earlier call would add their plans to this one. The EXPLAIN
    // statements go through the raw handle, not q, so they never enter the list.
    run.length = 0;
    await work();
    return run.flatMap((query) =>
      (
        sqlite.prepare(`explain query plan ${query.sql}`).all(...(query.parameters as unknown[])) as {
          detail: string;
        }[]
      ).map((row) => row.detail),
    );
  }

  it('counts the tasks of each listed meeting from the live-task index alone', async () => {
    const plan = await plansOf(() => meetings.listMeetings(q, 1, { offset: 0, limit: 50, q: null }));
    // Keeps lines that name the table or its alias t. An index name such as tasks_live_meeting
    // does not match by itself, because the underscore after "tasks" is no word boundary.
    const taskLines = plan.filter((line) => / t\b| tasks\b/.test(line) && !line.includes('meetings'));
    // Without this floor an empty list would pass the loop below with nothing checked.
    expect(taskLines.length).toBeGreaterThanOrEqual(2);
    for (const line of taskLines) expect(line).toMatch(/USING COVERING INDEX tasks_live_meeting/);
  });

  it('reads the statistics from the running totals by user, never the meetings or tasks themselves', () => {
    const plan = (
      sqlite
        .prepare(`explain query plan ${userStats.sqlite}`)
        .all(1, 1, 1, 1, '', 'pending', 'confirmed', 'done') as {
        detail: string;
      }[]
    ).map((row) => row.detail);
    // Only lines that read a table or index count here. A full SCAN is kept on purpose, so that it
    // fails the pattern below, which accepts SEARCH by user_id alone.
    const reads = plan.filter((line) => /^(SEARCH|SCAN) (?!CONSTANT ROW)/.test(line));
    expect(reads.length).toBe(4);
    for (const line of reads)
      expect(line).toMatch(/^SEARCH (task_totals|meeting_totals|assignee_counts) .*\(user_id=\?/);
  });
});
