/**
 * The meeting workspace under a large meeting: 100,000 characters in 1,500 segments, 600 tasks and
 * 2,000 evidence ranges, against the same screen showing an empty meeting, in headless Chromium on
 * the real server with the built client (run `npm run build` first).
 *   npx tsx bench/workspace/index.ts
 * Targets: shown within 1.5 s and within 5× the empty meeting; a filter change under 50 ms.
 */
import { createHash } from 'node:crypto';
import { cpus, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { launchBrowser, newProfile, registerViaApi, startServer } from '../../e2e/support/env';
import { signInWithToken } from '../../e2e/support/auth';
import { seedMeeting, type SeededMeeting } from '../../e2e/support/bigMeeting';
import { putLocalDoc } from '../../e2e/support/pages';

const RUNS = 5;
const FILTER_RUNS = 10;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

// Applies one filter change as a person would (an input or a click), then waits until Vue has
// patched the DOM (its updates run before the next task) and forces style and layout.
const TIME_CHANGE = `async function (kind) {
  const t0 = performance.now();
  if (kind === 'keyword' || kind === 'clear') {
    const input = document.querySelector('input[placeholder="搜索待办标题"]');
    input.value = kind === 'keyword' ? '报价' : '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  } else {
    const label = Array.from(document.querySelectorAll('.filter-bar .el-radio-button')).find((el) => el.textContent.trim() === kind);
    label.querySelector('input').click();
  }
  await new Promise((resolve) => setTimeout(resolve, 0));
  void document.body.offsetHeight;
  const shown = Array.from(document.querySelectorAll('.task-card')).filter((card) => card.checkVisibility()).length;
  return { ms: performance.now() - t0, cards: shown };
}`;

/** Navigation to the screen until its segments (0 for the empty meeting) and first tasks or empty state are drawn. */
async function timeShown(page: Page, url: string, segments: number): Promise<number> {
  const started = performance.now();
  await page.goto(url);
  await page.waitForFunction(
    (count) =>
      document.querySelectorAll('.segment').length === count &&
      (count === 0
        ? document.querySelector('.pane-tasks .el-empty') !== null
        : document.querySelector('.task-card') !== null && document.querySelector('.is-evidence') !== null),
    segments,
    { polling: 'raf', timeout: 30_000 },
  );
  return performance.now() - started;
}

async function timeChange(page: Page, kind: string): Promise<{ ms: number; cards: number }> {
  return (await page.evaluate(`(${TIME_CHANGE})(${JSON.stringify(kind)})`)) as { ms: number; cards: number };
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const account = await registerViaApi(server.baseUrl);
  const db = server.app.deps.db;
  const big: SeededMeeting = await seedMeeting(db, account.user.id, {
    chars: 100_000,
    segments: 1_500,
    tasks: 600,
    evidence: 2_000,
  });
  const empty: SeededMeeting = await seedMeeting(db, account.user.id, {
    chars: 0,
    segments: 0,
    tasks: 0,
    evidence: 0,
  });

  const context = await newProfile(browser, { width: 1440 });
  const page = await context.newPage();
  await signInWithToken(page, server.baseUrl, account.token, '/meetings');
  for (const meeting of [big, empty]) {
    await putLocalDoc(page, {
      sha256: createHash('sha256').update(meeting.text).digest('hex'),
      title: meeting.title,
      meetingDate: '2026-12-01',
      kind: 'text',
      text: meeting.text,
      byteSize: Buffer.byteLength(meeting.text),
      createdAt: Date.now(),
      serverMeetingId: meeting.id,
      ownerId: account.user.id,
    });
  }

  const bigUrl = `${server.baseUrl}/meeting/${big.id}`;
  const emptyUrl = `${server.baseUrl}/meeting/${empty.id}`;

  // One warm-up each, then alternate so that both see the same state of caches and the machine.
  await timeShown(page, bigUrl, big.segments);
  await timeShown(page, emptyUrl, 0);
  const bigTimes: number[] = [];
  const emptyTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bigTimes.push(await timeShown(page, bigUrl, big.segments));
    emptyTimes.push(await timeShown(page, emptyUrl, 0));
  }
  const shown = median(bigTimes);
  const baseline = median(emptyTimes);

  await timeShown(page, bigUrl, big.segments);
  const cardsShown = await page.locator('.task-card:visible').count();
  const keyword: number[] = [];
  const status: number[] = [];
  let keywordCards = 0;
  let statusCards = 0;
  // Both directions count: narrowing the list and widening it back.
  for (let run = 0; run < FILTER_RUNS; run++) {
    const k = await timeChange(page, 'keyword');
    keywordCards = k.cards;
    keyword.push(k.ms, (await timeChange(page, 'clear')).ms);
    const s = await timeChange(page, '待确认');
    statusCards = s.cards;
    status.push(s.ms, (await timeChange(page, '全部')).ms);
  }

  console.log(
    `meeting: ${big.chars} characters, ${big.segments} segments, ${big.tasks} tasks, ${big.evidence} evidence ranges`,
  );
  console.log(`task cards shown (the store asks for 200, "全部" hides the rejected): ${cardsShown}`);
  console.log(
    `workspace shown, large meeting   median ${ms(shown)}  (runs: ${bigTimes.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `workspace shown, empty meeting   median ${ms(baseline)}  (runs: ${emptyTimes.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `ratio large / empty              ${(shown / baseline).toFixed(2)}×   target ≤ 5× and ≤ 1500 ms: ${shown <= 1500 && shown / baseline <= 5 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `keyword filter "报价" and back   median ${ms(median(keyword))}  max ${ms(Math.max(...keyword))}  → ${keywordCards} cards`,
  );
  console.log(
    `status "待确认" and back "全部"  median ${ms(median(status))}  max ${ms(Math.max(...status))}  → ${statusCards} cards`,
  );
  const all = [...keyword, ...status];
  console.log(
    `filter target < 50 ms: median ${median(all) < 50 ? 'met' : 'MISSED'}, ${all.filter((t) => t < 50).length} of ${all.length} changes under 50 ms (load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores)`,
  );
} finally {
  await browser.close();
  await server.stop();
}
