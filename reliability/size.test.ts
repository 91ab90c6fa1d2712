import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/src/config';
import { inspect } from './support/inspect';
import { CJK, call, clientIp, meetingBody, register } from './support/client';
import { ENGINES, createStore, spawnServer, type ServerProcess, type Store } from './support/server';

const BOUND = loadConfig({}).limits.tasksPerMeeting;
const BASE = '2026-03-02';
const NAMES = ['张伟', '李娜', '王磊', '陈静', '刘洋', '赵敏', '孙浩', '周婷'];
const VERBS = ['整理', '提交', '复核', '更新', '发布', '准备', '确认', '跟进'];
const THINGS = ['接口文档', '报价单', '测试报告', '部署方案', '用户调研', '预算表', '合同', '周报'];

/** Minutes of `n` lines, each one commitment the rule engine turns into its own task. */
const minutes = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => `${NAMES[i % 8]}：我负责在3月${(i % 27) + 1}日前${VERBS[(i >> 3) % 8]}第${i}版${THINGS[(i >> 6) % 8]}。`,
  ).join('\n');

describe.each(ENGINES)('a meeting at its bound, on a real server process on %s', (engine) => {
  let store: Store;
  let server: ServerProcess;
  const figures: { step: string; tasks: number; ms: number }[] = [];
  beforeAll(async () => {
    store = await createStore(engine);
    server = await spawnServer(store);
  });
  afterAll(async () => {
    console.log(`\n${engine}: a meeting of ${BOUND} tasks`);
    console.table(figures);
    await server?.stop();
    await store?.drop();
  });

  it('parses, re-extracts and deletes it, and refuses one task more in Chinese, storing nothing', async () => {
    const { token } = await register(server.base, clientIp(60_000));
    const text = minutes(BOUND);
    const meeting = (await call(server.base, 'POST', '/meetings', { token, body: meetingBody('大会', text) }))
      .body.id as number;
    const parsed = await call(server.base, 'POST', `/meetings/${meeting}/parse`, {
      token,
      body: { text, base_date: BASE },
    });
    expect(parsed.body).toEqual({ task_count: BOUND });
    figures.push({ step: 'parse', tasks: BOUND, ms: Math.round(parsed.ms) });
    const again = await call(server.base, 'POST', `/meetings/${meeting}/reparse-all`, {
      token,
      body: { text, base_date: BASE, confirm: true },
    });
    expect(again.body).toEqual({ added: BOUND, removed: BOUND, task_count: BOUND });
    figures.push({ step: 're-extract', tasks: BOUND, ms: Math.round(again.ms) });
    const deleted = await call(server.base, 'DELETE', `/meetings/${meeting}`, { token });
    expect(deleted.status).toBe(204);
    figures.push({ step: 'delete', tasks: BOUND, ms: Math.round(deleted.ms) });

    const over = minutes(BOUND + 1);
    const second = (await call(server.base, 'POST', '/meetings', { token, body: meetingBody('超限', over) }))
      .body.id as number;
    const refused = await call(server.base, 'POST', `/meetings/${second}/parse`, {
      token,
      body: { text: over, base_date: BASE },
    });
    expect(refused.status).toBe(413);
    expect(refused.body.code).toBe('too_many_tasks');
    expect(String(refused.body.message)).toMatch(CJK);
    figures.push({ step: 'parse beyond the bound (refused)', tasks: BOUND + 1, ms: Math.round(refused.ms) });

    const db = await inspect(store);
    const left = await db.all('select count(*) as n from tasks', []);
    const segments = await db.all('select count(*) as n from segments where meeting_id = ?', [second]);
    await db.close();
    expect(Number(left[0].n)).toBe(0);
    expect(Number(segments[0].n)).toBe(1);
  });
});
