/*
 * Kills a real server process with kill -9 during a burst of writes and checks that the store kept
 * what the client was told had succeeded. Each round sets up fresh meetings, fires the writes
 * while recording which were answered, kills the server, inspects the store directly and then
 * starts a new server on it. The recorded writes pile up over the rounds, so each pass checks the
 * earlier rounds again. Apart from the writes, the pass checks rules that the tables must keep
 * among themselves. A separate test starts three servers at once on an empty store.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Engine } from '../server/src/db/connection';
import { BASE_DATE, MEETING_TEXT, call, clientIp, meetingBody, register } from './support/client';
import { inspect, type Inspector } from './support/inspect';
import { ENGINES, createStore, spawnServer, type ServerProcess, type Store } from './support/server';

/**
 * Number of kill rounds per engine; it also appears in the test's name.
 */
const KILLS: Record<Engine, number> = { sqlite: 10, postgres: 5 };
// Each burst parses four meetings of one person at once, and every kill leaves that person's
// extraction slots taken until they expire: the per-user limit is set out of the way.
const BURSTS = { KIV_EXTRACT_PER_USER: '100' };

/** What the client saw of one write: answered (acked) or cut off by the kill (unknown). */
type Outcome = 'acked' | 'unknown';

/**
 * Holds what is needed to judge a write after the kill. A patch keeps a list, since its task is
 * edited over and over, while the other kinds stand for one request. An undo carries the titles
 * from before and after the edit, because a cut-off undo may leave either.
 */
type Write =
  | { kind: 'patch'; task: number; original: string; titles: { title: string; outcome: Outcome }[] }
  | { kind: 'confirm'; task: number; outcome: Outcome }
  | { kind: 'merge'; from: number; into: number; outcome: Outcome }
  | { kind: 'undo'; task: number; original: string; patched: string; outcome: Outcome }
  | { kind: 'parse'; meeting: number; created: number | null; outcome: Outcome };

class Session {
  /**
   * Replaced after each kill while store and token stay the same, so the address has to be read at
   * the time of each call. It must be set before the first request.
   */
  server!: ServerProcess;
  token = '';
  constructor(readonly store: Store) {}

