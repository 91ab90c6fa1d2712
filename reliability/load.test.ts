/*
 * Puts a timed load on freshly spawned servers in three layouts: one process, three processes on
 * one database, and four workers behind one port. Each test registers its users, runs the load,
 * prints the figures, and then requires an empty error list and no lost meetings. The
 * single-process test runs the load twice on the same server to compare its resident memory.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Engine } from '../server/src/db/connection';
import { USERS, lostMeetings, registerUsers, report, run } from './support/load';
import { ENGINES, createStore, spawnServer, type ServerProcess, type Store } from './support/server';

// 60 s per phase; with both engines in one run, 30 s each keeps the whole suite within its budget.
const SECONDS = Number(process.env.KIV_LOAD_SECONDS ?? (ENGINES.length > 1 ? 30 : 60));
/**
 * The default 30 or 60 seconds become 20 here, while a shorter setting such as 10 is kept.
 */
const WORKERS_SECONDS = Math.min(SECONDS, 20);
// Run 2 repeats run 1 against the same process: its resident memory at the end may not grow past this.
const RSS_TOLERANCE = 0.25;

describe.each(ENGINES)('load on %s', (engine: Engine) => {
  const stores: Store[] = [];
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    for (const s of servers) await s.stop();
    for (const s of stores) await s.drop();
  });

  it(`holds ${USERS} users on one process, twice, without errors or memory growth`, async () => {
    const store = await createStore(engine);
    stores.push(store);
    const server = await spawnServer(store);
    servers.push(server);
    const users = await registerUsers([server]);
    const before = server.rssKb();
    const first = await run(users, SECONDS);
    const afterFirst = server.rssKb();
    // Printed before the checks, so that the figures are there even when the run fails.
    report(`${engine}, one process, run 1`, first, `RSS ${before} → ${afterFirst} KiB`);
    expect(first.errors).toEqual([]);
    const second = await run(users, SECONDS);
    const afterSecond = server.rssKb();
    // Measured from the end of run 1, not from the start, so that memory taken while warming up
    // does not count. Going from 200,000 to 240,000 KiB gives 0.2 and passes; 250,000 gives
    // exactly 0.25 and fails, as the bound is strict.
    const growth = (afterSecond - afterFirst) / afterFirst;
    report(
      `${engine}, one process, run 2`,
      second,
      `RSS ${afterFirst} → ${afterSecond} KiB (${(growth * 100).toFixed(1)} %, tolerance ${RSS_TOLERANCE * 100} %)`,
    );
    expect(second.errors).toEqual([]);
    expect(growth).toBeLessThan(RSS_TOLERANCE);
    // Asked after both runs, with the same users, so a meeting lost in either one can show up.
    expect(await lostMeetings(users)).toEqual([]);
  });

  // Runs on postgres alone; other engines report it as skipped.
  it.skipIf(engine !== 'postgres')(
    `holds ${USERS} users on three processes sharing one database`,
    async () => {
      const store = await createStore(engine);
      stores.push(store);
      const trio = await Promise.all([0, 1, 2].map(() => spawnServer(store)));
      servers.push(...trio);
      const users = await registerUsers(trio);
      // One reading per process, in the same order before and after, so the figures line up in the
      // report. They are printed without a limit.
      const before = trio.map((s) => s.rssKb());
      const result = await run(users, SECONDS);
      const after = trio.map((s) => s.rssKb());
      report(`${engine}, three processes`, result, `RSS ${before.join('/')} → ${after.join('/')} KiB`);
      expect(result.errors).toEqual([]);
      expect(await lostMeetings(users)).toEqual([]);
    },
  );

  it(`holds ${USERS} users on four worker processes sharing one port, losing nothing`, async () => {
    const store = await createStore(engine);
    stores.push(store);
    const server = await spawnServer(store, { KIV_WORKERS: '4', KIV_DB_POOL: '5' });
    servers.push(server);
    const users = await registerUsers([server]);
    const result = await run(users, WORKERS_SECONDS);
    report(`${engine}, four workers on one port`, result, `primary pid ${server.pid}`);
    expect(result.errors).toEqual([]);
    expect(await lostMeetings(users)).toEqual([]);
  });
});
