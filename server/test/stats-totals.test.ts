// The statistics come from running totals kept by every write; whatever the writes, they must equal a
// count over the tasks themselves.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nameKey, SELF_NAME, splitNames } from '../../contract';
import { migrate } from '../src/db/migrate';
import { ENGINES, buildTestApp, type TestApp } from './helper';
import { createMeeting, lineExtractor, newUser } from './meetings-fixture';

/**
 * The joined entry 张三、李四 is one assignee in the distribution by assignee, but splits into two
 * names when deciding whether a task is the user's own.
 */
const ASSIGNEES = [null, '张三', '李四', '张三、李四', '我', '老王'];
const DATES = [null, '2026-05-01', '2026-05-03', '2026-06-30'];
const PRIORITIES = ['high', 'medium', 'low'] as const;
const STATUSES = ['pending', 'confirmed', 'done', 'rejected'] as const;
/**
 * Each line yields one task when parsed, a count the migration test below relies on.
 */
const LINES = ['TODO 报价单', 'TODO 合同初稿', 'TODO 场地预订', 'TODO 回访客户'];

const pick = <T>(items: readonly T[]) => fc.constantFrom(...items);
/**
 * Weight against the plain arbitraries in the oneof, which count as 1. The six weighted branches
 * make 24 of 27 parts, so deleteMeeting comes up about once in 27 commands and meetings live long
 * enough to collect tasks.
 */
const often = <T>(arbitrary: fc.Arbitrary<T>) => ({ arbitrary, weight: 4 });
/**
 * One random write. Commands are generated before any task exists, so they carry arbitrary numbers
 * instead of ids; these are mapped onto the current tasks when the command runs. In a patch,
 * fc.option adds null with the meaning "leave this field alone".
 */
const command = fc.oneof(
  often(
    fc.record({
      kind: fc.constant('create'),
      assignee: pick(ASSIGNEES),
      due: pick(DATES),
      priority: pick(PRIORITIES),
    }),
  ),
  often(
    fc.record({
      kind: fc.constant('patch'),
      at: fc.nat(),
      assignee: fc.option(pick(ASSIGNEES)),
      due: fc.option(pick(DATES)),
      priority: fc.option(pick(PRIORITIES)),
      status: fc.option(pick(STATUSES)),
    }),
  ),
  often(fc.record({ kind: pick(['confirm', 'reject', 'undo', 'delete'] as const), at: fc.nat() })),
  often(fc.record({ kind: fc.constant('merge'), at: fc.nat(), into: fc.nat() })),
  fc.record({
    kind: fc.constant('bulk'),
    ats: fc.array(fc.nat(), { maxLength: 4 }),
    action: pick(['confirm', 'done', 'reject', 'set_due'] as const),
    due: pick(DATES),
  }),
  often(fc.record({ kind: pick(['parse', 'reextract'] as const) })),
  often(fc.record({ kind: fc.constant('newMeeting') })),
  fc.record({ kind: fc.constant('deleteMeeting') }),
  fc.record({ kind: fc.constant('names'), names: fc.subarray(['张三', '老王', '李四']) }),
);
/**
 * Derived from the generator, so a new kind of command reaches the switch in run without a second
 * declaration to keep in step.
 */
type Command = typeof command extends fc.Arbitrary<infer C> ? C : never;

/**
 * The columns recount selects, and so all that the expected figures can depend on.
 */
interface LiveTask {
  status: string;
  priority: string;
  source: string;
  assignee_name: string | null;
  due_date: string | null;
}

const sum = (entries: { count: number }[]) => entries.reduce((total, e) => total + e.count, 0);

