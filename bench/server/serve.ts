// The servers under test, in a process of their own so that the load generator does not share
// their event loop: the app, a bare Fastify route (which also reports the app's own time per
// request), and a route reading one page with one prepared statement. Prints their addresses as one JSON line once all three listen.
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { openSqlite } from '../../server/src/db/connection';

const [file, userId] = [process.argv[2], Number(process.argv[3])];

// The same page as GET /api/tasks without filters: live tasks, pending first, then by due date.
const LIST_SQL = `select t.*, m.title as meeting_title from tasks t left join meetings m on m.id = t.meeting_id
  where t.user_id = ? and t.merged_into is null order by t.pending_rank, t.due_key, t.id limit 50`;

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

const db = openSqlite(file);
const config = { ...loadConfig({ LOG_LEVEL: 'silent' }), clientDir: '/nonexistent' };
const app = await buildApp({ config, db, logger: false });
// Time inside the server, from routing to the answer: beside the client's figure, which at 50
// connections is mostly time spent waiting in line.
const elapsed: number[] = [];
app.addHook('onResponse', async (_request, reply) => {
  elapsed.push(reply.elapsedTime);
});

const bare = Fastify({ logger: false });
bare.get('/ping', async () => ({ ok: true, version: '0.1.0' }));
bare.post('/server-time', async () => {
  const sorted = elapsed.splice(0).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
  return { p50: at(0.5), p99: at(0.99) };
});

const page = new SQLite(file, { readonly: true }).prepare(LIST_SQL);
const floor = Fastify({ logger: false });
floor.get('/tasks', async () => ({ items: page.all(userId), total: 0 }));

console.log(JSON.stringify({ app: await listen(app), bare: await listen(bare), floor: await listen(floor) }));
