// The task pane draws the cards of the visible tasks a page at a time: the first page at once, the
// next as the pane is scrolled near its end. The other cards are built while the page is idle, a
// few at a time, and a built card stays (hidden while the filters leave it out): a filter change
// then only shows and hides cards instead of building them.
//
// A hidden card carries the attribute "data-out", set here on the drawn cards' elements rather than
// bound in the template: bound, each card shown or hidden would render itself and its controls again.
import { computed, nextTick, onBeforeUnmount, shallowRef, watch, type Ref } from 'vue';
import type { Task } from '../api/records';

export const CARD_PAGE = 12;
export const OUT_ATTR = 'data-out';
// How near the end of the drawn cards the view may come before the next page is drawn.
const AHEAD_PX = 600;
// Cards built in one idle moment of the page.
const IDLE_BATCH = 6;

const whenIdle = (work: () => void): number =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 2000 }) : window.setTimeout(work, 50);
const cancelIdle = (handle: number) =>
  typeof cancelIdleCallback === 'function' ? cancelIdleCallback(handle) : clearTimeout(handle);

export function useCardWindow(
  tasks: () => readonly Task[],
  visible: () => readonly Task[],
  /** What the cards scroll in: the task pane when it scrolls by itself, else the page. */
  scroller: () => HTMLElement | null,
  /** The element whose children are the cards, each with its task's id in "data-task-id". */
  list: Ref<HTMLElement | null>,
  end: Ref<HTMLElement | null>,
) {
  const limit = shallowRef(CARD_PAGE);
  const shownIds = computed(() => new Set(visible().slice(0, limit.value).map((task) => task.id)));
  const builtIds = shallowRef(new Set<number>());
  watch(
    shownIds,
    (ids) => {
      if ([...ids].every((id) => builtIds.value.has(id))) return;
      builtIds.value = new Set([...builtIds.value, ...ids]);
    },
    { immediate: true },
  );
  // The cards drawn, in the store's order: those of the tasks that have been shown once.
  const built = computed(() => tasks().filter((task) => builtIds.value.has(task.id)));

  // After the cards are drawn (a new one is marked before the page shows it).
  watch([shownIds, built, list], () => list.value && markLeftOut(list.value, shownIds.value), {
    flush: 'post',
  });

  let idle = 0;
  function buildAhead(): void {
    idle = 0;
    const next = tasks()
      .filter((task) => !builtIds.value.has(task.id))
      .slice(0, IDLE_BATCH);
    if (next.length === 0) return;
    builtIds.value = new Set([...builtIds.value, ...next.map((task) => task.id)]);
    idle = whenIdle(buildAhead);
  }
  watch(
    tasks,
    () => {
      if (idle === 0) idle = whenIdle(buildAhead);
    },
    { immediate: true },
  );

  // As many cards as filled the view from the top of the list, learnt as the pane grew from there:
  // a new filter starts with that many, so that the frame after it draws them all at once instead
  // of growing page by page again, drawing and measuring the list once per page.
  let fill = CARD_PAGE;
  const atTop = () => (scroller()?.scrollTop ?? window.scrollY) === 0;

  /** A new filter starts again from the top of the list. */
  function restart(): void {
    limit.value = fill;
  }

  function nearEnd(): boolean {
    const marker = end.value;
    if (!marker) return false;
    const bottom = scroller()?.getBoundingClientRect().bottom ?? window.innerHeight;
    return marker.getBoundingClientRect().top - bottom < AHEAD_PX;
  }

  let growing = false;
  async function grow(): Promise<void> {
    if (growing) return;
    growing = true;
    try {
      while (limit.value < visible().length && nearEnd()) {
        limit.value += CARD_PAGE;
        await nextTick();
      }
      if (atTop()) fill = Math.max(fill, limit.value);
    } finally {
      growing = false;
    }
  }

  let frame = 0;
  const onScroll = () => {
    if (frame === 0)
      frame = requestAnimationFrame(() => {
        frame = 0;
        void grow();
      });
  };
  // After a change of the cards shown the list's layout is stale until the next frame: measured
  // before it, the check would lay the list out once more inside that frame.
  let later = 0;
  const afterFrame = () => {
    if (frame === 0 && later === 0)
      frame = requestAnimationFrame(() => {
        frame = 0;
        later = window.setTimeout(() => {
          later = 0;
          void grow();
        });
      });
  };
  window.addEventListener('scroll', onScroll, { passive: true, capture: true });
  window.addEventListener('resize', onScroll, { passive: true });
  // After each change of what is shown, a pane with room to spare gets more at once.
  watch([shownIds, end], afterFrame, { flush: 'post' });
  onBeforeUnmount(() => {
    window.removeEventListener('scroll', onScroll, { capture: true });
    window.removeEventListener('resize', onScroll);
    if (frame !== 0) cancelAnimationFrame(frame);
    if (later !== 0) clearTimeout(later);
    if (idle !== 0) cancelIdle(idle);
  });

  /** Draws the cards down to this task's, so that it can be scrolled to. */
  function reach(taskId: number): void {
    const index = visible().findIndex((task) => task.id === taskId);
    if (index >= limit.value) limit.value = Math.ceil((index + 1) / CARD_PAGE) * CARD_PAGE;
  }

  return { built, restart, reach };
}

/** Marks the cards whose task is not shown with OUT_ATTR and clears it from the others. */
export function markLeftOut(list: HTMLElement, shown: ReadonlySet<number>): void {
  // Indexed and by getAttribute: every filter change walks all drawn cards, and an iterator over the
  // live collection with the dataset takes twice as long.
  const cards = list.children;
  for (let i = 0; i < cards.length; i++) {
    const card = cards[i];
    const out = !shown.has(Number(card.getAttribute('data-task-id')));
    if (card.hasAttribute(OUT_ATTR) !== out) card.toggleAttribute(OUT_ATTR, out);
  }
}
