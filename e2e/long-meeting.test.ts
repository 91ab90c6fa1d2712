// A long meeting in the workspace, where only the segments near the view are drawn: jumping to a
// far passage, its flash, and a selection far down still work as on a short one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newProfile, registerViaApi, startServer, type RunningServer } from './support/env';
import { signInWithToken } from './support/auth';
import { keepOnDevice, seedMeeting, type SeededMeeting } from './support/bigMeeting';
import { button, cards, codePointOffset, expand, selectPassage } from './support/pages';

const SEGMENTS = 1_200;

/** Whether the block of the segment with this key lies within the window, and how far from its middle. */
const placeOf = (page: Page, key: string) =>
  page.evaluate((k) => {
    const block = document.querySelector(`[data-key="${k}"]`);
    if (!block) return null;
    const { top, bottom } = block.getBoundingClientRect();
    return {
      inView: top >= 0 && bottom <= window.innerHeight,
      offMiddle: Math.abs((top + bottom) / 2 - window.innerHeight / 2),
    };
  }, key);

describe('a long meeting in the workspace', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let meeting: SeededMeeting;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    const account = await registerViaApi(server.baseUrl);
    meeting = await seedMeeting(server.app.deps.db, account.user.id, {
      chars: 90_000,
      segments: SEGMENTS,
      tasks: 40,
      evidence: 40,
    });
    context = await newProfile(browser, { width: 1280 });
    page = await context.newPage();
    await signInWithToken(page, server.baseUrl, account.token, '/meetings');
    await keepOnDevice(page, meeting, account.user.id);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  async function open(): Promise<void> {
    await page.goto(`${server.baseUrl}/meeting/${meeting.id}`);
    await page.locator('.segment').first().waitFor();
    await cards(page).first().waitFor();
  }

  /** Scrolls the task pane down until `count` cards are drawn. */
  async function scrollToLastCard(count: number): Promise<void> {
    for (let step = 0; step < 50 && (await cards(page).count()) < count; step++) {
      await page.locator('.pane-tasks').evaluate((pane) => pane.scrollBy(0, pane.scrollHeight));
      await page.waitForTimeout(50);
    }
  }

  it('draws the segments near the view only, with space standing in for the rest', async () => {
    await open();
    const drawn = await page.locator('.segment').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(SEGMENTS / 10);
    expect(await page.locator('.segment-gap').count()).toBeGreaterThan(0);
    expect(await page.locator('.detail-line').innerText()).toContain(`${SEGMENTS} 段`);
  });

  it('draws the task cards a page at a time as the pane is scrolled, down to the last', async () => {
    await open();
    // Every fifth seeded task is ignored, which "全部" leaves out.
    const shown = meeting.tasks - Math.floor(meeting.tasks / 5);
    expect(await cards(page).count()).toBeLessThan(shown);
    await scrollToLastCard(shown);
    expect(await cards(page).count()).toBe(shown);
    // A filter shows the matching cards from the first page again.
    await page.getByPlaceholder('搜索待办标题').fill('（第 39 项）');
    await expect.poll(() => cards(page).allInnerTexts()).toEqual([expect.stringContaining('（第 39 项）')]);
    // The cards left out take no room in the list and are out of the keyboard's reach.
    const only = await cards(page).getAttribute('data-task-id');
    const [list, card] = await Promise.all(
      ['.task-list', `.task-card[data-task-id="${only}"]`].map((selector) =>
        page.locator(selector).evaluate((el) => el.getBoundingClientRect().height),
      ),
    );
    expect(list).toBe(card);
    const focused = new Set<string | null>();
    for (let step = 0; step < 40; step++) {
      await page.keyboard.press('Tab');
      focused.add(
        await page.evaluate(
          () => document.activeElement?.closest<HTMLElement>('.task-card')?.dataset.taskId ?? null,
        ),
      );
    }
    expect([...focused].filter((id) => id !== null)).toEqual([only]);
  });

  it('jumps to a passage near the end: the segment is drawn in the middle of the view, flashes, then stays active', async () => {
    await open();
    await scrollToLastCard(meeting.tasks - Math.floor(meeting.tasks / 5));
    const last = cards(page).last();
    await expand(last);
    await button(last, '查看原文').click();
    const mark = page.locator('.is-mark');
    await mark.first().waitFor();
    const markedKey = await page.locator('.segment.is-active').getAttribute('data-key');
    const seq = Number((await page.locator('.segment.is-active .segment-seq').innerText()).slice(1));
    expect(seq).toBeGreaterThan(SEGMENTS * 0.9);
    // The marked run is the passage the task was drawn from, cut from the meeting's own text.
    expect(meeting.text).toContain((await mark.allInnerTexts()).join(''));
    await expect
      .poll(async () => (await placeOf(page, markedKey!))?.offMiddle, { timeout: 5000 })
      .toBeLessThan(150);
    await mark.first().waitFor({ state: 'detached', timeout: 3000 });
    expect(await page.locator('.segment.is-active').getAttribute('data-key')).toBe(markedKey);
    expect((await placeOf(page, markedKey!))?.inView).toBe(true);
  });

  it('a selection in a far segment gives its offsets in the whole text, and the re-find sends them', async () => {
    await open();
    const turn = 1_100;
    const stamp = `[${String(Math.floor((turn * 7) / 3600)).padStart(2, '0')}:${String(Math.floor((turn * 7) / 60) % 60).padStart(2, '0')}:${String((turn * 7) % 60).padStart(2, '0')}]`;
    const start = meeting.text.indexOf(stamp);
    const needle = meeting.text.slice(start, start + 24);
    // Scrolled down a screen at a time, as a person would, until the turn is drawn.
    for (let step = 0; step < 400; step++) {
      const seqs = await page.locator('.segment-seq').allInnerTexts();
      const [low, high] = [Number(seqs[0].slice(1)), Number(seqs.at(-1)!.slice(1))];
      if (low <= turn + 1 && turn + 1 <= high && (await page.getByText(needle).count()) > 0) break;
      await page.mouse.wheel(0, turn + 1 < low ? -1500 : 1500);
      await page.waitForTimeout(30);
    }
    await page.getByText(needle).scrollIntoViewIfNeeded();
    await selectPassage(page, needle);
    await page.getByText(`已选 ${Array.from(needle).length} 字`).waitFor();
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith(`/api/meetings/${meeting.id}/reparse`)),
      button(page, '从这段再找').click(),
    ]);
    const body = JSON.parse(request.postData() ?? '{}') as { start_offset: number; end_offset: number };
    const from = codePointOffset(meeting.text, needle);
    expect([body.start_offset, body.end_offset]).toEqual([from, from + Array.from(needle).length]);
  });
});