  /**
   * For steps that must succeed, such as setup: both a bad status and a lost connection throw.
   * Writes that the kill may interrupt go through attempt instead.
   */
  async request(method: string, path: string, body?: unknown) {
    const answer = await call(this.server.base, method, path, { token: this.token, body });
    if (answer.status >= 300)
      throw new Error(`${method} ${path} → ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  async meeting(
    title: string,
    parse: boolean,
  ): Promise<{ id: number; tasks: { id: number; title: string }[] }> {
    const { id } = (await this.request('POST', '/meetings', meetingBody(title))) as { id: number };
    // An unparsed meeting has no tasks to return yet; the burst itself sends its extraction.
    if (!parse) return { id, tasks: [] };
    await this.request('POST', `/meetings/${id}/parse`, { text: MEETING_TEXT, base_date: BASE_DATE });
    const page = (await this.request('GET', `/meetings/${id}/tasks?limit=200`)) as {
      items: { id: number; title: string }[];
    };
    return { id, tasks: page.items };
  }
}

/** A request that may be cut off by the kill: throws only for an answer that is not a success. */
async function attempt(session: Session, method: string, path: string, body?: unknown): Promise<Outcome> {
  try {
    const answer = await call(session.server.base, method, path, { token: session.token, body });
    if (answer.status >= 300)
      throw new Error(`${method} ${path} → ${answer.status} ${JSON.stringify(answer.body)}`);
    return 'acked';
  } catch (error) {
    // The error thrown above for a bad status is a plain Error, so it passes on and fails the
    // test. An unknown outcome says nothing about whether the store has the write: the server may
    // have committed it and died before answering.
    if (error instanceof TypeError) return 'unknown'; // fetch failed: the connection was cut
    throw error;
  }
}

/** Sets up fresh records, then runs a burst of writes on them and kills the server in the middle of it. */
async function burstAndKill(session: Session, round: number): Promise<Write[]> {
  // One meeting per kind of write keeps their tasks apart, so a merge cannot hide a task whose
  // title or confirmation is being checked.
  const [patching, confirming, merging, undoing] = await Promise.all(
    ['改', '确认', '合并', '撤销'].map((what) => session.meeting(`${what} ${round}`, true)),
  );
  const drafts = await Promise.all([0, 1, 2, 3].map((i) => session.meeting(`提取 ${round}-${i}`, false)));
  // These edits are acknowledged before the burst starts, so each undo has a known edit to revert
  // and both possible titles are on record.
  const undoable = await Promise.all(
    undoing.tasks.map(async (t) => {
      const patched = `待撤销 ${round}-${t.id}`;
      await session.request('PATCH', `/tasks/${t.id}`, { title: patched });
      return { task: t.id, original: t.title, patched };
    }),
  );

  const writes: Write[] = [];
  let killed = false;
  const chains: Promise<void>[] = [];
  // Each task is written by one chain only, so that what the client saw fixes what the store must hold.
  for (const t of patching.tasks) {
    // The record is listed before any request is sent, and the chain then fills in the same
    // object. A write therefore shows up in the result even if the kill cuts it off.
    const write: Write = { kind: 'patch', task: t.id, original: t.title, titles: [] };
    writes.push(write);
    chains.push(
      (async () => {
        // Sends the next edit only after the last one was answered. So at most one edit per task
        // can be unknown, and it is the last in the list, which the title check relies on.
        for (let i = 0; !killed && i < 500; i++) {
          // Round, task and attempt make the title unique, so a single title found in the log
          // identifies one edit.
          const title = `第${round}轮 ${t.id} 第${i}次 ✓`;
          const outcome = await attempt(session, 'PATCH', `/tasks/${t.id}`, {
            title,
            priority: i % 2 ? 'low' : 'high',
          });
          write.titles.push({ title, outcome });
          if (outcome === 'unknown') return;
        }
      })(),
    );
  }
  // Starts a one-time write after a random delay of up to 60 ms, so that the requests do not all
  // arrive together. The record begins as unknown and changes only when an answer came back.
  const once = (make: () => Write, method: string, path: string, body?: unknown) => {
    const write = make();
    writes.push(write);
    chains.push(
      (async () => {
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
        const outcome = await attempt(session, method, path, body);
        if (write.kind === 'parse') write.outcome = outcome;
        else if ('outcome' in write) write.outcome = outcome;
      })(),
    );
    return write;
  };
  for (const t of confirming.tasks) {
    once(() => ({ kind: 'confirm', task: t.id, outcome: 'unknown' }), 'POST', `/tasks/${t.id}/confirm`);
  }
  // Takes tasks in pairs so that none belongs to two merges. Five tasks give pairs 0-1 and 2-3,
  // and the fifth is left alone.
  for (let i = 0; i + 1 < merging.tasks.length; i += 2) {
    const [from, into] = [merging.tasks[i].id, merging.tasks[i + 1].id].sort((a, b) => a - b);
    once(() => ({ kind: 'merge', from, into, outcome: 'unknown' }), 'POST', `/tasks/${from}/merge`, {
      target_task_id: into,
    });
  }
  for (const u of undoable) {
    once(() => ({ kind: 'undo', ...u, outcome: 'unknown' }), 'POST', `/tasks/${u.task}/undo`);
  }
  for (const d of drafts) {
    once(
      () => ({ kind: 'parse', meeting: d.id, created: null, outcome: 'unknown' }),
      'POST',
      `/meetings/${d.id}/parse`,
      {
        text: MEETING_TEXT,
        base_date: BASE_DATE,
      },
    );
  }
  // The kill comes 100 to 500 ms into the burst, at a different point each round, so it hits
  // different stages of the work.
  await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 400));
  // Set before the kill so that a patch chain whose last request was answered does not begin
  // another.
  killed = true;
  await session.server.kill9();
  // Outcomes are complete only once the chains have settled, and verify depends on them.
  await Promise.all(chains);
  return writes;
}

interface TaskRow {
  id: number;
  title: string;
  status: string;
  merged_into: number | null;
  evidence_count: number;
}

/** Checks every write ever made against the store, and the store's own invariants. Answers writes checked. */
async function verify(db: Inspector, writes: Write[]): Promise<{ checked: number; problems: string[] }> {
  const problems: string[] = [];
  // Ids are converted to numbers so that lookups match the ids from the JSON answers, whatever
  // type the driver returns.
  const tasks = new Map(
    (
      (await db.all(
        'select id, title, status, merged_into, evidence_count from tasks',
      )) as unknown as TaskRow[]
    ).map((t) => [Number(t.id), t]),
  );
  const logTitles = new Set(
    (await db.all(`select after_value from task_log where field_name = 'title' and action = 'update'`)).map(
      (r) => r.after_value,
    ),
  );
  const confirmed = new Set(
    (await db.all(`select task_id from task_log where action = 'confirm'`)).map((r) => Number(r.task_id)),
  );
  const undone = new Set(
    (await db.all(`select task_id from task_log where action = 'undo'`)).map((r) => Number(r.task_id)),
  );
  let checked = 0;
  const either = (ok: boolean, what: string) => {
    checked++;
    if (!ok) problems.push(what);
  };
  for (const w of writes) {
    if (w.kind === 'patch') {
      const acked = w.titles.filter((t) => t.outcome === 'acked');
      for (const t of acked)
        either(logTitles.has(t.title), `acknowledged title "${t.title}" missing from the log`);
      // The title must be the last acknowledged one or the one that was cut off. If attempts 0 to
      // 6 were answered and 7 was not, titles 6 and 7 are both right and 5 means a lost write.
      // With nothing acknowledged, the original title takes the first place.
      const allowed = [
        acked.at(-1)?.title ?? w.original,
        w.titles.find((t) => t.outcome === 'unknown')?.title,
      ];
      const title = tasks.get(w.task)?.title;
      either(
        allowed.includes(title),
        `task ${w.task} reads "${title}", expected one of ${JSON.stringify(allowed)}`,
      );
    } else if (w.kind === 'confirm') {
      const done = tasks.get(w.task)?.status === 'confirmed';
      // Checked for cut-off confirms too: the status change and its log entry must both be stored
      // or both be absent.
      either(done === confirmed.has(w.task), `confirm of ${w.task}: status and log disagree`);
      if (w.outcome === 'acked') either(done, `acknowledged confirm of ${w.task} lost`);
    } else if (w.kind === 'merge') {
      const merged = Number(tasks.get(w.from)?.merged_into) === w.into;
      if (w.outcome === 'acked') either(merged, `acknowledged merge ${w.from}→${w.into} lost`);
      else either(merged || tasks.get(w.from)?.merged_into === null, `merge ${w.from}: pointing elsewhere`);
    } else if (w.kind === 'undo') {
      const title = tasks.get(w.task)?.title;
      const applied = title === w.original;
      either(
        applied || title === w.patched,
        `undo of ${w.task}: title "${title}" is neither before nor after`,
      );
      // The restored title and the undo entry belong together, whatever the client saw.
      either(applied === undone.has(w.task), `undo of ${w.task}: title and undo entry disagree`);
      if (w.outcome === 'acked') either(applied, `acknowledged undo of ${w.task} lost`);
    } else {
      const [meeting] = await db.all(
        `select parsed_at, (select count(*) from tasks t where t.meeting_id = m.id) as n,
                (select count(*) from segments s where s.meeting_id = m.id) as segs from meetings m where id = ?`,
        [w.meeting],
      );
      const parsed = meeting?.parsed_at !== null && meeting?.parsed_at !== undefined;
      // A parsed meeting must have tasks. An unparsed one must have none and still hold its single
      // segment, so tasks or extra segments without parsed_at reveal an extraction that stopped
      // halfway.
      either(
        parsed ? Number(meeting.n) > 0 : Number(meeting?.n) === 0 && Number(meeting?.segs) === 1,
        `parse of meeting ${w.meeting} half applied: ${JSON.stringify(meeting)}`,
      );
      if (w.outcome === 'acked') either(parsed, `acknowledged parse of meeting ${w.meeting} lost`);
    }
  }
  problems.push(...(await invariants(db, tasks)));
  return { checked, problems };
}

/** What must hold of the whole store whatever was cut off: merges whole, undos with their entries. */
async function invariants(db: Inspector, tasks: Map<number, TaskRow>): Promise<string[]> {
  const problems: string[] = [];
  const evidence = await db.all('select id, task_id from evidence');
  const evidenceTask = new Map(
    evidence.map((e) => [Number(e.id), e.task_id === null ? null : Number(e.task_id)]),
  );
  // Recounts evidence per task from the rows to compare with the stored evidence_count. A task
  // without rows counts as 0, so a merged task whose evidence moved away must also say 0.
  const counts = new Map<number, number>();
  for (const e of evidence)
    if (e.task_id !== null) counts.set(Number(e.task_id), (counts.get(Number(e.task_id)) ?? 0) + 1);
  for (const t of tasks.values()) {
    if ((counts.get(Number(t.id)) ?? 0) !== Number(t.evidence_count)) {
      problems.push(
        `task ${t.id}: evidence_count ${t.evidence_count}, rows ${counts.get(Number(t.id)) ?? 0}`,
      );
    }
  }
  // Reads one line per merge, counting its log entries on either side. The maximum of reverted is
  // 1 as soon as one entry of the operation is marked reverted.
  const ops = await db.all(
    `select o.id, o.detail,
            (select count(*) from task_log l where l.op_id = o.id and l.action = 'merge') as merge_entries,
            (select count(*) from task_log l where l.op_id = o.id and l.action = 'merge_in') as merge_in_entries,
            (select max(l.reverted) from task_log l where l.op_id = o.id) as reverted
       from task_ops o where o.detail is not null`,
  );
  // Collects the tasks hidden by merges still in force, for the reverse check below: each hidden
  // task must have such a merge.
  const liveMerges = new Set<number>();
  for (const op of ops) {
    const detail = JSON.parse(String(op.detail)) as {
      merged_task_id: number;
      target_task_id: number;
      evidence_ids: number[];
    };
    if (Number(op.merge_entries) !== 1 || Number(op.merge_in_entries) < 1) {
      problems.push(`merge op ${op.id} without both entries`);
    }
    const from = tasks.get(detail.merged_task_id);
    if (Number(op.reverted) === 1) {
      // A missing row is reported as well, since undefined is not null.
      if (from?.merged_into !== null)
        problems.push(`undone merge op ${op.id}: task ${detail.merged_task_id} still hidden`);
      // An undone merge no longer has its evidence on the target, so the checks for live merges do
      // not apply.
      continue;
    }
    liveMerges.add(detail.merged_task_id);
    if (Number(from?.merged_into) !== detail.target_task_id)
      problems.push(`merge op ${op.id}: task not hidden`);
    for (const id of detail.evidence_ids) {
      if (evidenceTask.get(id) !== detail.target_task_id)
        problems.push(`merge op ${op.id}: evidence ${id} not on the target`);
    }
  }
  for (const t of tasks.values()) {
    if (t.merged_into !== null && !liveMerges.has(Number(t.id)))
      problems.push(`task ${t.id} hidden without a merge`);
  }
  // Counts operations and not entries, because one operation can write several log entries. Each
  // reverted operation needs its own undo operation, so the two numbers must match.
  const [undo] = await db.all(
    `select (select count(distinct op_id) from task_log where reverted = 1) as reverted,
            (select count(distinct op_id) from task_log where action = 'undo') as undos`,
  );
  if (Number(undo.reverted) !== Number(undo.undos)) {
    problems.push(`${undo.reverted} operations reverted but ${undo.undos} undo operations logged`);
  }
  // Only tasks with origin 'auto' are looked at; each must have been stored together with its
  // 'create' entry.
  const [orphans] = await db.all(
    `select count(*) as n from tasks t where t.origin = 'auto'
       and not exists (select 1 from task_log l where l.task_id = t.id and l.action = 'create')`,
  );
  if (Number(orphans.n) > 0) problems.push(`${orphans.n} extracted tasks without their creation entry`);
  return problems;
}

describe.each(ENGINES)('durability on %s', (engine) => {
  let store: Store;
  let session: Session | undefined;
  afterAll(async () => {
    // Either may be unset if the test failed during setup, hence the optional calls. The server
    // stops before its store is dropped.
    await session?.server?.stop();
    await store?.drop();
  });

  it('brings up several processes started at once on one fresh store', async () => {
    for (let round = 0; round < 2; round++) {
      const fresh = await createStore(engine);
      try {
        // All three meet an empty store at the same moment, so whatever setup they do at startup
        // runs concurrently. One that fails to come up rejects here and fails the test, and the
        // store is still dropped.
        const trio = await Promise.all([0, 1, 2].map(() => spawnServer(fresh)));
        for (const s of trio) await s.stop();
      } finally {
        await fresh.drop();
      }
    }
  });

  it(`keeps every acknowledged write through ${KILLS[engine]} kill -9 in the middle of a burst`, async () => {
    store = await createStore(engine);
    session = new Session(store);
    session.server = await spawnServer(store, BURSTS);
    session.token = (await register(session.server.base, clientIp(1))).token;
    // Keeps growing over the rounds, so a write that survived its own kill but vanished after a
    // later one is still noticed.
    const all: Write[] = [];
    const rows: { kill: number; acked: number; cutOff: number; checked: number; lost: number }[] = [];
    for (let kill = 1; kill <= KILLS[engine]; kill++) {
      const writes = await burstAndKill(session, kill);
      all.push(...writes);
      // Reads the store while no server is running, so what is checked is what the kill left
      // behind, before a new process can touch it.
      const db = await inspect(store);
      const integrity = await db.integrityProblems();
      const { checked, problems } = await verify(db, all);
      await db.close();
      // A patch contributes one outcome per attempt and each other write exactly one, so these
      // totals count requests and not records.
      const outcomes = writes.flatMap((w) =>
        w.kind === 'patch' ? w.titles.map((t) => t.outcome) : [w.outcome],
      );
      rows.push({
        kill,
        acked: outcomes.filter((o) => o === 'acked').length,
        cutOff: outcomes.filter((o) => o === 'unknown').length,
        checked,
        lost: problems.length,
      });
      // Asserted only after the inspector is closed and the round's row is added, so a failure
      // leaves no connection open.
      expect(integrity).toEqual([]);
      expect(problems).toEqual([]);
      session.server = await spawnServer(store, BURSTS);
    }
    // The restarted server still serves the same account and its meetings.
    expect((await session.request('GET', '/meetings?limit=5')).total).toBeGreaterThan(0);
    const sum = (key: 'acked' | 'cutOff') => rows.reduce((n, r) => n + r[key], 0);
    // Reaching this point means that each round passed with no problems, which is why the lost
    // count can be printed as a fixed 0.
    console.log(
      `\n${engine}: ${KILLS[engine]} kill -9 runs, ${sum('acked')} acknowledged writes, ${sum('cutOff')} cut off, ` +
        `${rows.at(-1)?.checked} checks in the last pass, lost 0`,
    );
    console.table(rows);
  });
});
