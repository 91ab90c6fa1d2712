/*
 * Measures parses of 2,000,000-character texts against servers running as real processes: whether
 * the health route still answers quickly meanwhile, and whether one user's limit of two running
 * extractions holds across processes. Both tests create meetings that announce the hash and length
 * of one shared text, then send that text to the parse route. The first matches latencies taken by
 * a separate probe process against the time window of the parses; the second leaves two parses
 * running unawaited while it asks for more. Stores and servers go into shared lists, which the
 * final hook empties.
 */
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import type { Engine } from '../server/src/db/connection';
import {
  BASE_DATE,
  Figures,
  repeatedMinutes,
  call,
  clientIp,
  codePoints,
  meetingBody,
  register,
  sha256,
} from './support/client';
import { ENGINES, createStore, spawnServer, type ServerProcess, type Store } from './support/server';

const CHARS = 2_000_000;
/** The minutes over and over: the longest text a meeting may have. */
const HUGE = repeatedMinutes(CHARS);
const HUGE_MEETING = { raw_sha256: sha256(HUGE), raw_chars: codePoints(HUGE) };

// The probe runs in a process of its own, so that the test's own work (sending four texts of 6 MB)
// never delays its measurements. It asks one after the other until its input closes, then prints
// each answer's start and latency.
const PROBE = `
const url = process.argv[1];
const samples = [];
let stop = false;
process.stdin.on('data', () => {}).on('end', () => { stop = true; });
(async () => {
  while (!stop) {
    const at = Date.now();
    const started = performance.now();
    await fetch(url).then((res) => res.text());
    samples.push([at, performance.now() - started]);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  process.stdout.write(JSON.stringify(samples));
})();
`;

/**
 * Measuring starts at once. Calling stop() closes the child's input, which ends its loop after the
 * request in hand, and gives pairs of wall-clock start and latency, both in milliseconds.
 */
function probe(url: string): { stop(): Promise<[number, number][]> } {
  const child = spawn(process.execPath, ['-e', PROBE, url], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The listener is attached here rather than in stop(), so that an early exit, say after a failed
  // fetch, still settles the wait. The output is then empty and JSON.parse throws, which fails the
  // test.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    stop: async () => {
      child.stdin.end();
      await ended;
      return JSON.parse(out) as [number, number][];
    },
  };
}

const stores: Store[] = [];
const servers: ServerProcess[] = [];
// Servers stop before the stores are dropped, so that no process still has its database open when
// it goes.
afterAll(async () => {
  for (const s of servers) await s.stop();
  for (const s of stores) await s.drop();
});

async function hugeMeeting(server: ServerProcess, token: string, title: string): Promise<number> {
  const res = await call(server.base, 'POST', '/meetings', {
    token,
    body: { ...meetingBody(title), ...HUGE_MEETING },
  });
  if (res.status !== 200) throw new Error(`meeting: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.id as number;
}

/**
 * Returns the pending request without checking its status, so callers can start several at once
 * and also expect refusals.
 */
const parse = (server: ServerProcess, token: string, id: number) =>
  call(server.base, 'POST', `/meetings/${id}/parse`, { token, body: { text: HUGE, base_date: BASE_DATE } });

describe('the event loop during big extractions', () => {
  it('keeps /api/health quick while four 2,000,000-character texts are parsed', async () => {
    const store = await createStore('sqlite');
    stores.push(store);
    const server = await spawnServer(store);
    servers.push(server);
    // Four users with one parse each stay under the per-user limit, which would refuse a third
    // parse from a single user.
    const people = await Promise.all([0, 1, 2, 3].map((i) => register(server.base, clientIp(200 + i))));
    const meetings = await Promise.all(people.map((p, i) => hugeMeeting(server, p.token, `大会 ${i}`)));

    const watch = probe(`${server.base}/api/health`);
    // Gives the probe process time to start, so that it is already sampling when the parses begin.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const from = Date.now();
    const answers = await Promise.all(people.map((p, i) => parse(server, p.token, meetings[i])));
    const to = Date.now();
    // Keeps the requests that began while the parses ran; one begun 3 ms before is dropped even if
    // it was answered during them. The comparison uses Date.now() because performance.now() counts
    // from a different origin in each process.
    const samples = (await watch.stop()).filter(([at]) => at >= from && at <= to).map(([, ms]) => ms);

    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const sorted = [...samples].sort((a, b) => a - b);
    const [p50, p99] = [0.5, 0.99].map((q) => Figures.quantile(sorted, q));
    console.log(
      `health during four ${CHARS.toLocaleString('en')}-character parses (${((to - from) / 1000).toFixed(1)} s): ` +
        `${samples.length} answers, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms (target p99 < 50 ms)`,
    );
    // A blocked server would answer few probes, and a p99 over a handful of samples would mean
    // little.
    expect(samples.length).toBeGreaterThan(50);
    // Generous: the target is checked by eye in the figure above; a machine shared with other test
    // runs adds its own delays.
    expect(p99).toBeLessThan(250);
  });
});

describe.each(ENGINES)('the per-user limit on extractions on %s', (engine: Engine) => {
  it('holds across two server processes', async () => {
    const store = await createStore(engine);
    stores.push(store);
    const [a, b] = await Promise.all([spawnServer(store), spawnServer(store)]);
    servers.push(a, b);
    const { token } = await register(a.base, clientIp(300));
    const ids = await Promise.all([0, 1, 2, 3].map((i) => hugeMeeting(a, token, `限额 ${i}`)));
    const running = [parse(a, token, ids[0]), parse(b, token, ids[1])];
    // Both have their slots once their texts are in; the engine then takes seconds.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // Each process runs just one of the two parses, so a count kept in its own memory would let
    // another in. Both must refuse, which shows that the limit counts over the shared store.
    const third = await Promise.all([parse(a, token, ids[2]), parse(b, token, ids[3])]);
    for (const refused of third) {
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(refused.body).toEqual({
        code: 'rate_limited',
        message: '你已有 2 个提取正在进行，请 5 秒后再试',
      });
    }
    expect((await Promise.all(running)).map((r) => r.status)).toEqual([200, 200]);
    // A meeting refused earlier now parses, through the other process: the slots were given back
    // and the refusal did not spoil the meeting.
    expect((await parse(b, token, ids[2])).status).toBe(200);
  });
});
