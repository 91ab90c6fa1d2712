/**
 * The meeting workspace under large meetings (100,000 characters in 1,500 segments and 400,000 in
 * 6,000, each with 600 tasks and 2,000 evidence ranges) against the same screen showing an empty
 * meeting, in headless Chromium on the real server with the built client (run `npm run build`
 * first), alternated in one run.
 *   npx tsx bench/workspace/index.ts
 * Targets: 400,000 characters shown within 2× the empty meeting; every filter change at 100,000
 * characters under 16 ms (the longest of 40).
 */
import { cpus, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { launchBrowser, newProfile, registerViaApi, startServer } from '../../e2e/support/env';
import { signInWithToken } from '../../e2e/support/auth';
import { keepOnDevice, seedMeeting, type SeededMeeting } from '../../e2e/support/bigMeeting';

const RUNS = 5;
const FILTER_RUNS = 10; // four changes each: 40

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
  const shown = Array.from(document.querySelectorAll('.task-card')).filter((card) => card.getBoundingClientRect().height > 0).length;
  return { ms: performance.now() - t0, cards: shown };
}`;

/**
 * Navigation to the screen until what a person sees first is drawn: the segments in view with
 * their shaded evidence and the first task cards, or for the empty meeting its empty state.
 */
async function timeShown(page: Page, url: string, segments: number): Promise<number> {
  const started = performance.now();
  await page.goto(url);
  await page.waitForFunction(
    (count) =>
      count === 0
        ? document.querySelector('.pane-tasks .el-empty') !== null
        : document.querySelector('.segment') !== null &&
          document.querySelector('.task-card') !== null &&
          document.querySelector('.is-evidence') !== null,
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
  const size = { tasks: 600, evidence: 2_000 };
  const mid: SeededMeeting = await seedMeeting(db, account.user.id, {
    chars: 100_000,
    segments: 1_500,
    ...size,
  });
  const big: SeededMeeting = await seedMeeting(db, account.user.id, {
    chars: 400_000,
    segments: 6_000,
    ...size,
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
  for (const meeting of [mid, big, empty]) {
    await keepOnDevice(page, meeting, account.user.id);
  }
  const urlOf = (meeting: SeededMeeting) => `${server.baseUrl}/meeting/${meeting.id}`;

  // One warm-up each, then alternate so that all see the same state of caches and the machine.
  const meetings = [big, mid, empty];
  const times = new Map(meetings.map((m) => [m, [] as number[]]));
  for (const meeting of meetings) await timeShown(page, urlOf(meeting), meeting.segments);
  for (let run = 0; run < RUNS; run++) {
    for (const meeting of meetings)
      times.get(meeting)?.push(await timeShown(page, urlOf(meeting), meeting.segments));
  }
  const shownOf = (meeting: SeededMeeting) => median(times.get(meeting) ?? []);
  const drawnSegments = async (meeting: SeededMeeting) => {
    await timeShown(page, urlOf(meeting), meeting.segments);
    return page.locator('.segment').count();
  };
  const drawn = { big: await drawnSegments(big), mid: await drawnSegments(mid) };

  await timeShown(page, urlOf(mid), mid.segments);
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

  const runs = (meeting: SeededMeeting) => (times.get(meeting) ?? []).map((t) => t.toFixed(0)).join(', ');
  console.log(
    `meetings: ${size.tasks} tasks and ${size.evidence} evidence ranges each; the store shows 200 tasks`,
  );
  for (const [meeting, segments] of [
    [big, drawn.big],
    [mid, drawn.mid],
  ] as const) {
    console.log(
      `shown, ${String(meeting.chars).padStart(7)} characters, ${meeting.segments} segments (${segments} drawn)   median ${ms(shownOf(meeting))}  ${(shownOf(meeting) / shownOf(empty)).toFixed(2)}× empty  (runs: ${runs(meeting)})`,
    );
  }
  console.log(
    `shown, empty meeting                                         median ${ms(shownOf(empty))}  (runs: ${runs(empty)})`,
  );
  const ratio = shownOf(big) / shownOf(empty);
  console.log(
    `target: 400,000 characters ≤ 2× the empty meeting: ${ratio.toFixed(2)}× ${ratio <= 2 ? 'met' : 'MISSED'}`,
  );
  console.log(`task cards shown at 100,000 characters ("全部" hides the rejected): ${cardsShown}`);
  console.log(
    `keyword filter "报价" and back   median ${ms(median(keyword))}  max ${ms(Math.max(...keyword))}  → ${keywordCards} cards`,
  );
  console.log(
    `status "待确认" and back "全部"  median ${ms(median(status))}  max ${ms(Math.max(...status))}  → ${statusCards} cards`,
  );
  const all = [...keyword, ...status];
  const longest = Math.max(...all);
  console.log(
    `target: every filter change at 100,000 characters < 16 ms: longest of ${all.length} ${ms(longest)} ${longest < 16 ? 'met' : 'MISSED'} (${all.filter((t) => t < 16).length} under; load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores)`,
  );
} finally {
  await browser.close();
  await server.stop();
}
