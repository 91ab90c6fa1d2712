// The servers under test, in a process of their own so that the load generator does not share their
// event loop: the app, and its idiomatic peer — Fastify with better-sqlite3 prepared statements that
// select the columns the answer carries, behind the same sign-in check, giving the same bytes. Both
// log as in production (JSON lines, one file each); a bare route reports the app's own time per
// request. Prints their addresses as one JSON line once all listen.
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import { pino } from 'pino';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { openSqlite } from '../../server/src/db/connection';

const [file, logDir] = [process.argv[2], process.argv[3]];

/**
 * Port 0 lets the system choose a free port, so the real one can be read only after listen has
 * resolved. A string address would be a pipe or socket path, which has no port to report.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Asynchronous writes keep a log line from blocking the event loop during a measured request.
 */
const logTo = (name: string) => pino({ level: 'info' }, pino.destination({ dest: `${logDir}/${name}.log`, sync: false }));

const config = { ...loadConfig({ LOG_FORMAT: 'json' }), clientDir: '/nonexistent' };
const app = await buildApp({ config, db: openSqlite(file), log: logTo('app') });
// Time inside the server, from routing to the answer: beside the client's figure, which at 50
// connections is mostly time spent waiting in line.
const elapsed: number[] = [];
// Collects milliseconds per answered request until /server-time drains them.
app.addHook('onResponse', async (_request, reply) => {
  elapsed.push(reply.elapsedTime);
});

/**
 * A separate instance without the hook above, so asking for the figures adds no sample to them.
 */
const bare = Fastify({ logger: false });
bare.post('/server-time', async () => {
  // splice(0) empties the shared array while reading it, so each call covers just the requests
  // since the last one. A call between warm-up and measurement therefore discards the warm-up
  // samples.
  const sorted = elapsed.splice(0).sort((a, b) => a - b);
  // With 200 samples, p50 takes index 100 and p99 index 198. The cap keeps q = 1 inside the array,
  // and no samples at all gives 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
  return { p50: at(0.5), p99: at(0.99) };
});

// The peer.
const sqlite = new SQLite(file);
// The app has the same file open through its own connection; WAL lets reads continue while the
// other side writes.
sqlite.pragma('journal_mode = WAL');
// Waits up to 5 seconds for a lock before failing with a busy error.
sqlite.pragma('busy_timeout = 5000');
const TASK_COLUMNS = `t.id, t.meeting_id, t.title, t.description, t.assignee_name, t.due_date, t.due_granularity,
  t.priority, t.status, t.confidence, t.origin, t.evidence_count, t.source, m.title as meeting_title,
  t.created_at, t.updated_at`;
const sessionByHash = sqlite.prepare(
  'select id, user_id, expires_at, last_used_at, client_ip from sessions where token_hash = ?',
);
const touchSession = sqlite.prepare('update sessions set last_used_at = ?, client_ip = ? where id = ?');
const listTasks = sqlite.prepare(`select ${TASK_COLUMNS} from tasks t left join meetings m on m.id = t.meeting_id
  where t.user_id = ? and t.merged_into is null order by t.pending_rank, t.due_key, t.id limit ? offset ?`);
/**
 * pluck makes get return the bare column value instead of a row object.
 */
const liveCount = sqlite.prepare('select live from task_counters where user_id = ?').pluck();
const ownsMeeting = sqlite.prepare('select 1 from meetings where id = ? and user_id = ?').pluck();
/**
 * SQLite sorts nulls first, so the case expression moves tasks without an offset to the end. The
 * id settles ties and keeps pages stable.
 */
const meetingTasks = sqlite.prepare(`select ${TASK_COLUMNS} from tasks t left join meetings m on m.id = t.meeting_id
  where t.meeting_id = ? and t.merged_into is null
  order by case when t.first_offset is null then 1 else 0 end, t.first_offset, t.id limit ? offset ?`);
const meetingCount = sqlite.prepare('select count(*) from tasks where meeting_id = ? and merged_into is null').pluck();

interface TaskRow {
  created_at: number;
  updated_at: number;
  [column: string]: unknown;
}
/**
 * Overwriting a spread key keeps its place, so the JSON fields stay in the order of TASK_COLUMNS.
 */
const toTask = (row: TaskRow) => ({
  ...row,
  created_at: new Date(row.created_at).toISOString(),
  updated_at: new Date(row.updated_at).toISOString(),
});

const peer = Fastify({ loggerInstance: logTo('peer') as FastifyBaseLogger });
peer.decorateRequest('userId', 0);
const unauthorized = { error: { code: 'unauthorized', message: '请先登录' } };
// A missing or malformed header leaves no token and skips the lookup. Returning the sent reply
// ends the request here, so handlers run only with userId set.
peer.addHook('onRequest', async (request: FastifyRequest & { userId?: number }, reply) => {
  const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  const now = Date.now();
  const row = token
    ? (sessionByHash.get(createHash('sha256').update(token).digest('hex')) as
        | { id: number; user_id: number; expires_at: number; last_used_at: number | null; client_ip: string | null }
        | undefined)
    : undefined;
  if (!row || row.expires_at <= now) return reply.code(401).send(unauthorized);
  // Writes only when the last use is at least five minutes old or the address changed, so repeated
  // requests from one client stay read-only. A null last_used_at counts as 0 and is refreshed at
  // once.
  if ((row.last_used_at ?? 0) + 5 * 60_000 <= now || row.client_ip !== request.ip) {
    touchSession.run(now, request.ip, row.id);
  }
  request.userId = row.user_id;
});
const pageOf = (query: unknown, defaultLimit: number) => {
  const { limit, offset } = query as { limit?: string; offset?: string };
  return { limit: limit ? Number(limit) : defaultLimit, offset: offset ? Number(offset) : 0 };
};
/**
 * A page that is not full reveals the total without a query: limit 50, offset 100 and 20 rows give
 * 120. A full page, or an empty one past the start, says nothing about the total, so count() runs.
 */
const totalOf = (page: { limit: number; offset: number }, rows: number, count: () => number) =>
  rows < page.limit && (rows > 0 || page.offset === 0) ? page.offset + rows : count();
peer.get('/api/tasks', async (request: FastifyRequest & { userId?: number }) => {
  const page = pageOf(request.query, 50);
  const rows = listTasks.all(request.userId, page.limit, page.offset) as TaskRow[];
  return { items: rows.map(toTask), total: totalOf(page, rows.length, () => Number(liveCount.get(request.userId) ?? 0)) };
});
peer.get('/api/meetings/:id/tasks', async (request: FastifyRequest & { userId?: number }, reply) => {
  const id = Number((request.params as { id: string }).id);
  // meetingTasks filters by meeting alone, so this check is what keeps one user from reading
  // another's tasks.
  if (!ownsMeeting.get(id, request.userId)) return reply.code(404).send({ error: { code: 'not_found' } });
  const page = pageOf(request.query, 200);
  const rows = meetingTasks.all(id, page.limit, page.offset) as TaskRow[];
  return { items: rows.map(toTask), total: totalOf(page, rows.length, () => Number(meetingCount.get(id))) };
});

// The object is built only after all three awaits, so a reader of this line can connect to each
// address at once.
console.log(JSON.stringify({ app: await listen(app), bare: await listen(bare), peer: await listen(peer) }));