// The whole suite runs once per engine, each with its own app shared by the tests in it.
describe.each(ENGINES)('running totals of the statistics on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(engine, { extractor: lineExtractor() });
  });
  afterAll(() => t.close());

  /** What the statistics must say, counted from the user's tasks as they are stored. */
  async function recount(userId: number) {
    // Tasks merged into another and rejected ones are left out here, so every figure below counts
    // the same set of tasks.
    const tasks = (await t.db.kysely
      .selectFrom('tasks')
      .select(['status', 'priority', 'source', 'assignee_name', 'due_date'])
      .where('user_id', '=', userId)
      .where('merged_into', 'is', null)
      .where('status', '<>', 'rejected')
      .execute()) as LiveTask[];
    const user = await t.db.kysely
      .selectFrom('users')
      .select('names')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // The names are stored as JSON text. Both these and the assignees pass through nameKey, so the
    // two sides are compared in the same form.
    const own = new Set([SELF_NAME, ...(JSON.parse(user.names) as string[])].map(nameKey));
    // Counts tasks by key and skips null keys. A task without a due date therefore has no entry in
    // the dates, whereas one without an assignee is given a label by its key function and is
    // counted.
    const tally = (key: (task: LiveTask) => string | null) => {
      const counts = new Map<string, number>();
      for (const task of tasks) {
        const value = key(task);
        if (value !== null) counts.set(value, (counts.get(value) ?? 0) + 1);
      }
      return counts;
    };
    const { meetings } = await t.db.kysely
      .selectFrom('meetings')
      .select((eb) => eb.fn.countAll<number>().as('meetings'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // A database driver may return a count as a string, hence the Number call. The own-task figure
    // uses some, so a task shared by two of the user's names counts once.
    return {
      meeting_total: Number(meetings),
      task_total: tasks.length,
      task_pending: tasks.filter((task) => task.status === 'pending').length,
      task_manual_total: tasks.filter((task) => task.source === 'manual').length,
      task_mine: tasks.filter((task) => splitNames(task.assignee_name).some((name) => own.has(nameKey(name))))
        .length,
      assignees: tally((task) => task.assignee_name || '未指定'),
      priorities: tally((task) => task.priority),
      dates: tally((task) => task.due_date),
    };
  }

  // Runs random sequences of writes through the API, then compares the statistics with a recount
  // taken straight from the tables. This catches a write that forgets to adjust a total or adjusts
  // it twice.
  it('equal a full recount after any sequence of writes, undos, merges, re-extractions, bulk changes and deletions', async () => {
    // A second user with one task who does nothing more. Their statistics are taken before the
    // random writes and compared at the end, which shows up a total updated for the wrong user.
    const bystander = await newUser(t);
    await t.app.inject({
      method: 'POST',
      url: '/api/tasks',
      headers: bystander.headers,
      payload: { title: '别人的事' },
    });
    const before = (
      await t.app.inject({ method: 'GET', url: '/api/stats', headers: bystander.headers })
    ).json();

    // At least 10 commands per sequence, so that there is usually something to patch, merge or
    // undo.
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 10, maxLength: 40 }), async (commands) => {
        // The database is shared by all runs, including those fast-check makes while shrinking a
        // failure. A new user for each run starts the totals from nothing.
        const user = await newUser(t);
        const call = async (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) => {
          const res = await t.app.inject({
            method,
            url: `/api${url}`,
            headers: user.headers,
            ...(payload ? { payload } : {}),
          });
          // Client errors are accepted, since a random command may not apply to the task it lands
          // on. A refused command must still leave the totals in step, which the comparison at the
          // end covers.
          expect(res.statusCode, `${method} ${url}: ${res.body}`).toBeLessThan(500);
          return res;
        };
        // Read again before each command that needs it, because earlier merges, deletions and
        // re-extractions change which tasks exist.
        const taskIds = async () =>
          ((await call('GET', '/tasks?limit=200')).json().items as { id: number }[]).map((task) => task.id);
        // Used as a stack: newMeeting pushes, while parse, reextract and deleteMeeting work on the
        // last one.
        const meetings: number[] = [];
        // Maps any number onto an existing id: 7 with three ids gives index 7 % 3 = 1. An empty
        // list would give undefined, so the callers check the length first.
        const at = (ids: number[], n: number) => ids[n % ids.length];

        async function run(c: Command): Promise<void> {
          // The fragment without its first letter matches both newMeeting and deleteMeeting, whose
          // M is a capital. These commands need no task id and skip the list request.
          const ids =
            c.kind === 'create' || c.kind === 'names' || c.kind.includes('eeting') ? [] : await taskIds();
          const meeting = meetings.at(-1);
          switch (c.kind) {
            case 'create':
              await call('POST', '/tasks', {
                title: '一件事',
                assignee_name: c.assignee,
                due_date: c.due,
                priority: c.priority,
              });
              return;
            case 'patch': {
              if (ids.length === 0) return;
              // Drops the fields that are null, so only chosen ones are sent. As null also stands
              // for "no assignee" and "no date" in the pools, a patch here cannot clear either
              // field; clearing a date is left to the bulk set_due. The result may be an empty
              // object.
              const patch = Object.fromEntries(
                Object.entries({
                  assignee_name: c.assignee,
                  due_date: c.due,
                  priority: c.priority,
                  status: c.status,
                }).filter(([, value]) => value !== null),
              );
              await call('PATCH', `/tasks/${at(ids, c.at)}`, patch);
              return;
            }
            case 'confirm':
            case 'reject':
            case 'undo':
              if (ids.length > 0) await call('POST', `/tasks/${at(ids, c.at)}/${c.kind}`);
              return;
            case 'delete':
              if (ids.length > 0) await call('DELETE', `/tasks/${at(ids, c.at)}`);
              return;
            case 'merge':
              // The two numbers may still land on the same task. That request is sent too and has
              // to be answered without a server error.
              if (ids.length > 1)
                await call('POST', `/tasks/${at(ids, c.at)}/merge`, { target_task_id: at(ids, c.into) });
              return;
            case 'bulk':
              if (ids.length === 0) return;
              // Different numbers can fall on the same task, such as 1 and 4 with three ids, so
              // the Set removes repeats. An empty list of numbers sends an empty list of ids. The
              // due date goes along just for set_due, where null is a value of its own.
              await call('POST', '/tasks/bulk', {
                ids: [...new Set(c.ats.map((n) => at(ids, n)))],
                action: c.action,
                ...(c.action === 'set_due' ? { due_date: c.due } : {}),
              });
              return;
            case 'parse':
            case 'reextract': {
              if (meeting === undefined) return;
              const text = LINES.join('\n');
              // Both requests send the same text, so repeated commands exercise extraction over
              // tasks that already came from these lines.
              if (c.kind === 'parse')
                await call('POST', `/meetings/${meeting}/parse`, { text, base_date: '2026-05-01' });
              else
                await call('POST', `/meetings/${meeting}/reparse-all`, {
                  text,
                  base_date: '2026-05-01',
                  confirm: true,
                });
              return;
            }
            case 'newMeeting':
              meetings.push(await createMeeting(t, user.headers, LINES.join('\n')));
              return;
            case 'deleteMeeting':
              // The pop removes the same meeting that at(-1) returned, so later commands fall back
              // to the one created before it.
              if (meeting !== undefined) await call('DELETE', `/meetings/${meetings.pop()}`);
              return;
            case 'names':
              // No task is written here, yet the number of own tasks may change, because it
              // depends on the user's names. The list may be empty, leaving SELF_NAME alone.
              await call('PATCH', '/auth/me', { names: c.names });
              return;
          }
        }

        // One after another, since each command picks its target from the state the previous one
        // left.
        for (const c of commands) await run(c);
        const stats = (await call('GET', '/stats')).json();
        const expected = await recount(user.id);
        expect(stats).toMatchObject({
          meeting_total: expected.meeting_total,
          task_total: expected.task_total,
          task_pending: expected.task_pending,
          task_manual_total: expected.task_manual_total,
          task_mine: expected.task_mine,
        });
        // Eleven assignees or fewer, so no "其他" folds any together.
        expect(
          new Map(stats.by_assignee.map((a: { name: string; count: number }) => [a.name, a.count])),
        ).toEqual(expected.assignees);
        // Every counted task has a priority and an assignee label, so both distributions add up to
        // the total. Dates have no such sum, because tasks without one are missing there.
        expect(sum(stats.by_priority)).toBe(expected.task_total);
        expect(sum(stats.by_assignee)).toBe(expected.task_total);
        expect(
          new Map(stats.by_due_date.map((d: { date: string; count: number }) => [d.date, d.count])),
        ).toEqual(expected.dates);
        // A counter that falls to zero must have its row removed, and one below zero would mean
        // something was subtracted twice. The statistics alone might not reveal such rows, so the
        // table is read directly.
        const spent = await t.db.kysely
          .selectFrom('task_totals')
          .select('n')
          .where('user_id', '=', user.id)
          .where('n', '<=', 0)
          .execute();
        expect(spent).toEqual([]);
      }),
      {
        numRuns: 25,
        examples: [
          // A meeting deleted with a task of the user's own in it.
          [
            [
              { kind: 'newMeeting' },
              { kind: 'parse' },
              { kind: 'create', assignee: null, due: null, priority: 'high' },
              { kind: 'patch', at: 0, assignee: '我', due: null, priority: null, status: null },
              { kind: 'deleteMeeting' },
            ],
          ],
        ],
      },
    );
    // Nobody else's totals moved.
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/stats', headers: bystander.headers })).json(),
    ).toEqual(before);
  });

  // Fills the tables through the API, keeps the statistics, then removes the totals and lets the
  // migrations build them from the stored rows. The result must match what the writes had
  // maintained.
  it('are built by the migrations for the tasks and meetings there already are', async () => {
    const user = await newUser(t);
    const call = (method: 'POST', url: string, payload: object) =>
      t.app.inject({ method, url: `/api${url}`, headers: user.headers, payload });
    // Six assignees over four dates: the last two wrap round to null and 2026-05-01.
    for (const [i, assignee] of ASSIGNEES.entries()) {
      await call('POST', '/tasks', {
        title: `事 ${i}`,
        assignee_name: assignee,
        due_date: DATES[i % DATES.length],
      });
    }
    const meeting = await createMeeting(t, user.headers, LINES.join('\n'));
    await call('POST', `/meetings/${meeting}/parse`, { text: LINES.join('\n'), base_date: '2026-05-01' });
    const stats = (await t.app.inject({ method: 'GET', url: '/api/stats', headers: user.headers })).json();

    // As a database of the version before the totals would have it, then migrated.
    const built = ['0011_task_totals', '0012_meeting_totals'];
    await t.db.kysely.schema.dropTable('task_totals').execute();
    await t.db.kysely.schema.dropTable('meeting_totals').execute();
    // Kysely's own table of applied migrations. Without these two rows the migrator takes both as
    // still to be run; dropping the tables alone would not bring them back. The casts are needed
    // because the table isn't part of the typed schema.
    await t.db.kysely
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, 'in', built as never)
      .execute();
    // Equality with the two names shows that they ran in this order and that no other migration
    // ran again.
    expect(await migrate(t.db)).toEqual(built);
    expect((await t.app.inject({ method: 'GET', url: '/api/stats', headers: user.headers })).json()).toEqual(
      stats,
    );
    // Six manual tasks plus four extracted ones make 10. This guards against the comparison above
    // passing on two equally empty answers.
    expect(stats).toMatchObject({ task_total: ASSIGNEES.length + LINES.length, meeting_total: 1 });
  });
});
